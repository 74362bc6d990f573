// One server instance for the stores comparison of `npm run bench:server`, in its own
// process: on the SQLite file BENCH_DATABASE or the PostgreSQL database BENCH_DATABASE_URL.
// It listens, tells its port over IPC, and on request fills the database: a reader in 20
// threads, one of them BENCH_STORE_MESSAGES long (default 125,000), ward-like texts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { injectJson, signInApproved } from './in-process-api';
import type { PostgresMessageSearch } from '../server/src/db/search-postgres';
import type { SqliteSql } from '../server/src/db/sql';
import { sqlOf } from '../server/src/db/store';

export interface StoreSetup {
  token: string;
  chatId: number;
  /** Every thread of the reader, the long one first. */
  chatIds: number[];
  newestId: number;
  messages: number;
  fillMs: number;
}

export type StoreRequest = { kind: 'fill'; messages: number } | { kind: 'stop' };

const WORDS = [
  'the patient in bed',
  'please check',
  'blood pressure',
  'night shift',
  'lab results',
];
const DRUGS = ['amoxicillin', 'paracetamol', 'ibuprofen', 'metformin', 'warfarin', 'heparin'];
/** The same texts on both stores: a phrase, a drug, a number. */
export const benchText = (i: number) =>
  `${WORDS[i % WORDS.length]} ${DRUGS[(i * 7) % DRUGS.length]} dose ${i % 500} mg`;

async function fill(app: FastifyInstance, count: number): Promise<StoreSetup> {
  const started = Date.now();
  const reader = await signInApproved(app, 'reader@bench.test');
  const author = await signInApproved(app, 'author@bench.test');
  const chats: number[] = [];
  for (let i = 0; i < 20; i++) {
    const { id } = await injectJson<{ id: number }>(app, reader.token, 'POST', '/api/v1/chat', {
      name: `Ward ${i}`,
    });
    await injectJson(app, reader.token, 'PATCH', `/api/v1/chat/${id}`, {
      ids: [reader.id, author.id],
    });
    chats.push(id);
  }
  const sql = sqlOf(app.store);
  const start = Date.now() - count * 1000;
  if (sql.dialect === 'sqlite') {
    const db = (sql as SqliteSql).db;
    const insert = db.prepare(
      'INSERT INTO messages (chat_id, user_id, text, created) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++)
        insert.run(chats[0], author.id, benchText(i), start + i * 1000);
      for (const chatId of chats.slice(1)) insert.run(chatId, author.id, benchText(1), Date.now());
    })();
  } else {
    const words = (list: string[]) => `(ARRAY[${list.map((w) => `'${w}'`).join(', ')}])`;
    // In steps of their own: each row's trigger updates the thread's row, and one long
    // transaction would pile up its versions.
    for (let from = 0; from < count; from += 1000) {
      await sql.run(
        `INSERT INTO messages (chat_id, user_id, text, created)
         SELECT ?, ?, ${words(WORDS)}[1 + g % ${WORDS.length}] || ' ' ||
           ${words(DRUGS)}[1 + (g * 7) % ${DRUGS.length}] || ' dose ' || (g % 500) || ' mg',
           ?::bigint + g * 1000
         FROM generate_series(?::integer, ?::integer) AS g`,
        [chats[0], author.id, start, from, Math.min(count, from + 1000) - 1],
      );
    }
    for (const chatId of chats.slice(1)) {
      await sql.run('INSERT INTO messages (chat_id, user_id, text, created) VALUES (?, ?, ?, ?)', [
        chatId,
        author.id,
        benchText(1),
        Date.now(),
      ]);
    }
    // Rows written here bypass the server's own tokenizer: it fills in their words.
    await (app.store.search as PostgresMessageSearch).fillMissing();
  }
  const newest = await sql.get<{ id: number }>(
    'SELECT MAX(id) AS id FROM messages WHERE chat_id = ?',
    [chats[0]],
  );
  return {
    token: reader.token,
    chatId: chats[0],
    chatIds: chats,
    newestId: Number(newest!.id),
    messages: count,
    fillMs: Date.now() - started,
  };
}

async function main() {
  const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-bench-files-'));
  const app = await buildApp({
    database: process.env['BENCH_DATABASE'] ?? ':memory:',
    databaseUrl: process.env['BENCH_DATABASE_URL'] ?? null,
    filesDir,
    publicUrl: 'http://127.0.0.1/',
    mode: 'development',
    printCodes: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.on('message', (request: StoreRequest) => {
    if (request.kind === 'fill') {
      void fill(app, request.messages).then(
        (setup) => process.send!({ kind: 'filled', setup }),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    } else {
      void app.close().then(() => {
        fs.rmSync(filesDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send!({ kind: 'listening', port });
}

void main();
