/*
 * Runs the backup command against a database file that a live app holds open, then opens the copy
 * on its own and checks what is in it. The tests share one temporary directory, which holds the
 * live file and the copies and is removed after the app is closed. They cover a quiet backup, one
 * made while another thread keeps writing, and the requests that must be refused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { runBackup } from '../src/backup';
import { migrations } from '../src/db/migrations';
import { closeApp, createChat, makeApp, member, postText, type TestApp } from './helpers';

let dir: string;
let database: string;
let t: TestApp;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-backup-'));
  database = path.join(dir, 'live.sqlite');
  t = await makeApp({ database });
});
after(async () => {
  await closeApp(t);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command in this process and returns its exit code with output and errors joined.
 * INIT_CWD is set last, so relative file names land in the temporary directory whatever env a test
 * passes.
 */
async function backup(args: string[], env: NodeJS.ProcessEnv = { DATABASE: database }) {
  const lines: string[] = [];
  const code = await runBackup(
    args,
    { ...env, INIT_CWD: dir },
    (l) => lines.push(l),
    (l) => lines.push(l),
  );
  return { code, output: lines.join('\n') };
}

describe('npm run backup', () => {
  test('copies the live database, recent writes included, into a file that opens on its own', async () => {
    const ann = await member(t.app, 'ann@example.org');
    const chatId = await createChat(t.app, ann.token, 'Ward 3');
    for (let i = 1; i <= 30; i++) await postText(t.app, ann.token, chatId, `note ${i}`);

    // The server keeps its database open (and its newest pages in the WAL) the whole time.
    const { code, output } = await backup(['copies/tonight.sqlite']);
    assert.equal(code, 0, output);
    // Written once the copy is done, so it must not be in it: the copy is expected to end at 'note
    // 30'.
    await postText(t.app, ann.token, chatId, 'after the backup');

    const copy = new Database(path.join(dir, 'copies', 'tonight.sqlite'), { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      // The copy must carry the schema version too, or an app opening it could not tell which
      // migrations have been applied.
      assert.equal(copy.pragma('user_version', { simple: true }), migrations.at(-1)!.version);
      const texts = copy
        .prepare('SELECT text FROM messages WHERE chat_id = ? ORDER BY id')
        .pluck()
        .all(chatId);
      assert.equal(texts.length, 30);
      assert.equal(texts[29], 'note 30');
      const email = copy.prepare('SELECT email FROM users WHERE id = ?').pluck().get(ann.id);
      assert.equal(email, 'ann@example.org');
    } finally {
      copy.close();
    }
  });

  test(
    'finishes while another connection commits as fast as it can, into a file only its owner reads',
    { timeout: 30_000 },
    async () => {
      // Some 20 MB, so that a page-by-page copy takes many steps.
      const filler = new Database(database);
      // One transaction for the 20,000 rows of 1,000 characters; a commit for each row would make
      // the setup much slower.
      filler.transaction(() => {
        const insert = filler.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
        for (let i = 0; i < 20000; i++) insert.run(`filler-${i}`, 'x'.repeat(1000));
      })();
      filler.close();

      // A writer in another thread: one commit after another until told to stop.
      const flags = new Int32Array(new SharedArrayBuffer(8));
      // The two shared numbers are a stop flag in slot 0 and the count of commits in slot 1. Keys
      // repeat after 500, so commit 1203 overwrites 'storm-203' and the table stays small while
      // the writes go on.
      const writer = new Worker(
        `const { workerData } = require('node:worker_threads');
       const Database = require('better-sqlite3');
       const db = new Database(workerData.database);
       db.pragma('busy_timeout = 5000');
       db.pragma('synchronous = OFF');
       const write = db.prepare(
         'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
       const flags = new Int32Array(workerData.flags);
       while (Atomics.load(flags, 0) === 0) {
         write.run('storm-' + (flags[1] % 500), String(flags[1]));
         Atomics.add(flags, 1, 1);
       }
       db.close();`,
        { eval: true, workerData: { database, flags: flags.buffer } },
      );
      const stopped = new Promise((resolve) => writer.once('exit', resolve));
      try {
        // Waits until the writer has 200 commits behind it, so the backup does not start before
        // the writing has.
        while (Atomics.load(flags, 1) < 200) await new Promise((r) => setTimeout(r, 10));
        const from = Atomics.load(flags, 1);
        const { code, output } = await backup(['storm.sqlite']);
        assert.equal(code, 0, output);
        assert.ok(Atomics.load(flags, 1) > from, 'the writer went on during the backup');
      } finally {
        // Runs on failure too. Without the stop flag the thread would write for ever, and the
        // directory could be removed while it still has the database open.
        Atomics.store(flags, 0, 1);
        await stopped;
      }
      const file = path.join(dir, 'storm.sqlite');
      // The mask keeps the permission bits alone; 0o600 lets the owner read and write and gives
      // group and others nothing.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      const copy = new Database(file, { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        const fillers = copy.prepare("SELECT COUNT(*) FROM settings WHERE key LIKE 'filler-%'");
        assert.equal(fillers.pluck().get(), 20000);
      } finally {
        copy.close();
      }
    },
  );

  test('refuses what it cannot do, and leaves an existing file as it was', async () => {
    const existing = path.join(dir, 'existing.sqlite');
    fs.writeFileSync(existing, 'keep me');
    // Name, arguments, environment, exit code, expected message. Code 2 stands for wrong usage or
    // settings, code 1 for a proper request that cannot be carried out. In the last case DATABASE
    // names a real file, but DATABASE_URL takes precedence.
    const cases: [string, string[], NodeJS.ProcessEnv, number, RegExp][] = [
      ['no file named', [], { DATABASE: database }, 2, /Usage/],
      ['two file names', ['a.sqlite', 'b.sqlite'], { DATABASE: database }, 2, /Usage/],
      ['an existing file', ['existing.sqlite'], { DATABASE: database }, 1, /exists already/],
      [
        'no database there',
        ['x.sqlite'],
        { DATABASE: path.join(dir, 'none.sqlite') },
        1,
        /No database/,
      ],
      ['an in-memory database', ['x.sqlite'], { DATABASE: ':memory:' }, 1, /No database/],
      ['bad settings', ['x.sqlite'], { DATABASE: database, PORT: 'many' }, 2, /PORT/],
      [
        'a PostgreSQL store',
        ['x.sqlite'],
        { DATABASE: database, DATABASE_URL: 'postgres://chat@db.example.org/chat' },
        2,
        /pg_dump/,
      ],
    ];
    for (const [name, args, env, status, message] of cases) {
      const { code, output } = await backup(args, env);
      assert.equal(code, status, `${name}: ${output}`);
      assert.match(output, message, name);
    }
    assert.equal(fs.readFileSync(existing, 'utf8'), 'keep me');
    // The refused runs named x.sqlite as their target, so none of them may have created it before
    // giving up.
    assert.ok(!fs.existsSync(path.join(dir, 'x.sqlite')));
  });
});
