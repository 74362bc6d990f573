import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { AuditTrail } from '../src/admin/audit';
import { housekeeping } from '../src/admin/housekeeping';
import { LocalStorage } from '../src/storage/local';
import {
  sharedDatabase,
  runSql,
  rows,
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  postText,
  setMembers,
  tinyPng,
  upload,
  type TestApp,
} from './helpers';

const DAY = 24 * 60 * 60 * 1000;

async function postPhoto(t: TestApp, token: string, chatId: number) {
  const attachment = (
    await upload(t.app, token, '/api/v1/file/attachment', {
      filename: 'scan.png',
      type: 'image/png',
      data: tinyPng(),
    })
  ).json() as { id: number; url: string };
  const answer = await call(t.app, token, 'POST', `/api/v1/chat/${chatId}/message`, {
    attachmentId: attachment.id,
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return { id: answer.json().id as number, file: new URL(attachment.url).pathname.slice(7) };
}

function run(
  t: TestApp,
  retentionDays: number | null,
  onMessagesDeleted?: (ids: number[]) => void,
) {
  return housekeeping({
    store: t.app.store,
    storage: new LocalStorage(t.filesDir),
    now: () => t.clock.now,
    audit: new AuditTrail(t.app.store, () => t.clock.now),
    retentionDays,
    auditDays: 400,
    onMessagesDeleted,
  });
}

const retentionEvents = (t: TestApp) =>
  rows<{ detail: string }>(t.app, "SELECT detail FROM audit WHERE kind = 'retention' ORDER BY id");

describe('retention', () => {
  test('on a fixed clock: old messages go with their files, threads stay, counts follow', async () => {
    const t = await makeApp();
    try {
      const ann = await member(t.app, 'ann@example.org');
      const bob = await member(t.app, 'bob@example.org');
      const old = await createChat(t.app, ann.token, 'Old ward');
      const mixed = await createChat(t.app, ann.token, 'Busy ward');
      for (const chat of [old, mixed]) await setMembers(t.app, ann.token, chat, [ann.id, bob.id]);

      // Day 0: two texts and a photo; an export of that day.
      await postText(t.app, ann.token, old, 'day 0 in the old ward');
      const oldPhoto = await postPhoto(t, ann.token, mixed);
      await postText(t.app, ann.token, mixed, 'day 0 in the busy ward');
      const exported = await call(t.app, ann.token, 'POST', `/api/v1/file/export/${mixed}`);
      const exportFile = new URL(exported.body).pathname.slice(7);
      // A photo that is also someone's profile photo outlives its message. The API no longer
      // lets a thread's image become a photo; a database from before may still hold one.
      const shared = await postPhoto(t, ann.token, mixed);
      await runSql(t.app, 'UPDATE users SET photo_file = ? WHERE id = ?', [shared.file, bob.id]);

      // Day 20: one new message in the busy ward; Bob has read nothing.
      t.clock.advance(20 * DAY);
      const recent = await postText(t.app, ann.token, mixed, 'day 20');

      // Retention off: nothing goes, whatever the age.
      t.clock.advance(DAY);
      assert.equal((await run(t, null)).retention, null);
      assert.equal((await t.app.store.messages.newest(old, 50)).length, 1);

      const deleted: number[] = [];
      const first = await run(t, 10, (ids) => deleted.push(...ids));
      assert.deepEqual(first.retention, { messages: 4, files: 2 });
      assert.equal(deleted.length, 4);

      // The old thread stays, empty, for both members.
      const list = (await call(t.app, bob.token, 'GET', '/api/v1/chat')).json() as {
        chatId: number;
        chat: { unread: number; lastMessage: unknown };
      }[];
      const oldEntry = list.find((e) => e.chatId === old)!;
      assert.deepEqual([oldEntry.chat.unread, oldEntry.chat.lastMessage], [0, null]);
      assert.deepEqual(
        (await call(t.app, bob.token, 'GET', `/api/v1/chat/${old}`)).json().messages,
        [],
      );
      // The busy one keeps the new message, which is all Bob has unread.
      assert.equal(list.find((e) => e.chatId === mixed)!.chat.unread, 1);
      const kept = (
        await call(t.app, bob.token, 'GET', `/api/v1/chat/${mixed}/message/after`)
      ).json();
      assert.deepEqual(
        kept.map((m: { id: number }) => m.id),
        [recent.id],
      );

      // Files: the photo and the export are gone from the disk and the table, the profile photo stays.
      assert.ok(!fs.existsSync(path.join(t.filesDir, oldPhoto.file)));
      assert.ok(!fs.existsSync(path.join(t.filesDir, exportFile)));
      assert.equal(await t.app.store.files.byName(oldPhoto.file), undefined);
      assert.ok(fs.existsSync(path.join(t.filesDir, shared.file)));
      assert.ok((await call(t.app, bob.token, 'GET', '/api/v1/user')).json().photo);

      // Audited as a count, once per run that deleted something.
      assert.equal((await run(t, 10)).retention?.messages, 0);
      assert.deepEqual(await retentionEvents(t), [
        { detail: '4 messages and 2 files older than 10 days deleted' },
      ]);
      const audit = JSON.stringify(await rows(t.app, 'SELECT * FROM audit'));
      assert.ok(!audit.includes('day 0'));
    } finally {
      await closeApp(t);
    }
  });

  test('the server runs it when it starts with RETENTION_DAYS, and prunes the audit trail', async () => {
    const shared = await sharedDatabase();
    try {
      const first = await makeApp(shared.options);
      const ann = await member(first.app, 'ann@example.org');
      const chat = await createChat(first.app, ann.token);
      await postText(first.app, ann.token, chat, 'a year ago');
      const clock = first.clock.now;
      await closeApp(first);

      // Restarted a year and a day on: the run at start deletes it.
      const yearOn = await makeApp({
        ...shared.options,
        retentionDays: 365,
        auditDays: 300,
        now: () => clock + 366 * DAY,
      });
      try {
        const kindsNow = () => rows(yearOn.app, 'SELECT kind FROM audit');
        for (let i = 0; i < 200 && JSON.stringify(await kindsNow()).includes('sign-in'); i++) {
          await new Promise((r) => setTimeout(r, 5));
        }
        assert.equal((await yearOn.app.store.messages.newest(chat, 50)).length, 0);
        assert.ok(await yearOn.app.store.threads.byId(chat));
        const kinds = await kindsNow();
        // The sign-in of a year ago is past AUDIT_DAYS; the retention run is new.
        assert.deepEqual(kinds, [{ kind: 'retention' }]);
      } finally {
        await closeApp(yearOn);
      }
    } finally {
      await shared.remove();
    }
  });
});
