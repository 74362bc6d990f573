import fs from 'node:fs';
import path from 'node:path';
import { readCommandSettings, SettingsError } from './config';
import Database from 'better-sqlite3';

/**
 * Copies the live database to `target` while the server keeps running; the copy is
 * consistent and readable by its owner only. Answers the exit code; an existing file is
 * never replaced.
 */
export async function runBackup(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const [target] = args;
  if (!target || args.length > 1) {
    err('Usage: npm run backup -- FILE');
    return 2;
  }
  let database: string;
  try {
    const settings = readCommandSettings(env);
    if (settings.databaseUrl !== null) {
      err('DATABASE_URL names a PostgreSQL database: back it up with pg_dump (or its own tools)');
      return 2;
    }
    database = settings.database;
  } catch (error) {
    if (error instanceof SettingsError) {
      err(error.message);
      return 2;
    }
    throw error;
  }
  if (database === ':memory:' || !fs.existsSync(database)) {
    err(`No database file at ${database}; set DATABASE to the server's file`);
    return 1;
  }
  // npm runs scripts from the project folder; a relative name means where the command was typed.
  const file = path.resolve(env['INIT_CWD'] ?? process.cwd(), target);
  if (fs.existsSync(file)) {
    err(`${file} exists already; give a new file name`);
    return 1;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Readable by the server's user only, from the first byte: the copy holds every message.
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
    fs.chmodSync(file, 0o600);
  } catch (error) {
    err(`Cannot write ${file}: ${(error as Error).message}`);
    return 1;
  }
  // Opened as it is: a backup never migrates the live database.
  const db = new Database(database, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    // One read transaction over a snapshot: the server's writes go on meanwhile, and
    // unlike the page-by-page online backup, which starts again after each of them, the
    // copy finishes however busy the server is.
    db.prepare('VACUUM INTO ?').run(file);
    out(`Backed up ${database} to ${file} (${fs.statSync(file).size} bytes)`);
    return 0;
  } catch (error) {
    fs.rmSync(file, { force: true });
    err(`Backup failed: ${(error as Error).message}`);
    return 1;
  } finally {
    db.close();
  }
}

if (require.main === module) {
  void runBackup(process.argv.slice(2), process.env).then((code) => {
    process.exitCode = code;
  });
}
