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
  logLevel: LogLevel;
  /** Fastify's trustProxy: false, true, a hop count, or the proxies' addresses. */
  trustProxy: boolean | number | string[];
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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

  // Development keeps the console for the sign-in codes; production logs each request.
  const logLevelText = (
    text('LOG_LEVEL') ?? (mode === 'production' ? 'info' : 'warn')
  ).toLowerCase();
  const logLevel = LOG_LEVELS.find((level) => level === logLevelText) ?? 'info';
  if (logLevel !== logLevelText) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevelText}"`);
  }

  const trustProxy = readTrustProxy(text('TRUST_PROXY') ?? 'false');
  if (trustProxy === null) {
    problems.push('TRUST_PROXY must be "true", "false", a hop count or proxy addresses');
  }

  if (problems.length) throw new SettingsError(problems);
  return {
    host,
    port,
    database,
    filesDir,
    publicUrl,
    origins,
    mode,
    seed,
    logLevel,
    trustProxy: trustProxy ?? false,
  };
}

/** Which hops may set X-Forwarded-For/-Proto: none, all, the nearest N, or listed addresses. */
function readTrustProxy(value: string): Settings['trustProxy'] | null {
  const lower = value.toLowerCase();
  if (['false', '0', 'no'].includes(lower)) return false;
  if (['true', 'yes'].includes(lower)) return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const addresses = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const address = /^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$|^(loopback|linklocal|uniquelocal)$/;
  return addresses.length && addresses.every((entry) => address.test(entry)) ? addresses : null;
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
