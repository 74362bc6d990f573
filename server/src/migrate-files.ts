import fs from 'node:fs';
import path from 'node:path';
import { readCommandSettings, SettingsError } from './config';
import { openStore } from './db';
import type { FileRow } from './db/rows';
import { FILE_NAME, servedAs } from './files';
import type { FileStorage } from './storage';
import { S3Storage } from './storage/s3';

export interface CopyCount {
  copied: number;
  /** Already in the bucket with the same size: a run that was cut off goes on from there. */
  present: number;
  /** In the folder with no row in the files table: never linked, so left behind. */
  unknown: number;
}

/**
 * Copies every stored file of `dir` into `storage`, each served as the server serves it
 * (its row in the files table gives type and name). Nothing is deleted; a second run
 * copies only what is missing. Throws when a copy does not arrive whole.
 */
export async function copyFiles(
  dir: string,
  storage: FileStorage,
  rowOf: (name: string) => Promise<FileRow | undefined>,
  progress: (count: CopyCount) => void = () => {},
): Promise<CopyCount> {
  const count: CopyCount = { copied: 0, present: 0, unknown: 0 };
  const names = fs.readdirSync(dir).filter((name) => FILE_NAME.test(name) && !name.startsWith('.'));
  for (const name of names) {
    const row = await rowOf(name);
    if (!row) {
      count.unknown++;
      continue;
    }
    const local = fs.statSync(path.join(dir, name)).size;
    if ((await storage.size(name)) === local) {
      count.present++;
      continue;
    }
    await storage.put(name, fs.readFileSync(path.join(dir, name)), servedAs(row));
    const stored = await storage.size(name);
    if (stored !== local) throw new Error(`${name}: ${local} bytes here, ${stored} in the bucket`);
    count.copied++;
    if (count.copied % 500 === 0) progress(count);
  }
  return count;
}

/**
 * `npm run migrate-files -- --from FOLDER`, with the S3 settings and the database
 * (DATABASE, or DATABASE_URL) of the server.
 */
export async function runMigrateFiles(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const from = args[0] === '--from' && args.length === 2 ? args[1] : null;
  if (!from) {
    err('Usage: npm run migrate-files -- --from FOLDER   (S3_* and DATABASE as for the server)');
    return 2;
  }
  let settings;
  try {
    settings = readCommandSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      err(error.message);
      return 2;
    }
    throw error;
  }
  if (!settings.s3) {
    err('Set S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY: where to copy to');
    return 2;
  }
  const dir = path.resolve(env['INIT_CWD'] ?? process.cwd(), from);
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) {
    err(`No folder at ${dir}`);
    return 1;
  }
  const storage = new S3Storage(settings.s3);
  // The files table gives each file's type and name: the old database's, or the new one's.
  const store = await openStore({
    database: settings.database,
    databaseUrl: settings.databaseUrl,
    now: Date.now,
  });
  try {
    const problem = await storage.problem();
    if (problem) {
      err(`Cannot copy: ${problem} (bucket ${settings.s3.bucket} at ${settings.s3.endpoint})`);
      return 1;
    }
    const count = await copyFiles(
      dir,
      storage,
      (name) => store.files.byName(name),
      (c) => out(`... ${c.copied} copied`),
    );
    out(
      `Copied ${count.copied} files into ${settings.s3.bucket}; ${count.present} were there ` +
        `already; ${count.unknown} without a row in the database left behind`,
    );
    return 0;
  } catch (error) {
    err(`Copy failed: ${(error as Error).message}; run the command again to go on`);
    return 1;
  } finally {
    await store.close();
    storage.close();
  }
}

if (require.main === module) {
  void runMigrateFiles(process.argv.slice(2), process.env).then((code) => {
    process.exitCode = code;
  });
}
