// SQLite beside PostgreSQL beside two instances on one PostgreSQL, in one run: requests per
// second and p99 for the thread list, a poll, a post and a search on a thread of
// BENCH_STORE_MESSAGES (default 125,000) messages. Each server is a process of its own; the
// load comes from autocannon worker threads here, BENCH_CONNECTIONS in all (default 20),
// split evenly over the two instances as a balancer would. Each case is measured in the
// order SQLite, one, two, two, one, SQLite and averaged, so a machine that gets busier or
// quieter weighs on all alike. PostgreSQL runs with fsync and synchronous commits, as SQLite
// runs with synchronous=FULL: a post is on disk when answered on both.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { startPostgres } from '../server/test/support/postgres';
import type { StoreRequest, StoreSetup } from './store-server';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 4);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 20);
const MESSAGES = Number(process.env['BENCH_STORE_MESSAGES'] ?? 125_000);
// "post": spread over the reader's 20 threads, as a ward's posts are; "post 1": all into
// the long thread, where every post waits for the one before it (the thread's row).
const CASES = ['list', 'poll', 'post', 'post 1', 'search'] as const;
/** The rate at which latency is compared unsaturated, beside the saturated p99. */
const STEADY_RATE = 200;
type Case = (typeof CASES)[number];

interface Figure {
  rps: number;
  p99: number;
  errors: number;
}

interface Instance {
  child: ChildProcess;
  port: number;
}

async function instance(env: Record<string, string>): Promise<Instance> {
  const child = fork(path.join(__dirname, 'store-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve(message.port));
    child.once('exit', (code) => reject(new Error(`a bench server stopped (${code})`)));
  });
  return { child, port };
}

function fill(server: Instance): Promise<StoreSetup> {
  return new Promise((resolve, reject) => {
    server.child.once('exit', (code) => reject(new Error(`a bench server stopped (${code})`)));
    server.child.once('message', (message: { setup: StoreSetup }) => resolve(message.setup));
    server.child.send({ kind: 'fill', messages: MESSAGES } satisfies StoreRequest);
  });
}

function stop(server: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.send({ kind: 'stop' } satisfies StoreRequest);
  });
}

function options(port: number, setup: StoreSetup, what: Case, connections: number) {
  const base = `http://127.0.0.1:${port}/api/v1`;
  const headers = { authorization: `Bearer ${setup.token}`, 'content-type': 'application/json' };
  const common = { connections, duration: SECONDS, headers, workers: Math.min(4, connections) };
  switch (what) {
    case 'list':
      return { ...common, url: `${base}/chat` };
    case 'poll':
      return {
        ...common,
        url: `${base}/chat/${setup.chatId}/message/after?after=${setup.newestId}`,
      };
    case 'search':
      return { ...common, url: `${base}/search?q=${encodeURIComponent('amox dose')}` };
    case 'post':
    case 'post 1': {
      // A fresh key per request, as the client's outbox sends it (made here, so on the
      // main thread: workers take no functions).
      const threads = what === 'post' ? setup.chatIds : [setup.chatId];
      let next = 0;
      return {
        ...common,
        workers: undefined,
        url: `${base}/chat/${setup.chatId}/message`,
        method: 'POST' as const,
        requests: [
          {
            setupRequest: (request: autocannon.Request) => ({
              ...request,
              path: `/api/v1/chat/${threads[next++ % threads.length]}/message`,
              body: JSON.stringify({ text: 'A message under load', clientKey: randomUUID() }),
            }),
          },
        ],
      };
    }
  }
}

