import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations';

export type Db = Database.Database;

/** One schema step that a start ran, as the log reports it. */
export interface AppliedStep {
  version: number;
  name: string;
  ms: number;
}

/** Opens (or creates) the database and brings its schema up to date, reporting each step run. */
export function openDatabase(file: string, onStep: (step: AppliedStep) => void = () => {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Under WAL, NORMAL may lose the last commits on a power cut; an acknowledged message must stay.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, onStep);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function migrate(db: Db, onStep: (step: AppliedStep) => void = () => {}): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations[migrations.length - 1].version;
  if (current > latest) {
    throw new Error(
      `Database schema version ${current} is newer than this server (${latest}): a newer ` +
        'release has used this database. Start that release again, or restore the backup ' +
        'taken before the upgrade; this server leaves the database untouched.',
    );
  }
  for (const step of migrations) {
    if (step.version <= current) continue;
    const started = Date.now();
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
    onStep({ version: step.version, name: step.name, ms: Date.now() - started });
  }
}
