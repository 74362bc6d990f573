// The server side of `npm run bench:server`, in its own process so the load generator does
// not share its event loop. Fills a file database with one big and one small thread, listens,
// and answers the bench's questions over IPC.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { injectJson, signInApproved } from './in-process-api';
import type { SqliteMessageSearch } from '../server/src/db/search-sqlite';
import { sqliteOf } from '../server/src/db/store';
import { fillCorpus } from './search-corpus';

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

export interface SearchSetup {
  token: string;
  messages: number;
  threads: number;
  memberOf: number;
  fillMs: number;
  indexMs: number;
}

export type BenchRequest =
  | { kind: 'synchronous'; value: 'NORMAL' | 'FULL' }
  | { kind: 'search-triggers'; on: boolean }
  | { kind: 'export'; side: 'big' | 'small' }
  | { kind: 'search-setup' }
  | { kind: 'scan'; q: string; runs: number }
  | { kind: 'stop' };

const BIG = Number(process.env['BENCH_MESSAGES'] ?? 100_000);
const SMALL = 20;
const SEARCH_MESSAGES = Number(process.env['BENCH_SEARCH_MESSAGES'] ?? 1_000_000);
const SEARCH_THREADS = 100;
const SEARCH_MEMBER_OF = 10;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-bench-'));

/** A thread of `reader` and `author` with `count` messages of the author, none read. */
async function thread(
  app: FastifyInstance,
  reader: { token: string },
  authorId: number,
  count: number,
) {
  const { id: chatId } = await injectJson<{ id: number }>(
    app,
    reader.token,
    'POST',
    '/api/v1/chat',
    {
      name: `Bench ${count}`,
    },
  );
  const me = await injectJson<{ id: number }>(app, reader.token, 'GET', '/api/v1/user');
  await injectJson(app, reader.token, 'PATCH', `/api/v1/chat/${chatId}`, {
    ids: [me.id, authorId],
  });
  const db = sqliteOf(app.store);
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

/**
 * SEARCH_MESSAGES more messages over SEARCH_THREADS threads of five authors; the searcher
 * is a member of SEARCH_MEMBER_OF of them. Rows first with the index trigger set aside, then
 * the index in one pass, as the migration builds it for an existing database. Row by row,
 * the index is flushed once per row and the build takes over a minute; searches on such an
 * index were up to 20% slower in a trial at 200,000 messages.
 */
async function searchCorpus(app: FastifyInstance): Promise<SearchSetup> {
  const db = sqliteOf(app.store);
  const searcher = await signInApproved(app, 'dora@bench.test');
  const authors = [searcher.id];
  for (let i = 0; i < 4; i++) authors.push((await signInApproved(app, `author${i}@bench.test`)).id);
  const chats: number[] = [];
  for (let i = 0; i < SEARCH_THREADS; i++) {
    const members = i < SEARCH_MEMBER_OF ? authors : authors.slice(1);
    chats.push((await app.store.threads.create(`Search ${i}`, members[0], members.slice(1))).id);
  }
  const trigger = (
    db.prepare("SELECT sql FROM sqlite_master WHERE name = 'messages_search_insert'").get() as {
      sql: string;
    }
  ).sql;
  db.exec('DROP TRIGGER messages_search_insert');
  const filled = performance.now();
  const { first } = db.prepare('SELECT COALESCE(MAX(id), 0) AS first FROM messages').get() as {
    first: number;
  };
  fillCorpus(db, chats, authors, SEARCH_MESSAGES);
  const fillMs = performance.now() - filled;
  const indexed = performance.now();
  db.prepare(
    `INSERT INTO message_search(rowid, text)
     SELECT id, text FROM messages WHERE id > ? AND text IS NOT NULL AND hidden = 0`,
  ).run(first);
  db.prepare(
    `INSERT INTO message_search_terms (term, messages)
     SELECT t.token, COUNT(DISTINCT m.id)
     FROM messages m JOIN message_search_tokens t ON t.input = m.text
     WHERE m.id > ? AND m.text IS NOT NULL AND m.hidden = 0
     GROUP BY t.token
     ON CONFLICT (term) DO UPDATE SET messages = messages + excluded.messages`,
  ).run(first);
  db.exec(trigger);
  const indexMs = performance.now() - indexed;
  return {
    token: searcher.token,
    messages: SEARCH_MESSAGES,
    threads: SEARCH_THREADS,
    memberOf: SEARCH_MEMBER_OF,
    fillMs,
    indexMs,
  };
}

async function main() {
  const app = await buildApp({
    database: path.join(dir, 'bench.sqlite'),
    filesDir: path.join(dir, 'files'),
    publicUrl: 'http://127.0.0.1/',
    mode: 'development',
    printCodes: false,
  });
  await app.ready();

  const ann = await signInApproved(app, 'ann@bench.test');
  const bob = await signInApproved(app, 'bob@bench.test');
  const carl = await signInApproved(app, 'carl@bench.test');
  const filled = performance.now();
  const big = await thread(app, ann, bob.id, BIG);
  const fillMs = performance.now() - filled;
  const small = await thread(app, carl, bob.id, SMALL);

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const synchronous = sqliteOf(app.store).pragma('synchronous', { simple: true }) as number;
  const setup: BenchSetup = { port, synchronous, fillMs, big, small };
  process.send!({ kind: 'ready', setup });

  let searchTriggers: string[] | undefined;
  process.on('message', async (request: BenchRequest) => {
    switch (request.kind) {
      case 'search-triggers': {
        // Posts without keeping the search index, to weigh what keeping it costs.
        const db = sqliteOf(app.store);
        if (!request.on) {
          searchTriggers ??= db
            .prepare("SELECT sql FROM sqlite_master WHERE name LIKE 'messages_search_%'")
            .pluck()
            .all() as string[];
          db.exec('DROP TRIGGER IF EXISTS messages_search_insert');
        } else if (searchTriggers) {
          const insert = searchTriggers.find((sql) => sql.includes('messages_search_insert'))!;
          db.exec('DROP TRIGGER IF EXISTS messages_search_insert');
          db.exec(insert);
        }
        process.send!({ kind: 'search-triggers' });
        return;
      }
      case 'synchronous':
        sqliteOf(app.store).pragma(`synchronous = ${request.value}`);
        process.send!({
          kind: 'synchronous',
          value: sqliteOf(app.store).pragma('synchronous', { simple: true }),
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
      case 'search-setup':
        process.send!({ kind: 'search-setup', setup: await searchCorpus(app) });
        return;
      case 'scan': {
        // Inside the server, without HTTP: the search as it runs, beside the baseline of the
        // same page found without the index, by reading the texts (its first word only).
        const scan = sqliteOf(app.store).prepare(
          `SELECT m.id FROM messages m
           JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
           WHERE m.text LIKE ? AND m.hidden = 0 ORDER BY m.id DESC LIMIT 20`,
        );
        const search = app.store.search as SqliteMessageSearch;
        const searcher = (await app.store.users.byAddress('dora@bench.test'))!;
        const timed = (run: () => unknown) => {
          const times: number[] = [];
          for (let i = 0; i < request.runs; i++) {
            const started = performance.now();
            run();
            times.push(performance.now() - started);
          }
          return times;
        };
        const terms = search.termsOf(request.q);
        process.send!({
          kind: 'scan',
          index: timed(() => search.findNow(searcher.id, terms, Number.MAX_SAFE_INTEGER, 20)),
          like: timed(() => scan.all(searcher.id, `%${request.q.split(' ')[0]}%`)),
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
