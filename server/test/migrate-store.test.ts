/*
 * Fills a SQLite install, closes it, runs the migration in this process against a new PostgreSQL
 * database, then starts one server on each store and compares their answers. The order matters:
 * the install is closed before it is copied, and the comparison comes before the new message that
 * is posted to the copy alone. The PostgreSQL server and the temporary directory are shared by all
 * tests here. The second test checks exit codes and messages for wrong arguments.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { runMigrateStore } from '../src/migrate-store';
import { startPostgres, type PostgresCluster } from './support/postgres';
import {
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  postText,
  rows,
  setMembers,
  signIn,
  tinyPng,
  upload,
  type Member,
  type TestApp,
} from './helpers';

/*
 * An install's SQLite file, filled through the API, copied into PostgreSQL: the server on
 * the copy answers every read exactly as the server on the file did.
 */

let cluster: PostgresCluster | null = null;
/**
 * Comes from the environment or from a cluster started here. In the first case cluster stays null,
 * and the after hook has nothing to stop.
 */
let serverUrl: string;

/**
 * Creates a database under a random name and answers its URL, which is the server's URL with the
 * path replaced, so host and credentials carry over.
 */
async function emptyDatabase(): Promise<string> {
  // A database name cannot be passed as a query parameter, so it goes into the statement as text.
  // Base 36 gives just digits and lower-case letters, and the prefix makes it start with a letter,
  // so no quoting is needed. The slice drops the leading "0.".
  const name = `m_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Collects both output callbacks in one list, in the order the lines come, so a test can match a
 * message without knowing which of the two wrote it.
 */
async function migrateStore(...args: string[]) {
  const out: string[] = [];
  const code = await runMigrateStore(
    args,
    (l) => out.push(l),
    (l) => out.push(l),
  );
  return { code, out: out.join('\n') };
}

/**
 * Created while the module loads, because the path of the database file below depends on it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-move-'));
const file = path.join(dir, 'chat.sqlite');

before(async () => {
  if (process.env.TEST_DATABASE_URL) serverUrl = process.env.TEST_DATABASE_URL;
  else serverUrl = (cluster = await startPostgres()).url;
});
after(() => {
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm run migrate-store', () => {
  test('copies everything with its ids; the copy answers as the file did, and goes on', async () => {
    // The install: members, a thread with replies, mentions, a hidden message, a file,
    // read marks, a waiting user, a sign-out (an ended session), and the audit trail.
    const local = await makeFileApp();
    // Visits people and URLs in a fixed order, since reading a chat can change the unread state
    // that later answers show. Each answer is kept with its URL, so a difference names the
    // request. The id 1000000 lies above those used here and gives the newest page.
    const reads = async (t: TestApp, people: Member[], chatId: number) => {
      const answers: unknown[] = [];
      for (const who of people) {
        for (const url of [
          '/api/v1/chat',
          `/api/v1/chat/${chatId}`,
          `/api/v1/chat/${chatId}/message/before?before=1000000`,
          '/api/v1/user',
          '/api/v1/user/all',
          '/api/v1/search?q=digox',
        ]) {
          const answer = await call(t.app, who.token, 'GET', url);
          assert.equal(answer.statusCode, 200, `${url}: ${answer.body}`);
          answers.push([url, answer.json()]);
        }
      }
      return answers;
    };
    // Declared outside the try because the comparison after the install is closed needs them too.
    let people: Member[];
    let chatId: number;
    let lastId: number;
    const admin = { token: '', id: 0 };
    try {
      const ann = await member(local.app, 'ann@example.org');
      const bob = await member(local.app, 'bob@example.org');
      // Signs in and goes no further, so the copy also has a user who waits for approval. This is
      // the third user counted at the end.
      await signIn(local.app, 'waiting@example.org');
      // Raised directly in the store; her token later reads the audit trail on both servers.
      await local.app.store.users.save((await local.app.store.users.byId(ann.id))!, {
        access: 30,
      });
      Object.assign(admin, ann);
      people = [ann, bob];
      chatId = await createChat(local.app, ann.token, 'Ward 7');
      await setMembers(local.app, ann.token, chatId, [ann.id, bob.id]);
      const first = await postText(local.app, ann.token, chatId, 'Digoxin level pending');
      await call(local.app, bob.token, 'POST', `/api/v1/chat/${chatId}/message`, {
        text: 'On it @Ann',
        replyTo: first.id,
        mentions: [ann.id],
        clientKey: 'bob-1',
      });
      // Contains the word that reads searches for, so the comparison also covers how search treats
      // a hidden message, for its author and for Bob.
      const hidden = await postText(local.app, ann.token, chatId, 'digoxin, wrong bed');
      await call(local.app, ann.token, 'PATCH', `/api/v1/chat/message/${hidden.id}`, {
        hidden: true,
      });
      const sent = await upload(local.app, bob.token, '/api/v1/file/attachment', {
        filename: 'scan.png',
        type: 'image/png',
        data: tinyPng(),
      });
      assert.equal(sent.statusCode, 200, sent.body);
      const attached = await call(local.app, bob.token, 'POST', `/api/v1/chat/${chatId}/message`, {
        attachmentId: sent.json().id,
      });
      lastId = attached.json().id;
      // A second session for Bob. Ending this one leaves the token in people usable for the reads
      // below.
      const gone = await signIn(local.app, 'bob@example.org');
      await call(local.app, gone, 'DELETE', '/api/v1/auth/session');
    } finally {
      // Closed before the copy starts, and also when filling the install fails.
      await local.app.close();
    }

    const url = await emptyDatabase();
    const moved = await migrateStore('--from', file, '--to', url);
    assert.equal(moved.code, 0, moved.out);
    // Every table of the file, each with the count it had.
    for (const table of [
      'users',
      'logins',
      'sessions',
      'push_subscriptions',
      'files',
      'attachments',
      'chats',
      'chat_members',
      'messages',
      'message_mentions',
      'settings',
      'push_events',
      'push_queue',
      'audit',
    ]) {
      // With the m flag the anchors match at each line, so the table needs a line of its own with
      // a number and nothing else. The content is compared through the answers below.
      assert.match(moved.out, new RegExp(`^${table}: \\d+$`, 'm'));
    }

    // Reads mark messages read: each server answers them from the same starting point.
    const reopened = await makeApp({ database: file, filesDir: local.filesDir });
    // Both servers use the same files directory, so copied attachment rows lead to the same stored
    // files.
    const remote = await makeApp({ databaseUrl: url, filesDir: local.filesDir });
    try {
      // The tokens were issued by the install before the copy. Since reads insists on 200, this
      // also shows that the sessions were copied.
      const expected = await reads(reopened, people, chatId);
      const copied = await reads(remote, people, chatId);
      assert.deepEqual(copied, expected);
      const audit = (t: TestApp) => call(t.app, admin.token, 'GET', '/api/v1/admin/audit');
      assert.deepEqual((await audit(remote)).json(), (await audit(reopened)).json());
      // New rows go on after the copied ids.
      const next = await postText(remote.app, people[1].token, chatId, 'after the move');
      // Copying rows with explicit ids does not advance a PostgreSQL sequence by itself. Unless
      // the migration moves it past the highest copied id, this insert would collide or get a low
      // number.
      assert.equal(next.id, lastId + 1);
      const [{ n }] = await rows<{ n: number }>(remote.app, 'SELECT COUNT(*) AS n FROM users');
      // Ann, Bob and the waiting user.
      assert.equal(n, 3);
    } finally {
      await reopened.app.close();
      await closeApp(remote);
    }

    // Into a database that holds data: refused, and nothing changes.
    const again = await migrateStore('--from', file, '--to', url);
    // Exit code 1 stands for a run that was refused, while the next test expects 2 for arguments
    // that are wrong in themselves.
    assert.equal(again.code, 1);
    assert.match(again.out, /not empty: users \(3\)/);
  });

  test('wrong arguments', async () => {
    // Each entry holds the arguments, the exit code and a pattern for the output. A missing source
    // file gives 1, since those arguments are well formed. The misspelt --form must lead to the
    // usage text instead of being ignored.
    const cases: [string[], number, RegExp][] = [
      [[], 2, /Usage/],
      [['--from', file], 2, /Usage/],
      [['--from', file, '--to', 'mysql://x'], 2, /PostgreSQL URL/],
      [
        ['--from', path.join(dir, 'none.sqlite'), '--to', 'postgres://x@127.0.0.1/x'],
        1,
        /No database/,
      ],
      [['--form', file, '--to', 'postgres://x@127.0.0.1/x'], 2, /Usage/],
    ];
    for (const [args, code, text] of cases) {
      const result = await migrateStore(...args);
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.out, text);
    }
  });
});

/** The SQLite install, whatever store the suite runs on. */
function makeFileApp() {
  // Files lie beside the database in the temporary directory, so the after hook removes both at
  // once.
  return makeApp({ database: file, filesDir: path.join(dir, 'files') });
}
