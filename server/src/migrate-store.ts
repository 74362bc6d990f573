import fs from 'node:fs';
import pg from 'pg';
import { isPostgresUrl, migratePostgres, openDatabase, resetSequences } from './db';
import { PostgresMessageSearch } from './db/search-postgres';
import { PostgresSql } from './db/sql';

/*
 * Moves an install from SQLite to PostgreSQL:
 *   npm run migrate-store -- --from FILE.sqlite --to postgres://USER:PASSWORD@HOST/NAME
 * Stop the server first. The file's schema is brought up to date (as a start would), the
 * PostgreSQL database gets the same schema, and every row is copied with its ids in one
 * transaction; the search index is rebuilt, the id sequences go on after the copied ids,
 * and each table's count is checked. A database that holds any row is left untouched.
 */

/** The stored summaries (thread list, unread counts) are copied as they are. */
const TRIGGERED = ['messages', 'chat_members'];
const BATCH = 500;

const USAGE = 'Usage: npm run migrate-store -- --from FILE.sqlite --to postgres://USER@HOST/NAME';

export async function runMigrateStore(
  args: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    if ((args[i] !== '--from' && args[i] !== '--to') || args[i + 1] === undefined) {
      err(USAGE);
      return 2;
    }
    options.set(args[i], args[i + 1]);
  }
  const from = options.get('--from');
  const to = options.get('--to');
  if (!from || !to) {
    err(USAGE);
    return 2;
  }
  if (!isPostgresUrl(to)) {
    err(`--to must be a PostgreSQL URL (postgres://…), not "${to.replace(/:[^:@/]*@/, ':***@')}"`);
    return 2;
  }
  if (!fs.existsSync(from)) {
    err(`No database at ${from}`);
    return 1;
  }

  const source = openDatabase(from, (step) =>
    out(`${from} migrated to version ${step.version} (${step.name})`),
  );
  const pool = new pg.Pool({ connectionString: to, max: 2 });
  const sql = new PostgresSql(pool);
  try {
    await migratePostgres(sql, (step) =>
      out(`PostgreSQL migrated to version ${step.version} (${step.name})`),
    );
    const tables = tablesToCopy(
      source,
      new Set(
        (
          await sql.all<{ table_name: string }>(
            `SELECT table_name FROM information_schema.tables
             WHERE table_schema = current_schema() AND table_name <> 'schema_version'`,
          )
        ).map((row) => row.table_name),
      ),
    );
    const held: string[] = [];
    for (const table of tables) {
      const row = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      if (row!.n > 0) held.push(`${table} (${row!.n})`);
    }
    if (held.length) {
      err(`The PostgreSQL database is not empty: ${held.join(', ')}. Nothing was copied.`);
      return 1;
    }

    await sql.transaction(async () => {
      for (const table of TRIGGERED) await sql.exec(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
      for (const table of tables) await copyTable(source, sql, table);
      for (const table of TRIGGERED) await sql.exec(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
      await resetSequences(sql);
    });
    const indexed = await new PostgresMessageSearch(sql).fillMissing();
    out(`Search index rebuilt: ${indexed} messages`);

    const wrong: string[] = [];
    for (const table of tables) {
      const expected = (source.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number })
        .n;
      const copied = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
      out(`${table}: ${copied}${copied === expected ? '' : ` (expected ${expected})`}`);
      if (copied !== expected) wrong.push(table);
    }
    if (wrong.length) {
      err(`The counts differ for ${wrong.join(', ')}: check the PostgreSQL database`);
      return 1;
    }
    out('Copied. Set DATABASE_URL to this database and start the server.');
    return 0;
  } catch (error) {
    err(`Copy failed, nothing was kept: ${(error as Error).message}`);
    return 1;
  } finally {
    source.close();
    await pool.end();
  }
}

/**
 * The tables to copy: every table of the SQLite file that PostgreSQL has too (SQLite's own
 * and its search index's aside), parents before children, so each reference finds its row.
 */
export function tablesToCopy(
  source: ReturnType<typeof openDatabase>,
  target: Set<string>,
): string[] {
  const names = (
    source
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         AND name NOT LIKE 'message_search%' ORDER BY name`,
      )
      .pluck()
      .all() as string[]
  ).filter((name) => target.has(name));
  const parents = new Map(
    names.map((name) => [
      name,
      (source.pragma(`foreign_key_list(${name})`) as { table: string }[])
        .map((key) => key.table)
        .filter((parent) => parent !== name && names.includes(parent)),
    ]),
  );
  const ordered: string[] = [];
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return;
    if (path.includes(name)) throw new Error(`Tables refer to each other: ${path.join(', ')}`);
    for (const parent of parents.get(name)!) visit(parent, [...path, name]);
    ordered.push(name);
  };
  for (const name of names) visit(name, []);
  return ordered;
}

/** The columns both stores have, a batch of rows at a time, in the source's order. */
async function copyTable(
  source: ReturnType<typeof openDatabase>,
  sql: PostgresSql,
  table: string,
): Promise<void> {
  const target = new Set(
    (
      await sql.all<{ column_name: string }>(
        `SELECT column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = ?`,
        [table],
      )
    ).map((row) => row.column_name),
  );
  const columns = (source.pragma(`table_info(${table})`) as { name: string }[])
    .map((column) => column.name)
    .filter((name) => target.has(name));
  const names = columns.map((name) => `"${name}"`).join(', ');
  // rowid: the order rows were written in, which logins keep as their seq. A table
  // without one goes in its key's order.
  const key = (source.pragma(`table_info(${table})`) as { name: string; pk: number }[])
    .filter((column) => column.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((column) => `"${column.name}"`);
  const withoutRowid = /WITHOUT ROWID\s*$/i.test(
    (
      source.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) as string
    ).trim(),
  );
  const order = withoutRowid ? key.join(', ') : 'rowid';
  const read = source.prepare(`SELECT ${names} FROM ${table} ORDER BY ${order}`).raw();
  let batch: unknown[][] = [];
  const flush = async () => {
    if (!batch.length) return;
    const row = `(${columns.map(() => '?').join(', ')})`;
    await sql.run(
      `INSERT INTO ${table} (${names}) VALUES ${batch.map(() => row).join(', ')}`,
      batch.flat(),
    );
    batch = [];
  };
  for (const values of read.iterate() as IterableIterator<unknown[]>) {
    batch.push(values);
    if (batch.length === BATCH) await flush();
  }
  await flush();
}

if (require.main === module) {
  void runMigrateStore(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
