// The server side of `npm run bench:server`, in its own process so the load generator does
// not share its event loop. Fills a file database with one big and one small thread, listens,
// and answers the bench's questions over IPC.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';

export interface BenchSetup {
  port: number;
  synchronous: number;
  fillMs: number;
  big: Side;
  small: Side;
}

export interface Side {
  token: string;
  chatId: number;
  newestId: number;
  messages: number;
}

export type BenchRequest =
  | { kind: 'synchronous'; value: 'NORMAL' | 'FULL' }
  | { kind: 'export'; side: 'big' | 'small' }
  | { kind: 'stop' };

const BIG = Number(process.env['BENCH_MESSAGES'] ?? 100_000);
const SMALL = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-bench-'));

async function json<T>(
  app: FastifyInstance,
  token: string | null,
  method: string,
  url: string,
  body?: object,
) {
  const answer = await app.inject({
    method: method as 'GET',
    url,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  if (answer.statusCode !== 200)
    throw new Error(`${method} ${url}: ${answer.statusCode} ${answer.body}`);
  return answer.json() as T;
}

async function signIn(
  app: FastifyInstance,
  address: string,
): Promise<{ token: string; id: number }> {
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { Email: address },
  });
  if (login.statusCode !== 200) throw new Error(`login ${address}: ${login.body}`);
  const { code } = await json<{ code: string }>(
    app,
    null,
    'GET',
    `/api/v1/dev/outbox?address=${address}`,
  );
  const { token } = await json<{ token: string }>(app, null, 'POST', '/api/v1/auth/confirm', {
    LoginId: login.body,
    Code: code,
  });
  app.store.approveByAddress(address);
  const { id } = await json<{ id: number }>(app, token, 'GET', '/api/v1/user');
  return { token, id };
}

/** A thread of `reader` and `author` with `count` messages of the author, none read. */
async function thread(
  app: FastifyInstance,
  reader: { token: string },
  authorId: number,
  count: number,
) {
  const { id: chatId } = await json<{ id: number }>(app, reader.token, 'POST', '/api/v1/chat', {
    name: `Bench ${count}`,
  });
  const me = await json<{ id: number }>(app, reader.token, 'GET', '/api/v1/user');
  await json(app, reader.token, 'PATCH', `/api/v1/chat/${chatId}`, { ids: [me.id, authorId] });
  const db = app.store.db;
  const insert = db.prepare(
    'INSERT INTO messages (chat_id, user_id, text, created) VALUES (?, ?, ?, ?)',
  );
  const start = Date.now() - count * 1000;
  db.transaction(() => {
    for (let i = 0; i < count; i++)
      insert.run(chatId, authorId, `Message ${i + 1} of the bench`, start + i * 1000);
  })();
  const newest = db.prepare('SELECT MAX(id) AS id FROM messages WHERE chat_id = ?').get(chatId) as {
    id: number;
  };
  return { token: reader.token, chatId, newestId: newest.id, messages: count };
}

async function main() {
  const app = buildApp({
    database: path.join(dir, 'bench.sqlite'),
    filesDir: path.join(dir, 'files'),
    publicUrl: 'http://127.0.0.1/',
    mode: 'development',
    printCodes: false,
    logger: false,
  });
  await app.ready();

  const ann = await signIn(app, 'ann@bench.test');
  const bob = await signIn(app, 'bob@bench.test');
  const carl = await signIn(app, 'carl@bench.test');
  const filled = performance.now();
  const big = await thread(app, ann, bob.id, BIG);
  const fillMs = performance.now() - filled;
  const small = await thread(app, carl, bob.id, SMALL);

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const synchronous = app.store.db.pragma('synchronous', { simple: true }) as number;
  const setup: BenchSetup = { port, synchronous, fillMs, big, small };
  process.send!({ kind: 'ready', setup });

  process.on('message', async (request: BenchRequest) => {
    switch (request.kind) {
      case 'synchronous':
        app.store.db.pragma(`synchronous = ${request.value}`);
        process.send!({
          kind: 'synchronous',
          value: app.store.db.pragma('synchronous', { simple: true }),
        });
        return;
      case 'export': {
        const side = request.side === 'big' ? big : small;
        // The longest stretch the event loop was blocked while the export ran.
        let last = performance.now();
        let maxBlockMs = 0;
        const ticker = setInterval(() => {
          const now = performance.now();
          maxBlockMs = Math.max(maxBlockMs, now - last);
          last = now;
        }, 1);
        const started = performance.now();
        const answer = await app.inject({
          method: 'POST',
          url: `/api/v1/file/export/${side.chatId}`,
          headers: { authorization: `Bearer ${side.token}` },
        });
        const ms = performance.now() - started;
        await new Promise((resolve) => setTimeout(resolve, 5));
        clearInterval(ticker);
        process.send!({
          kind: 'export',
          status: answer.statusCode,
          ms,
          maxBlockMs,
        });
        return;
      }
      case 'stop':
        await app.close();
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
    }
  });
}

main().catch((error) => {
  console.error(error);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
