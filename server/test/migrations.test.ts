/*
 * Checks the chain of schema steps: versions rise, both kinds of store end up with the same
 * columns, and a database left at an older version reaches the newest one with its rows intact.
 * The upgrade test takes the columns of a fresh store as its measure, then builds one old database
 * per earlier version and reads it through the store's own methods. Two helpers hide how SQLite
 * and PostgreSQL describe their schema.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openStore } from '../src/db';
import { migrations } from '../src/db/migrations';
import { sqlOf, type Store } from '../src/db/store';
import { onPostgres, rows, storeFrom, testStore } from './helpers';

// Rows every schema since the first can hold: two users, a thread, two messages, a setting.
const OLD_ROWS = `
  INSERT INTO users (id, email, email_key, first_name, created) VALUES
    (1, 'ann@x.test', 'ann@x.test', 'Ann', 0), (2, 'bob@x.test', 'bob@x.test', 'Bob', 0);
  INSERT INTO chats (id, name, created_by, created) VALUES (1, 'Old ward', 1, 0);
  INSERT INTO chat_members (chat_id, user_id, last_read, joined) VALUES (1, 1, 0, 0), (1, 2, 0, 0);
  INSERT INTO messages (id, chat_id, user_id, text, created) VALUES
    (1, 1, 1, 'Digoxin level pending', 10), (2, 1, 2, 'Noted', 20);
  INSERT INTO settings (key, value) VALUES ('welcome_chat_id', '1');
`;

/** Every table's columns, as the store's catalogue lists them. */
function columns(store: Store): Promise<{ t: string; c: string }[]> {
  // Both queries give rows of the same shape, sorted so that two stores can be compared directly.
  // Names alone are listed, so a difference in column type does not show here.
  return rows(
    store,
    store.dialect === 'postgres'
      ? `SELECT table_name AS t, column_name AS c FROM information_schema.columns
         WHERE table_schema = current_schema() ORDER BY 1, 2`
      : `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY 1, 2`,
  );
}

async function version(store: Store): Promise<number> {
  const sql = sqlOf(store);
  const [row] = await rows<{ v: number }>(
    store,
    sql.dialect === 'postgres'
      ? 'SELECT version AS v FROM schema_version'
      : 'SELECT user_version AS v FROM pragma_user_version',
  );
  return row.v;
}

describe('schema steps', () => {
  // The last step is the newest because the list is in rising order, which the first test checks.
  const latest = migrations.at(-1)!.version;

  test('the steps go up from 1, each with a form for each store', () => {
    assert.equal(migrations[0].version, 1);
    // After the slice, m is the step at i + 1, so it is compared with its direct predecessor. Gaps
    // in the numbering pass, repeats do not.
    migrations.slice(1).forEach((m, i) => assert.ok(m.version > migrations[i].version, m.name));
    for (const step of migrations) {
      assert.ok(step.sqlite.trim() && step.postgres.trim(), `step ${step.version}`);
    }
  });

  // The skip option takes false to run the test, or a string that is reported as the reason for
  // skipping it.
  test(
    'both stores have the same tables and columns',
    { skip: onPostgres ? false : 'the PostgreSQL pass compares them' },
    async () => {
      // What each store keeps for itself: SQLite's search index tables, PostgreSQL's search
      // words and order of codes, and its schema version (SQLite's is a pragma).
      const own = /^(message_search.*|schema_version)\.|^logins\.seq$|^messages\.search_words$/;
      // Joins table and column, as in messages.search_words, which is the form the pattern above
      // matches. The final sort makes the order independent of how each database collates names.
      const names = async (store: Store) =>
        (await columns(store))
          .map(({ t, c }) => `${t}.${c}`)
          .filter((name) => !own.test(name))
          .sort();
      const sqlite = await openStore({ database: ':memory:', now: () => 0 });
      const postgres = await testStore(() => 0);
      try {
        assert.deepEqual(await names(postgres.store), await names(sqlite));
      } finally {
        await sqlite.close();
        await postgres.close();
      }
    },
  );

  test('a database at any earlier schema, down to the first, migrates up and keeps its data', async () => {
    const fresh = await testStore(() => 100);
    const expected = await columns(fresh.store);
    await fresh.close();
    // Leaves out the newest version, from which there would be nothing to migrate.
    for (const { version: from } of migrations.slice(0, -1)) {
      const { store, close } = await storeFrom(from, OLD_ROWS, () => 1000);
      try {
        assert.equal(await version(store), latest, `from ${from}`);
        assert.deepEqual(await columns(store), expected, `the same columns as new, from ${from}`);
        const list = await store.threads.listOf(2);
        // For Bob, user 2: his last_read is 0 and message 2 is his own, so just Ann's message 1 is
        // unread, while the last id is 2.
        assert.deepEqual(
          list.map((c) => [c.name, c.unread, c.last_id]),
          [['Old ward', 1, 2]],
          `from ${from}`,
        );
        const terms = await store.search.terms('digox');
        const found = await store.search.find(2, terms, Number.MAX_SAFE_INTEGER, 20);
        // Message 1 was inserted as a plain row under the old schema, so it is found only if the
        // upgrade also filled the search data for existing messages.
        assert.deepEqual(
          found.map((r) => r.id),
          [1],
          `old messages are searchable, from ${from}`,
        );
        // New rows take new ids, and the summaries go on from the old ones.
        const posted = await store.messages.insert(1, 2, { text: 'after the upgrade' });
        // The old rows brought their ids 1 and 2 with them, so the counter has to continue at 3.
        assert.equal(posted.id, 3, `from ${from}`);
        // Ann has read nothing, and messages 2 and 3 are both from Bob.
        assert.equal(await store.threads.unread(1, 1), 2, `from ${from}`);
        await store.sessions.insert('upgraded-session', 1);
        // Wide limits, about eleven days each, so the session cannot count as expired.
        const limits = { idleMs: 1e9, maxMs: 1e9 };
        assert.equal((await store.sessions.user('upgraded-session', limits))?.email, 'ann@x.test');
        assert.equal(await store.threads.welcomeChatId(), 1);
      } finally {
        await close();
      }
    }
  });
});
