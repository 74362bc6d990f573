import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app';
import Database from 'better-sqlite3';
import { migrate, migratePostgres, openStore, resetSequences } from '../src/db';
import { migrations } from '../src/db/migrations';
import { PostgresSql, type Params } from '../src/db/sql';
import { sqlOf, type Store } from '../src/db/store';
import { encodePng } from '../src/png';

export const PUBLIC_URL = 'http://files.test/';

export interface TestApp {
  app: FastifyInstance;
  filesDir: string;
  clock: { now: number; advance(ms: number): void };
  /** The PostgreSQL database made for this app, dropped when it closes. */
  database?: string;
}

/**
 * Where the suite runs: a PostgreSQL server's URL (its "postgres" database) when the
 * PostgreSQL pass set one; else each app gets an in-memory SQLite database.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? null;
export const onPostgres = TEST_DATABASE_URL !== null;
/** For tests of what only SQLite has: files, pragmas, its search index. */
export const sqliteOnly = { skip: onPostgres ? 'SQLite only' : false } as const;

function databaseUrl(name: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onServer<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** An empty PostgreSQL database of its own; answers its URL and name. */
export async function freshPostgres(): Promise<{ url: string; name: string }> {
  const name = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await onServer((client) => client.query(`CREATE DATABASE ${name}`));
  return { url: databaseUrl(name), name };
}

export async function dropPostgres(name: string): Promise<void> {
  await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** Rows of a query on the app's database, for checks below the API (portable SQL). */
export function rows<T = Record<string, unknown>>(
  source: FastifyInstance | Store,
  sql: string,
  params: Params = [],
): Promise<T[]> {
  const store = 'store' in source ? source.store : source;
  return sqlOf(store).all<T>(sql, params);
}

export async function runSql(source: FastifyInstance | Store, sql: string, params: Params = []) {
  const store = 'store' in source ? source.store : source;
  return sqlOf(store).run(sql, params);
}

/** A store without an app: in-memory SQLite, or a PostgreSQL database of its own. */
export async function testStore(
  now: () => number,
): Promise<{ store: Store; close(): Promise<void> }> {
  if (!onPostgres) {
    const store = await openStore({ database: ':memory:', now });
    return { store, close: () => store.close() };
  }
  const { url, name } = await freshPostgres();
  const store = await openStore({ database: ':memory:', databaseUrl: url, now });
  return {
    store,
    close: async () => {
      await store.close();
      await dropPostgres(name);
    },
  };
}

/**
 * A store opened on a database that was at schema `version` and held `rows` (SQL that
 * both stores read alike): the open migrates it the rest of the way.
 */
export async function storeFrom(
  version: number,
  rowsSql: string,
  now: () => number = () => 100,
): Promise<{ store: Store; close(): Promise<void> }> {
  if (!onPostgres) {
    const db = new Database(':memory:');
    for (const step of migrations.filter((m) => m.version <= version)) db.exec(step.sqlite);
    db.pragma(`user_version = ${version}`);
    db.exec(rowsSql);
    migrate(db);
    const store = await openStore({ database: db, now });
    return { store, close: async () => void db.close() };
  }
  const { url, name } = await freshPostgres();
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    const sql = new PostgresSql(pool);
    await migratePostgres(sql, () => {}, version);
    await pool.query(rowsSql);
    await resetSequences(sql);
  } finally {
    await pool.end();
  }
  const store = await openStore({ database: ':memory:', databaseUrl: url, now });
  return {
    store,
    close: async () => {
      await store.close();
      await dropPostgres(name);
    },
  };
}

/**
 * A database that an app and the command line open together: a SQLite file, or in the
 * PostgreSQL pass a database of its own. `env` names it for the commands.
 */
export async function sharedDatabase(): Promise<{
  options: Partial<AppOptions>;
  env: Record<string, string>;
  remove(): Promise<void>;
}> {
  if (onPostgres) {
    const { url, name } = await freshPostgres();
    return {
      options: { databaseUrl: url },
      env: { DATABASE_URL: url },
      remove: () => dropPostgres(name),
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-shared-'));
  const database = path.join(dir, 'chat.sqlite');
  return {
    options: { database },
    env: { DATABASE: database },
    remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * A fresh app with a clock the test moves: on an in-memory SQLite database, or on a new
 * PostgreSQL database in the PostgreSQL pass (unless the test names its own database).
 */
export async function makeApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-test-'));
  const clock = {
    now: Date.parse('2026-03-02T09:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const own =
    onPostgres && options.database === undefined && options.databaseUrl === undefined
      ? await freshPostgres()
      : undefined;
  const app = await buildApp({
    database: ':memory:',
    ...(own ? { databaseUrl: own.url } : {}),
    filesDir,
    publicUrl: PUBLIC_URL,
    mode: 'development',
    printCodes: false,
    now: () => clock.now,
    // Production needs a channel for codes; tests that read them pass their own.
    ...(options.mode === 'production' && !options.channels ? { delivery: { deliver() {} } } : {}),
    ...options,
  });
  await app.ready();
  return { app, filesDir, clock, database: own?.name };
}

export async function closeApp({ app, filesDir, database }: TestApp): Promise<void> {
  await app.close();
  fs.rmSync(filesDir, { recursive: true, force: true });
  if (database) await dropPostgres(database);
}

/** Starts a sign-in and reads the code from the development outbox. */
export async function startLogin(app: FastifyInstance, address: string) {
  const body = address.includes('@') ? { Email: address } : { PhoneNumber: address };
  const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: body });
  assert.equal(login.statusCode, 200, login.body);
  const outbox = await app.inject({
    url: `/api/v1/dev/outbox?address=${encodeURIComponent(address)}`,
  });
  assert.equal(outbox.statusCode, 200, outbox.body);
  const { code, loginId } = outbox.json() as { code: string; loginId: string };
  assert.equal(loginId, login.body);
  return { loginId, code };
}

export function confirm(app: FastifyInstance, loginId: string, code: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/confirm',
    payload: { LoginId: loginId, Code: code },
  });
}

/** Signs in through login, outbox and confirm; answers the bearer token. */
export async function signIn(app: FastifyInstance, address: string): Promise<string> {
  const { loginId, code } = await startLogin(app, address);
  const answer = await confirm(app, loginId, code);
  assert.equal(answer.statusCode, 200, answer.body);
  return (answer.json() as { token: string }).token;
}

/** Approves by address, as the approve command does. */
export async function approve(app: FastifyInstance, address: string): Promise<void> {
  const result = await app.store.users.approveByAddress(address);
  assert.notEqual(result.status, 'not-found');
}

export interface Member {
  token: string;
  id: number;
}

/** A signed-in, approved user. */
export async function member(app: FastifyInstance, address: string): Promise<Member> {
  const token = await signIn(app, address);
  await approve(app, address);
  const me = await call(app, token, 'GET', '/api/v1/user');
  return { token, id: (me.json() as { id: number }).id };
}

export function call(
  app: FastifyInstance,
  token: string | null,
  method: InjectOptions['method'],
  url: string,
  payload?: InjectOptions['payload'],
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    payload,
    headers: token === null ? headers : { authorization: `Bearer ${token}`, ...headers },
  });
}

