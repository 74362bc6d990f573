import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { CountryCode } from 'libphonenumber-js';
import { migrations } from './migrations';
import { PostgresMessageSearch } from './search-postgres';
import { PostgresSql, SqliteSql, type Sql } from './sql';
import { Store } from './store';

export type Db = Database.Database;

/** One schema step that a start ran, as the log reports it. */
export interface AppliedStep {
  version: number;
  name: string;
  ms: number;
}

/** Opens (or creates) a SQLite database and brings its schema up to date, reporting each step run. */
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

function newerSchema(current: number, latest: number): Error {
  return new Error(
    `Database schema version ${current} is newer than this server (${latest}): a newer ` +
      'release has used this database. Start that release again, or restore the backup ' +
      'taken before the upgrade; this server leaves the database untouched.',
  );
}

/** SQLite keeps its schema version in PRAGMA user_version. */
export function migrate(db: Db, onStep: (step: AppliedStep) => void = () => {}): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations[migrations.length - 1].version;
  if (current > latest) throw newerSchema(current, latest);
  for (const step of migrations) {
    if (step.version <= current) continue;
    const started = Date.now();
    db.transaction(() => {
      db.exec(step.sqlite);
      db.pragma(`user_version = ${step.version}`);
    })();
    onStep({ version: step.version, name: step.name, ms: Date.now() - started });
  }
}

/** PostgreSQL keeps its schema version in the one row of schema_version. */
export async function migratePostgres(
  sql: Sql,
  onStep: (step: AppliedStep) => void = () => {},
  upTo = migrations[migrations.length - 1].version,
): Promise<void> {
  const latest = migrations[migrations.length - 1].version;
  const applied: AppliedStep[] = [];
  await sql.transaction(async () => {
    // Instances starting together migrate one after the other.
    await sql.lock('schema migrations');
    await sql.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await sql.get<{ version: number }>('SELECT version FROM schema_version');
    if (!row) await sql.run('INSERT INTO schema_version (version) VALUES (0)');
    const current = row?.version ?? 0;
    if (current > latest) throw newerSchema(current, latest);
    for (const step of migrations) {
      if (step.version <= current || step.version > upTo) continue;
      const started = Date.now();
      await sql.exec(step.postgres);
      await sql.run('UPDATE schema_version SET version = ?', [step.version]);
      applied.push({ version: step.version, name: step.name, ms: Date.now() - started });
    }
  });
  applied.forEach(onStep);
}

export async function postgresVersion(sql: Sql): Promise<number> {
  const table = await sql.get("SELECT 1 FROM pg_tables WHERE tablename = 'schema_version'");
  if (!table) return 0;
  return (await sql.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0;
}

/**
 * After rows were written with their own ids (a copy, a restore): each id sequence goes on
 * after the largest id, so new rows never take an id that is in use or was used.
 */
export async function resetSequences(sql: Sql): Promise<void> {
  const serials = await sql.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`,
  );
  for (const { table_name: table, column_name: column } of serials) {
    await sql.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX("${column}"), 0) + 1, false)
       FROM "${table}"`,
      [table, column],
    );
  }
}

export function isPostgresUrl(url: string | null | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export interface StoreOptions {
  /** A SQLite file, ":memory:", or an open database (which the store then does not close). */
  database: string | Db;
  /** postgres://…: PostgreSQL, in place of `database`. */
  databaseUrl?: string | null;
  now: () => number;
  defaultCountry?: CountryCode | null;
  onStep?: (step: AppliedStep) => void;
  /** PostgreSQL connections at most. */
  poolSize?: number;
}

/** Opens the store the options name and brings its schema and derived data up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const country = options.defaultCountry ?? null;
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl!,
      max: options.poolSize ?? 10,
    });
    const sql = new PostgresSql(pool);
    try {
      await migratePostgres(sql, options.onStep);
      const store = new Store(sql, options.now, country);
      await store.users.fillPhoneKeys();
      await (store.search as PostgresMessageSearch).fillMissing();
      return store;
    } catch (error) {
      await pool.end();
      throw error;
    }
  }
  const owned = typeof options.database === 'string';
  const db =
    typeof options.database === 'string'
      ? openDatabase(options.database, options.onStep)
      : options.database;
  const store = new Store(new SqliteSql(db, owned), options.now, country);
  try {
    await store.users.fillPhoneKeys();
  } catch (error) {
    if (owned) db.close();
    throw error;
  }
  return store;
}
