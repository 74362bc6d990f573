/*
 * Checks that a thread is exported by one run at a time, whole and in order, and that the files
 * are deleted once past `EXPORT_LIFETIME_MS`. The first test sends competing requests to one app.
 * The second closes and reopens the app on the same database and files directory, moving `now` by
 * hand and faking `setInterval`, so that the clean-up at start and the repeated one can be seen
 * separately.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { EXPORT_BATCH, EXPORT_LIFETIME_MS } from '../src/exports';
import {
  assertError,
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  type Member,
  type TestApp,
} from './helpers';

const HOUR = 60 * 60 * 1000;

/** A thread of `count` messages, written straight to the store. */
function fill(t: TestApp, chatId: number, userId: number, count: number) {
  // All inserts share one transaction and skip the HTTP route. The numbers in the texts let the
  // test check order and completeness.
  return t.app.store.transaction(async () => {
    for (let i = 1; i <= count; i++) {
      await t.app.store.messages.insert(chatId, userId, { text: `line ${i}` });
    }
  });
}

const exportOf = (t: TestApp, who: Member, chatId: number) =>
  call(t.app, who.token, 'POST', `/api/v1/file/export/${chatId}`);

/** The stored file behind an export URL, as the server serves it. */
const storedName = (url: string) => new URL(url).pathname.split('/').pop()!;
// Through a freshly signed link: a link lives hours, the file it names a day.
const fetchExport = (t: TestApp, url: string) => {
  const fresh = new URL(t.app.files.url(storedName(url)));
  return t.app.inject({ url: fresh.pathname + fresh.search });
};

describe('POST file/export/{chatId}', () => {
  test('one export per thread at a time: a second one meanwhile is refused with 409', async () => {
    const t = await makeApp();
    try {
      const ann = await member(t.app, 'ann@example.org');
      const big = await createChat(t.app, ann.token, 'Big');
      const other = await createChat(t.app, ann.token, 'Other');
      // Three full batches make the export read more than once, and keep it busy while the second
      // request comes in.
      await fill(t, big, ann.id, EXPORT_BATCH * 3);
      await fill(t, other, ann.id, 5);

      const [one, two, elsewhere] = await Promise.all([
        exportOf(t, ann, big),
        exportOf(t, ann, big),
        exportOf(t, ann, other),
      ]);
      // Whichever reaches the thread first runs; the other is refused.
      const [first, second] = [one, two].sort((a, b) => a.statusCode - b.statusCode);
      assert.equal(first.statusCode, 200, first.body);
      assert.match(assertError(second, 409), /already running/);
      assert.equal(elsewhere.statusCode, 200, elsewhere.body);

      // The whole thread, every batch, in order; and once done the thread may be exported again.
      const log = (await fetchExport(t, first.body)).body.trimEnd().split('\n');
      // Keeps only lines that end like the filled messages, so other text in the export does not
      // disturb the count.
      const lines = log.filter((line) => / line \d+$/.test(line));
      assert.equal(lines.length, EXPORT_BATCH * 3);
      assert.match(lines[0], /: line 1$/);
      assert.match(lines.at(-1)!, new RegExp(`: line ${EXPORT_BATCH * 3}$`));
      assert.equal((await exportOf(t, ann, big)).statusCode, 200);
    } finally {
      await closeApp(t);
    }
  });

  test('exports are deleted a day after, at start and by the hourly clean-up', async () => {
    // Has to come before the app is opened, so that its interval is the fake one. Other timers
    // stay real, and `until` below relies on `setImmediate`.
    mock.timers.enable({ apis: ['setInterval'] });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-export-'));
    const database = path.join(dir, 'db.sqlite');
    const filesDir = path.join(dir, 'files');
    let now = Date.parse('2026-03-02T09:00:00Z');
    const open = () => makeApp({ database, filesDir, now: () => now });
    // Both must hold: the server answers 404 and the file has left the disk.
    const gone = async (t: TestApp, url: string) => {
      const served = await fetchExport(t, url);
      return served.statusCode === 404 && !fs.existsSync(path.join(filesDir, storedName(url)));
    };
    try {
      let t = await open();
      const ann = await member(t.app, 'ann@example.org');
      const chatId = await createChat(t.app, ann.token, 'Ward');
      const early = (await exportOf(t, ann, chatId)).body;
      await t.app.close();

      // Leaves `early` one hour short of its lifetime, so this start must keep it.
      now += EXPORT_LIFETIME_MS - HOUR;
      t = await open();
      assert.equal((await fetchExport(t, early)).statusCode, 200, 'kept for a day');
      const later = (await exportOf(t, ann, chatId)).body;
      await t.app.close();

      // `early` is now an hour past its lifetime, while `later` is only two hours old.
      now += 2 * HOUR;
      t = await open();
      assert.ok(await gone(t, early), 'deleted when the server starts');
      assert.equal((await fetchExport(t, later)).statusCode, 200);

      // The app stays open this time, so `later` can only be removed by the repeated clean-up.
      now += EXPORT_LIFETIME_MS;
      // The tick sets off the interval's callback but does not wait for asynchronous work in it,
      // hence the polling that follows.
      mock.timers.tick(HOUR);
      await until(() => gone(t, later));
      await t.app.close();
    } finally {
      mock.timers.reset();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Gives the event loop up to 100 turns instead of waiting a set time, then fails the test.
 */
async function until(condition: () => Promise<boolean>) {
  for (let i = 0; i < 100; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.fail('the clean-up did not run');
}