/** Asserts the status and the {"error": text} form of a failure. */
export function assertError(response: LightMyRequestResponse, status: number): string {
  assert.equal(response.statusCode, status, response.body);
  const body = response.json() as { error?: unknown };
  assert.equal(typeof body.error, 'string', response.body);
  return body.error as string;
}

export function multipartForm(part: {
  name?: string;
  filename: string;
  type: string;
  data: Buffer | string;
}) {
  const boundary = `----skarvel${Math.random().toString(16).slice(2)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${part.name ?? 'file'}"; ` +
    `filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`;
  return {
    payload: Buffer.concat([
      Buffer.from(head),
      Buffer.from(part.data),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export function upload(
  app: FastifyInstance,
  token: string,
  url: string,
  part: Parameters<typeof multipartForm>[0],
) {
  const form = multipartForm(part);
  return call(app, token, 'POST', url, form.payload, form.headers);
}

export const tinyPng = () => encodePng(2, 2, () => [10, 20, 30, 255]);

export async function createChat(app: FastifyInstance, token: string, name = 'Ward 3') {
  const answer = await call(app, token, 'POST', '/api/v1/chat', { name });
  assert.equal(answer.statusCode, 200, answer.body);
  return (answer.json() as { id: number }).id;
}

export async function postText(app: FastifyInstance, token: string, chatId: number, text: string) {
  const answer = await call(app, token, 'POST', `/api/v1/chat/${chatId}/message`, { text });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json() as { id: number; text: string; userId: number; created: string };
}

export async function setMembers(
  app: FastifyInstance,
  token: string,
  chatId: number,
  ids: number[],
) {
  const answer = await call(app, token, 'PATCH', `/api/v1/chat/${chatId}`, { ids });
  assert.equal(answer.statusCode, 200, answer.body);
}

/** A fresh app with ann and bob, both members of one thread ann created. */
export async function threadWithTwoMembers(name: string) {
  const t = await makeApp();
  const ann = await member(t.app, 'ann@example.org');
  const bob = await member(t.app, 'bob@example.org');
  const chatId = await createChat(t.app, ann.token, name);
  await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
  return { t, ann, bob, chatId };
}
