import path from 'node:path';

export type Mode = 'development' | 'production';

export interface Settings {
  host: string;
  port: number;
  database: string;
  filesDir: string;
  publicUrl: string;
  origins: string[];
  mode: Mode;
  seed: boolean;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
}

const DEFAULT_ORIGINS = ['http://localhost:8100', 'http://127.0.0.1:8100'];

/** Reads and checks every setting at once, so a bad start names all problems together. */
export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const problems: string[] = [];
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const host = text('HOST') ?? '127.0.0.1';

  const portText = text('PORT') ?? '3000';
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port > 65535) {
    problems.push(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }

  const modeText = text('MODE') ?? 'development';
  if (modeText !== 'development' && modeText !== 'production') {
    problems.push(`MODE must be "development" or "production", not "${modeText}"`);
  }
  const mode: Mode = modeText === 'production' ? 'production' : 'development';

  const databaseText = text('DATABASE') ?? 'server/data/dev.sqlite';
  const database = databaseText === ':memory:' ? databaseText : path.resolve(cwd, databaseText);
  const filesDir = path.resolve(cwd, text('FILES_DIR') ?? 'server/data/files');

  const urlHost = host.includes(':') ? `[${host}]` : host;
  let publicUrl = text('PUBLIC_URL') ?? `http://${urlHost}:${portText}/`;
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  if (!isHttpUrl(publicUrl)) problems.push(`PUBLIC_URL must be an http(s) URL, not "${publicUrl}"`);

  const originsText = text('APP_ORIGINS');
  const origins = originsText
    ? originsText
        .split(',')
        .map((origin) => origin.trim().replace(/\/$/, ''))
        .filter(Boolean)
    : DEFAULT_ORIGINS;
  for (const origin of origins) {
    if (!isOrigin(origin)) problems.push(`APP_ORIGINS holds "${origin}", which is not an origin`);
  }

  const seedText = (text('SEED') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0', 'yes', 'no'].includes(seedText)) {
    problems.push(`SEED must be "true" or "false", not "${seedText}"`);
  }
  const seed = ['true', '1', 'yes'].includes(seedText);

  if (problems.length) throw new SettingsError(problems);
  return { host, port, database, filesDir, publicUrl, origins, mode, seed };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function isOrigin(text: string): boolean {
  try {
    // Device builds use origins such as capacitor://localhost, so any scheme counts.
    const url = new URL(text);
    return url.host !== '' && `${url.protocol}//${url.host}` === text;
  } catch {
    return false;
  }
}
