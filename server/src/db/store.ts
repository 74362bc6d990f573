import type { CountryCode } from 'libphonenumber-js';
import { SqlAudit, type AuditRepository } from './audit';
import { SqlCodes, type CodesRepository } from './codes';
import { Devices, type DevicesRepository } from './devices';
import { SqlFiles, type FilesRepository } from './files';
import { SqlMessages, type MessagesRepository } from './messages';
import { SqlOidc, type OidcRepository } from './oidc';
import { SqlPushes, type PushesRepository } from './pushes';
import { SqlReads, type ReadsRepository } from './reads';
import type { StoreChange } from './rows';
import type { MessageSearchRepository } from './search';
import { PostgresMessageSearch } from './search-postgres';
import { SqliteMessageSearch } from './search-sqlite';
import { SqlSessions, type SessionsRepository } from './sessions';
import { SqlSettings, type SettingsRepository } from './settings';
import type { Sql, SqliteSql } from './sql';
import { SqlThreads, type ThreadsRepository } from './threads';
import { SqlUrgent, type UrgentRepository } from './urgent';
import { SqlUsers, type UsersRepository } from './users';

export * from './rows';

const handles = new WeakMap<Store, Sql>();

/**
 * The repositories, one per aggregate, over one database: SQLite or PostgreSQL. Whatever
 * runs inside transaction() (through any repository) is one transaction.
 */
export class Store {
  readonly users: UsersRepository;
  readonly codes: CodesRepository;
  readonly sessions: SessionsRepository;
  readonly threads: ThreadsRepository;
  readonly messages: MessagesRepository;
  readonly files: FilesRepository;
  readonly settings: SettingsRepository;
  readonly search: MessageSearchRepository;
  readonly pushes: PushesRepository;
  readonly audit: AuditRepository;
  readonly devices: DevicesRepository;
  readonly urgent: UrgentRepository;
  readonly reads: ReadsRepository;
  readonly oidc: OidcRepository;
  readonly dialect: Sql['dialect'];
  private readonly listeners = new Set<(change: StoreChange) => void>();

  constructor(
    sql: Sql,
    now: () => number,
    /** How phone numbers typed without "+" are read. */
    readonly defaultCountry: CountryCode | null = null,
  ) {
    handles.set(this, sql);
    this.dialect = sql.dialect;
    const emit = (change: StoreChange) => {
      for (const listener of this.listeners) listener(change);
    };
    this.settings = new SqlSettings(sql);
    this.search =
      sql.dialect === 'postgres'
        ? new PostgresMessageSearch(sql)
        : new SqliteMessageSearch((sql as SqliteSql).db);
    this.sessions = new SqlSessions(sql, now, emit);
    this.threads = new SqlThreads(sql, now, this.settings);
    this.users = new SqlUsers(sql, now, defaultCountry, {
      endSessionsOf: (userId) => this.sessions.endAllOf(userId),
      joinWelcomeChat: (userId) => this.threads.joinWelcomeChat(userId),
      emit,
    });
    this.codes = new SqlCodes(sql);
    this.messages = new SqlMessages(sql, now, this.search);
    this.files = new SqlFiles(sql, now);
    this.pushes = new SqlPushes(sql);
    this.audit = new SqlAudit(sql);
    this.devices = new Devices(sql);
    this.urgent = new SqlUrgent(sql);
    this.reads = new SqlReads(sql);
    this.oidc = new SqlOidc(sql, now);
  }

  /** Runs `fn` as one transaction: a failure undoes every change made in it. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return sqlOf(this).transaction(fn);
  }

  /** Inside a transaction: holds `key` against other transactions until this one ends. */
  lock(key: string): Promise<void> {
    return sqlOf(this).lock(key);
  }

  /** Calls `listener` after each committed change that open connections must follow. */
  watch(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    return sqlOf(this).close();
  }
}

/** The store's database, for the tools and tests that work below the repositories. */
export function sqlOf(store: Store): Sql {
  return handles.get(store)!;
}

/** The SQLite handle of a SQLite store; an error on PostgreSQL. */
export function sqliteOf(store: Store) {
  const sql = sqlOf(store);
  if (sql.dialect !== 'sqlite') throw new Error('This store is not SQLite');
  return (sql as SqliteSql).db;
}
