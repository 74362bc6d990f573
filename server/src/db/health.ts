import type { SqliteSql } from './sql';
import { sqlOf, type Store } from './store';

/**
 * A write that is rolled back: a database the server may read but not write (a restored
 * file owned by another user, which SQLite opens read-only; a PostgreSQL replica or a
 * role without rights) starts, then fails every write. On SQLite a write lock held
 * elsewhere (a command) is busy, not broken, and not waited for.
 */
export async function databaseProblem(store: Store): Promise<string | null> {
  const sql = sqlOf(store);
  if (sql.dialect === 'postgres') {
    try {
      await sql.get('SELECT 1');
    } catch {
      return 'the database does not answer';
    }
    try {
      await sql.transaction(async () => {
        await sql.run("DELETE FROM settings WHERE key = 'readiness probe'");
        throw new RolledBack();
      });
    } catch (error) {
      if (error instanceof RolledBack) return null;
      return 'the database is not writable';
    }
    return null;
  }
  return (sql as SqliteSql).exclusive((db) => {
    try {
      db.prepare('SELECT 1').get();
    } catch {
      return 'the database does not answer';
    }
    const wait = db.pragma('busy_timeout', { simple: true }) as number;
    try {
      db.pragma('busy_timeout = 0');
      db.exec('BEGIN IMMEDIATE');
      db.prepare("DELETE FROM settings WHERE key = 'readiness probe'").run();
      db.exec('ROLLBACK');
      return null;
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return null;
      return 'the database is not writable';
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
      db.pragma(`busy_timeout = ${wait}`);
    }
  });
}

class RolledBack extends Error {}

/**
 * A number that changes whenever another connection to a SQLite database commits, so the
 * live streams recheck their sessions after an admin command. PostgreSQL's instances tell
 * each other of changes instead; its number stays.
 */
export function dataVersion(store: Store): number {
  const sql = sqlOf(store);
  if (sql.dialect !== 'sqlite') return 0;
  return (sql as SqliteSql).db.pragma('data_version', { simple: true }) as number;
}
