import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate, openDatabase } from '../src/db';
import { migrations } from '../src/db/migrations';
import { SqliteSql } from '../src/db/sql';
import { Store } from '../src/db/store';
import { rows, sqliteOnly, testStore } from './helpers';

/** What the thread list must show, counted the slow way from the messages themselves. */
async function counted(store: Store, chatId: number, userId: number) {
  const [unread] = await rows<{ n: number }>(
    store,
    `SELECT COUNT(*) AS n FROM messages m JOIN chat_members cm
       ON cm.chat_id = m.chat_id AND cm.user_id = ?
     WHERE m.chat_id = ? AND m.id > cm.last_read AND m.user_id <> cm.user_id`,
    [userId, chatId],
  );
  const [last] = await rows<{ id: number }>(
    store,
    'SELECT id, created FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 1',
    [chatId],
  );
  return { unread: unread.n, lastId: last?.id ?? null };
}

async function kept(store: Store, chatId: number, userId: number) {
  const row = (await store.threads.listOf(userId)).find((chat) => chat.id === chatId)!;
  return { unread: row.unread, lastId: row.last_id };
}

async function users(store: Store, count: number) {
  const ids: number[] = [];
  for (let i = 0; i < count; i++)
    ids.push((await store.users.create({ email: `u${i}@x.test` })).id);
  return ids;
}

describe('thread summaries', () => {
  test('unread counts and the newest message follow every write that changes them', async (t) => {
    let clock = Date.parse('2026-03-02T09:00:00Z');
    const { store, close } = await testStore(() => (clock += 1000));
    t.after(close);
    const [ann, bob, eve] = await users(store, 3);
    const chat = (await store.threads.create('Ward', ann, [bob])).id;
    const other = (await store.threads.create('Other', bob, [ann])).id;
    const text = (n: number) => ({ text: `m${n}` });
    const postAll = async (authors: number[], from: number) => {
      for (const [i, u] of authors.entries()) await store.messages.insert(chat, u, text(from + i));
    };

    // Each step, then every member's figures are compared with the direct count.
    const steps: [string, () => Promise<unknown>][] = [
      ['a quiet thread', async () => {}],
      ['posts by both', () => postAll([ann, bob, bob, ann, bob], 0)],
      ['a post elsewhere', () => store.messages.insert(other, bob, text(9))],
      [
        'a partial read',
        async () => store.threads.markRead(chat, ann, (await store.messages.newest(chat, 5))[1].id),
      ],
      ['an older read changes nothing', () => store.threads.markRead(chat, ann, 1)],
      [
        'a read to the newest',
        async () => store.threads.markRead(chat, bob, await store.messages.newestId(chat)),
      ],
      ['a late joiner sees the history unread', () => store.threads.addMember(chat, eve)],
      ['members replaced', () => store.threads.setMembers(chat, [ann, eve])],
      ['more posts', () => postAll([eve, ann], 20)],
      ['a hidden post', () => store.messages.insert(chat, eve, text(30), clock, true)],
      [
        'a repeated key',
        async () => {
          await store.messages.post(chat, ann, text(40), 'k1');
          await store.messages.post(chat, ann, text(41), 'k1');
        },
      ],
      [
        'a rejoin after leaving',
        async () => {
          await store.threads.removeMember(chat, eve);
          await store.threads.addMember(chat, eve);
        },
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      for (const chatId of [chat, other]) {
        for (const userId of await store.threads.memberIds(chatId)) {
          const expected = await counted(store, chatId, userId);
          assert.deepEqual(
            await kept(store, chatId, userId),
            expected,
            `${name}: chat ${chatId}, user ${userId}`,
          );
          assert.equal(await store.threads.unread(chatId, userId), expected.unread, name);
        }
      }
    }
  });

  test('the list puts the thread with the newest activity first, a quiet one by its creation', async (t) => {
    let clock = Date.parse('2026-03-02T09:00:00Z');
    const { store, close } = await testStore(() => (clock += 1000));
    t.after(close);
    const [ann] = await users(store, 1);
    const first = (await store.threads.create('First', ann)).id;
    const second = (await store.threads.create('Second', ann)).id;
    assert.deepEqual(
      (await store.threads.listOf(ann)).map((c) => c.id),
      [second, first],
    );
    await store.messages.insert(first, ann, { text: 'news' });
    assert.deepEqual(
      (await store.threads.listOf(ann)).map((c) => c.id),
      [first, second],
    );
    await store.threads.create('Third', ann);
    assert.deepEqual(
      (await store.threads.listOf(ann)).map((c) => c.name),
      ['Third', 'First', 'Second'],
    );
    // History written with its own, older times counts by those times, not by the creation.
    const history = (await store.threads.create('History', ann)).id;
    await store.messages.insert(history, ann, { text: 'old' }, Date.parse('2026-03-01T09:00:00Z'));
    assert.deepEqual(
      (await store.threads.listOf(ann)).map((c) => c.name),
      ['Third', 'First', 'Second', 'History'],
    );
  });

  test(
    'a database from before the summaries gets them filled in when it opens',
    sqliteOnly,
    async () => {
      const db = new Database(':memory:');
      db.exec(migrations[0].sqlite);
      db.pragma('user_version = 1');
      db.exec(`
      INSERT INTO users (id, created) VALUES (1, 0), (2, 0);
      INSERT INTO chats (id, name, created) VALUES (1, 'Busy', 10), (2, 'Quiet', 20);
      INSERT INTO chat_members (chat_id, user_id, last_read, joined) VALUES (1, 1, 1, 0), (1, 2, 0, 0), (2, 1, 0, 0);
      INSERT INTO messages (id, chat_id, user_id, text, created) VALUES
        (1, 1, 2, 'a', 30), (2, 1, 2, 'b', 40), (3, 1, 2, 'c', 50), (4, 1, 1, 'd', 60);
    `);
      migrate(db);
      const store = new Store(new SqliteSql(db, true), () => 100);
      assert.deepEqual(
        (await store.threads.listOf(1)).map((c) => [c.name, c.unread, c.last_id]),
        [
          ['Busy', 2, 4],
          ['Quiet', 0, null],
        ],
      );
      assert.equal(await store.threads.unread(1, 2), 1);
    },
  );

  test('the thread list and the unread count read no thread\u2019s messages', sqliteOnly, () => {
    const db = openDatabase(':memory:');
    const plan = (sql: string, ...args: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map(
        (r) => r.detail,
      );
    const store = new Store(new SqliteSql(db, true), Date.now);
    for (const sql of store.threads.listStatements()) {
      const params = sql.split('?').length - 1;
      const details = plan(sql, ...Array(params).fill(1));
      // Messages only by their key (the newest one); no scan, no per-thread subquery.
      const costly = details.filter(
        (d) =>
          d.startsWith('SCAN') ||
          d.includes('SUBQUERY') ||
          (/^SEARCH (m|messages)\b/.test(d) && !d.includes('PRIMARY KEY (rowid=?)')),
      );
      assert.deepEqual(costly, [], `${sql}\n${details.join('\n')}`);
    }
  });
});
