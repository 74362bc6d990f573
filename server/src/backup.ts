import fs from 'node:fs';
import path from 'node:path';
import { readCommandSettings, SettingsError } from './config';
import Database from 'better-sqlite3';

/**
 * Copies the live database to `target` through SQLite's online backup, so the server can keep
 * running and the copy is consistent. Answers the exit code; an existing file is never replaced.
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
    database = readCommandSettings(env).database;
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
  // Opened as it is: a backup never migrates the live database.
  const db = new Database(database, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    const { totalPages } = await db.backup(file);
    out(`Backed up ${database} to ${file} (${totalPages} pages)`);
    return 0;
  } finally {
    db.close();
  }
}

if (require.main === module) {
  void runBackup(process.argv.slice(2), process.env).then((code) => {
    process.exitCode = code;
  });
}