/** Load on all of `ports` at once, the connections split evenly; rates add up, p99 the worst. */
async function load(
  ports: number[],
  setup: StoreSetup,
  what: Case,
  rate?: number,
): Promise<Figure> {
  const results = await Promise.all(
    ports.map((port) =>
      autocannon({
        ...options(port, setup, what, CONNECTIONS / ports.length),
        ...(rate ? { overallRate: rate, workers: undefined } : {}),
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

const mean = (x: Figure, y: Figure): Figure => ({
  rps: (x.rps + y.rps) / 2,
  p99: Math.max(x.p99, y.p99),
  errors: x.errors + y.errors,
});

const row = (cells: (string | number)[]) =>
  console.log(cells.map((cell, i) => String(cell).padEnd(i === 0 ? 8 : 12)).join(''));
const rate = (f: Figure) => `${f.rps.toFixed(0)}${f.errors ? ` (${f.errors} err)` : ''}`;

export async function compareStores(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-bench-stores-'));
  const cluster = await startPostgres();
  const servers: Instance[] = [];
  // Interrupted, the cluster goes all the same.
  const interrupted = () => {
    cluster.stop();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    // The throwaway cluster runs without fsync for tests; the bench wants it durable.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('ALTER SYSTEM SET fsync = on');
    await admin.query('ALTER SYSTEM SET synchronous_commit = on');
    await admin.query('ALTER SYSTEM SET full_page_writes = on');
    await admin.query('SELECT pg_reload_conf()');
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/bench';

    const sqlite = await instance({ BENCH_DATABASE: path.join(dir, 'chat.sqlite') });
    servers.push(sqlite);
    const sqliteSetup = await fill(sqlite);
    const first = await instance({ BENCH_DATABASE_URL: url.toString() });
    servers.push(first);
    const pgSetup = await fill(first);
    const second = await instance({ BENCH_DATABASE_URL: url.toString() });
    servers.push(second);

    console.log(
      `Stores: ${MESSAGES} messages in the thread (filled: SQLite ${(sqliteSetup.fillMs / 1000).toFixed(1)} s, ` +
        `PostgreSQL ${(pgSetup.fillMs / 1000).toFixed(1)} s), 20 threads in the list, ` +
        `${CONNECTIONS} connections in all, ${SECONDS} s per measurement, mean of 2, p99 the worse; ` +
        `then one run at a steady ${STEADY_RATE} requests/s; ${os.cpus().length} CPUs, load ` +
        `average ${os.loadavg()[0].toFixed(1)} at the start.`,
    );
    row([
      'case',
      'SQLite r/s',
      'PG 1 r/s',
      'PG 2 r/s',
      'PG 2/1',
      'SQLite p99',
      'PG 1 p99',
      'PG 2 p99',
      'PG1/SQLite p99',
      'SQL p99@200',
      'PG1 p99@200',
    ]);
    for (const what of CASES) {
      const s1 = await load([sqlite.port], sqliteSetup, what);
      const one1 = await load([first.port], pgSetup, what);
      const two1 = await load([first.port, second.port], pgSetup, what);
      const two2 = await load([first.port, second.port], pgSetup, what);
      const one2 = await load([first.port], pgSetup, what);
      const s2 = await load([sqlite.port], sqliteSetup, what);
      const [s, one, two] = [mean(s1, s2), mean(one1, one2), mean(two1, two2)];
      const steadySqlite = await load([sqlite.port], sqliteSetup, what, STEADY_RATE);
      const steadyOne = await load([first.port], pgSetup, what, STEADY_RATE);
      row([
        what,
        rate(s),
        rate(one),
        rate(two),
        (two.rps / one.rps).toFixed(2),
        `${s.p99} ms`,
        `${one.p99} ms`,
        `${two.p99} ms`,
        (one.p99 / Math.max(1, s.p99)).toFixed(2),
        `${steadySqlite.p99} ms`,
        `${steadyOne.p99} ms`,
      ]);
    }
    console.log(
      'Goals: two instances serve at least 1.6 times one instance\u2019s posts and polls (PG 2/1); ' +
        'PostgreSQL\u2019s one instance within 2 times SQLite\u2019s latency (PG1/SQLite p99, and ' +
        `p99 at a steady ${STEADY_RATE} requests/s).`,
    );
  } finally {
    await Promise.all(servers.map(stop));
    cluster.stop();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  compareStores().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
