import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate, openDatabase, type Db } from '../src/db';
import { migrations } from '../src/db/migrations';
import { Store } from '../src/db/store';

/** What the thread list must show, counted the slow way from the messages themselves. */
function counted(db: Db, chatId: number, userId: number) {
  const unread = db
    .prepare(
      `SELECT COUNT(*) AS n FROM messages m JOIN chat_members cm
         ON cm.chat_id = m.chat_id AND cm.user_id = ?
       WHERE m.chat_id = ? AND m.id > cm.last_read AND m.user_id <> cm.user_id`,
    )
    .get(userId, chatId) as { n: number };
  const last = db
    .prepare('SELECT id, created FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 1')
    .get(chatId) as { id: number; created: number } | undefined;
  return { unread: unread.n, lastId: last?.id ?? null };
}

function kept(store: Store, chatId: number, userId: number) {
  const row = store.chatsOf(userId).find((chat) => chat.id === chatId)!;
  return { unread: row.unread, lastId: row.last_id };
}

function users(store: Store, count: number) {
  return Array.from({ length: count }, (_, i) => store.createUser({ email: `u${i}@x.test` }).id);
}

describe('thread summaries', () => {
  test('unread counts and the newest message follow every write that changes them', () => {
    let clock = Date.parse('2026-03-02T09:00:00Z');
    const store = new Store(openDatabase(':memory:'), () => (clock += 1000));
    const [ann, bob, eve] = users(store, 3);
    const chat = store.createChat('Ward', ann, [bob]).id;
    const other = store.createChat('Other', bob, [ann]).id;
    const text = (n: number) => ({ text: `m${n}` });

    // Each step, then every member's figures are compared with the direct count.
    const steps: [string, () => void][] = [
      ['a quiet thread', () => {}],
      [
        'posts by both',
        () => [ann, bob, bob, ann, bob].forEach((u, i) => store.insertMessage(chat, u, text(i))),
      ],
      ['a post elsewhere', () => store.insertMessage(other, bob, text(9))],
      ['a partial read', () => store.markRead(chat, ann, store.newestMessages(chat, 5)[1].id)],
      ['an older read changes nothing', () => store.markRead(chat, ann, 1)],
      ['a read to the newest', () => store.markRead(chat, bob, store.newestMessageId(chat))],
      ['a late joiner sees the history unread', () => store.addMember(chat, eve)],
      ['members replaced', () => store.setMembers(chat, [ann, eve])],
      [
        'more posts',
        () => [eve, ann].forEach((u, i) => store.insertMessage(chat, u, text(20 + i))),
      ],
      ['a hidden post', () => store.insertMessage(chat, eve, text(30), clock, true)],
      [
        'a repeated key',
        () => {
          store.postMessage(chat, ann, text(40), 'k1');
          store.postMessage(chat, ann, text(41), 'k1');
        },
      ],
      [
        'a rejoin after leaving',
        () => {
          store.removeMember(chat, eve);
          store.addMember(chat, eve);
        },
      ],
    ];
    for (const [name, step] of steps) {
      step();
      for (const chatId of [chat, other]) {
        for (const userId of store.memberIds(chatId)) {
          assert.deepEqual(
            kept(store, chatId, userId),
            counted(store.db, chatId, userId),
            `${name}: chat ${chatId}, user ${userId}`,
          );
          assert.equal(
            store.unread(chatId, userId),
            counted(store.db, chatId, userId).unread,
            name,
          );
        }
      }
    }
  });

  test('the list puts the thread with the newest activity first, a quiet one by its creation', () => {
    let clock = Date.parse('2026-03-02T09:00:00Z');
    const store = new Store(openDatabase(':memory:'), () => (clock += 1000));
    const [ann] = users(store, 1);
    const first = store.createChat('First', ann).id;
    const second = store.createChat('Second', ann).id;
    assert.deepEqual(
      store.chatsOf(ann).map((c) => c.id),
      [second, first],
    );
    store.insertMessage(first, ann, { text: 'news' });
    assert.deepEqual(
      store.chatsOf(ann).map((c) => c.id),
      [first, second],
    );
    store.createChat('Third', ann);
    assert.deepEqual(
      store.chatsOf(ann).map((c) => c.name),
      ['Third', 'First', 'Second'],
    );
    // History written with its own, older times counts by those times, not by the creation.
    const history = store.createChat('History', ann).id;
    store.insertMessage(history, ann, { text: 'old' }, Date.parse('2026-03-01T09:00:00Z'));
    assert.deepEqual(
      store.chatsOf(ann).map((c) => c.name),
      ['Third', 'First', 'Second', 'History'],
    );
  });

  test('a database from before the summaries gets them filled in when it opens', () => {
    const db = new Database(':memory:');
    db.exec(migrations[0].sql);
    db.pragma('user_version = 1');
    db.exec(`
      INSERT INTO users (id, created) VALUES (1, 0), (2, 0);
      INSERT INTO chats (id, name, created) VALUES (1, 'Busy', 10), (2, 'Quiet', 20);
      INSERT INTO chat_members (chat_id, user_id, last_read, joined) VALUES (1, 1, 1, 0), (1, 2, 0, 0), (2, 1, 0, 0);
      INSERT INTO messages (id, chat_id, user_id, text, created) VALUES
        (1, 1, 2, 'a', 30), (2, 1, 2, 'b', 40), (3, 1, 2, 'c', 50), (4, 1, 1, 'd', 60);
    `);
    migrate(db);
    const store = new Store(db, () => 100);
    assert.deepEqual(
      store.chatsOf(1).map((c) => [c.name, c.unread, c.last_id]),
      [
        ['Busy', 2, 4],
        ['Quiet', 0, null],
      ],
    );
    assert.equal(store.unread(1, 2), 1);
  });

  test('the thread list and the unread count read no thread\u2019s messages', () => {
    const db = openDatabase(':memory:');
    const plan = (sql: string, ...args: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map(
        (r) => r.detail,
      );
    const store = new Store(db, Date.now);
    for (const sql of store.listStatements()) {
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
