import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import pg from 'pg';

/*
 * The one way the repositories reach a database: SQL with `?` placeholders, answered as
 * Promises, on SQLite (better-sqlite3, in process) or PostgreSQL (a `pg` pool).
 *
 * transaction(fn): every call made while fn runs (through any repository) joins the
 * transaction, found through the async context; a transaction begun inside another is a
 * savepoint. SQLite has one connection, so its transactions take turns, and a call from
 * outside waits until the open one ends rather than slipping into it. PostgreSQL runs
 * each transaction on a client of its own from the pool.
 */

export type Dialect = 'sqlite' | 'postgres';
export type Params = readonly unknown[];

export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: Params): Promise<T[]>;
  get<T>(text: string, params?: Params): Promise<T | undefined>;
  run(text: string, params?: Params): Promise<{ changes: number }>;
  /** Several statements without parameters (schema steps). */
  exec(text: string): Promise<void>;
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits while another transaction holds `key`, until this one
   * ends. SQLite's transactions already take turns.
   */
  lock(key: string): Promise<void>;
  /** Runs `fn` once the transaction under way commits (never if it rolls back); now if none. */
  afterCommit(fn: () => void): void;
  /** `FOR UPDATE` where the store has row locks. */
  readonly forUpdate: string;
  close(): Promise<void>;
}

interface Frame<C> {
  connection: C;
  depth: number;
  done: boolean;
  after: (() => void)[];
}

function afterCommit(frame: Frame<unknown> | undefined, fn: () => void): void {
  if (frame) frame.after.push(fn);
  else fn();
}

function committed(frame: Frame<unknown>): void {
  for (const fn of frame.after) fn();
}

export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  readonly forUpdate = '';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly frames = new AsyncLocalStorage<Frame<null>>();
  private active: Promise<void> | null = null;

  constructor(
    /** The handle itself, for what only SQLite has (backups, pragmas); never for routes. */
    readonly db: Database.Database,
    private readonly owned: boolean,
  ) {}

  async all<T>(text: string, params: Params = []): Promise<T[]> {
    await this.turn();
    return this.prepared(text).all(...params) as T[];
  }

  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    await this.turn();
    return this.prepared(text).get(...params) as T | undefined;
  }

  async run(text: string, params: Params = []): Promise<{ changes: number }> {
    await this.turn();
    return { changes: this.prepared(text).run(...params).changes };
  }

  async exec(text: string): Promise<void> {
    await this.turn();
    this.db.exec(text);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const frame = this.current();
    if (frame) return savepoint(frame, fn, (sql) => this.db.exec(sql));
    while (this.active) await this.active;
    let release!: () => void;
    this.active = new Promise((resolve) => (release = resolve));
    const mine: Frame<null> = { connection: null, depth: 0, done: false, after: [] };
    const endTurn = () => {
      if (mine.done) return;
      mine.done = true;
      this.active = null;
      release();
    };
    try {
      this.db.exec('BEGIN');
      const result = await this.frames.run(mine, fn);
      this.db.exec('COMMIT');
      endTurn();
      committed(mine);
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      endTurn();
    }
  }

  afterCommit(fn: () => void): void {
    afterCommit(this.current(), fn);
  }

  async lock(): Promise<void> {}

  /** Runs `fn` on the handle between transactions (backups, probes). */
  async exclusive<T>(fn: (db: Database.Database) => T): Promise<T> {
    await this.turn();
    return fn(this.db);
  }

  async close(): Promise<void> {
    if (this.owned && this.db.open) this.db.close();
  }

  private current(): Frame<null> | undefined {
    const frame = this.frames.getStore();
    return frame && !frame.done ? frame : undefined;
  }

  private async turn(): Promise<void> {
    if (this.current()) return;
    while (this.active) await this.active;
  }

  private prepared(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }
}

// Ids, times and counts are int8; every one this system stores fits a double exactly.
pg.types.setTypeParser(20, (value: string) => Number(value));
pg.types.setTypeParser(1700, (value: string) => Number(value));

export class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  readonly forUpdate = 'FOR UPDATE';
  private readonly frames = new AsyncLocalStorage<Frame<pg.PoolClient>>();
  private readonly texts = new Map<string, string>();

  constructor(readonly pool: pg.Pool) {}

  async all<T>(text: string, params: Params = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async run(text: string, params: Params = []): Promise<{ changes: number }> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async exec(text: string): Promise<void> {
    await this.target().query(text);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const frame = this.current();
    if (frame) return savepoint(frame, fn, (sql) => frame.connection.query(sql));
    const client = await this.pool.connect();
    const mine: Frame<pg.PoolClient> = { connection: client, depth: 0, done: false, after: [] };
    let broken = false;
    let released = false;
    try {
      await client.query('BEGIN');
      const result = await this.frames.run(mine, fn);
      await client.query('COMMIT');
      mine.done = true;
      client.release();
      released = true;
      committed(mine);
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      mine.done = true;
      if (!released) client.release(broken);
    }
  }

  afterCommit(fn: () => void): void {
    afterCommit(this.current(), fn);
  }

  async lock(key: string): Promise<void> {
    await this.query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private current(): Frame<pg.PoolClient> | undefined {
    const frame = this.frames.getStore();
    return frame && !frame.done ? frame : undefined;
  }

  private target(): pg.Pool | pg.PoolClient {
    return this.current()?.connection ?? this.pool;
  }

  private query(text: string, params: Params) {
    return this.target().query(this.numbered(text), params as unknown[]);
  }

  /** `?` to `$1, $2, …`, outside quoted strings and names. */
  private numbered(text: string): string {
    let done = this.texts.get(text);
    if (done !== undefined) return done;
    let n = 0;
    let quote: string | null = null;
    done = '';
    for (const char of text) {
      if (quote) {
        if (char === quote) quote = null;
      } else if (char === "'" || char === '"') {
        quote = char;
      } else if (char === '?') {
        done += `$${++n}`;
        continue;
      }
      done += char;
    }
    this.texts.set(text, done);
    return done;
  }
}

async function savepoint<T, C>(
  frame: Frame<C>,
  fn: () => Promise<T>,
  exec: (sql: string) => unknown,
): Promise<T> {
  const name = `nested_${++frame.depth}`;
  try {
    await exec(`SAVEPOINT ${name}`);
    const result = await fn();
    await exec(`RELEASE ${name}`);
    return result;
  } catch (error) {
    await exec(`ROLLBACK TO ${name}`);
    await exec(`RELEASE ${name}`);
    throw error;
  } finally {
    frame.depth--;
  }
}
