/*
 * Runs an app on throwaway storage and checks what becomes of uploaded files: which ones a user
 * may take as a profile photo, how much a user waiting for approval may store, and when a file
 * nothing uses is deleted. The helpers upload over the HTTP routes and hand back links, and
 * stored() then asks both the app and the folder on disk about a link. The migration test works on
 * a bare in-memory database instead. The last test moves its own clock and opens the app twice on
 * one folder, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from '../src/db';
import { migrations } from '../src/db/migrations';
import { LocalStorage } from '../src/storage/local';
import {
  PENDING_PHOTO_BYTES,
  UNUSED_UPLOAD_LIFETIME_MS,
  deleteUnusedUploads,
} from '../src/uploads';
import {
  assertError,
  call,
  closeApp,
  makeApp,
  member,
  setMembers,
  signIn,
  threadWithTwoMembers,
  tinyPng,
  upload,
  type TestApp,
} from './helpers';

const HOUR = 60 * 60 * 1000;

/**
 * Gives back the raw answer unchecked, because the approval test needs the 413 as well as the 200.
 */
const photoUpload = (t: TestApp, token: string, data: Buffer = tinyPng()) =>
  upload(t.app, token, '/api/v1/file/upload', { filename: 'me.png', type: 'image/png', data });

/**
 * A photo is answered with its link as plain text, so the body itself is the link; an attachment
 * is answered as JSON with an id and a url.
 */
async function uploadPhoto(t: TestApp, token: string): Promise<string> {
  const answer = await photoUpload(t, token);
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.body;
}

async function attach(t: TestApp, token: string): Promise<{ id: number; url: string }> {
  const answer = await upload(t.app, token, '/api/v1/file/attachment', {
    filename: 'scan.png',
    type: 'image/png',
    data: tinyPng(),
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json();
}

/**
 * Takes the last path segment and drops the query, so a link ending in "/a/b/x.png?k=1" gives
 * "x.png". Links are compared by this name, so a differing query does not matter. A relative link
 * would make new URL throw.
 */
const storedName = (url: string) => new URL(url).pathname.split('/').pop()!;
const me = async (t: TestApp, token: string) =>
  (await call(t.app, token, 'GET', '/api/v1/user')).json();
const setPhoto = (t: TestApp, token: string, photo: string | null) =>
  call(t.app, token, 'PATCH', '/api/v1/user', { photo });

/** Served (through a fresh link) and present on disk. */
async function stored(t: TestApp, url: string): Promise<boolean> {
  // The link is made anew from the stored name, so the result does not hang on the age of the link
  // passed in.
  const link = new URL(t.app.files.url(storedName(url)));
  const served = await t.app.inject({ url: link.pathname + link.search });
  const onDisk = fs.existsSync(path.join(t.filesDir, storedName(url)));
  // Fails in both directions: a file left on disk that is no longer served, and a link still
  // answered after its file is gone.
  assert.equal(served.statusCode === 200, onDisk, `link and disk agree for ${url}`);
  return onDisk;
}

describe('profile photo', () => {
  test('only an image its user uploaded as a profile photo; anything else is 400 and changes nothing', async () => {
    const { t, ann, bob, chatId } = await threadWithTwoMembers('Ward 5');
    try {
      const image = await attach(t, ann.token);
      const posted = await call(t.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
        attachmentId: image.id,
      });
      assert.equal(posted.statusCode, 200, posted.body);
      // Bob saw the image while a member; then he is removed and keeps the link.
      const seen = (
        await call(t.app, bob.token, 'GET', `/api/v1/chat/${chatId}/message/after?after=0`)
      ).json()[0].attachment.url;
      // setMembers takes the complete list, so leaving Bob out removes him. His link had to be
      // read before this, while he could still open the thread.
      await setMembers(t.app, ann.token, chatId, [ann.id]);
      const annsPhoto = await uploadPhoto(t, ann.token);
      assert.equal((await setPhoto(t, ann.token, annsPhoto)).statusCode, 200);
      const bobsOwnAttachment = (await attach(t, bob.token)).url;

      const bobsPhoto = await uploadPhoto(t, bob.token);
      assert.equal((await setPhoto(t, bob.token, bobsPhoto)).statusCode, 200);
      // Bob already has a photo of his own here, so a refusal that cleared or swapped it would
      // differ from this copy.
      const before = await me(t, bob.token);
      const refused: [string, string][] = [
        ['a thread image, from a removed member', seen],
        ['another user\u2019s profile photo', annsPhoto],
        ['his own attachment', bobsOwnAttachment],
      ];
      for (const [what, url] of refused) {
        assertError(await setPhoto(t, bob.token, url), 400);
        assert.deepEqual(await me(t, bob.token), before, what);
      }
      const everyone = (await call(t.app, ann.token, 'GET', '/api/v1/user/all')).json();
      const shown = everyone.find((u: { id: number }) => u.id === bob.id).photo;
      assert.equal(storedName(shown), storedName(bobsPhoto));
    } finally {
      await closeApp(t);
    }
  });

  test('an existing database keeps each user\u2019s own photo and drops one taken from elsewhere', () => {
    const db = new Database(':memory:');
    try {
      // Building the schema from the steps below 7 and marking it as version 6 gives an older
      // database that can be filled with rows before migrate takes it further.
      for (const step of migrations.filter((m) => m.version < 7)) db.exec(step.sqlite);
      db.pragma('user_version = 6');
      const user = db.prepare(
        'INSERT INTO users (id, email, email_key, photo_file, created) VALUES (?, ?, ?, ?, 0)',
      );
      const file = db.prepare(
        `INSERT INTO files (id, name, original_name, mime, image, size, owner_id, created)
         VALUES (?, ?, 'x.png', 'image/png', 1, 1, ?, 0)`,
      );
      // Ann points at her own file, Bob at a file of Ann's that is also a thread attachment, and
      // Cy at Ann's profile photo. Only user 1 matches the owner of the file, so the other two end
      // up with null.
      user.run(1, 'ann@example.org', 'ann@example.org', 'ann-photo.png');
      user.run(2, 'bob@example.org', 'bob@example.org', 'thread-image.png');
      user.run(3, 'cy@example.org', 'cy@example.org', 'ann-photo.png');
      file.run(1, 'ann-photo.png', 1);
      file.run(2, 'thread-image.png', 1);
      db.prepare(
        'INSERT INTO attachments (file_id, owner_id, type, created) VALUES (2, 1, 10, 0)',
      ).run();

      migrate(db);
      const photos = db.prepare('SELECT id, photo_file FROM users ORDER BY id').all();
      assert.deepEqual(photos, [
        { id: 1, photo_file: 'ann-photo.png' },
        { id: 2, photo_file: null },
        { id: 3, photo_file: null },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('uploads of users waiting for approval', () => {
  test('a photo over the waiting limit is 413 and stores nothing; once approved it is taken', async () => {
    const t = await makeApp();
    try {
      const token = await signIn(t.app, 'new.user@example.org');
      // A real PNG comes first and the padding alone equals the limit, so the total is over it by
      // the size of the PNG. The same bytes are accepted after approval, which shows that the
      // content was not the reason for the 413.
      const big = Buffer.concat([tinyPng(), Buffer.alloc(PENDING_PHOTO_BYTES)]);
      assert.match(assertError(await photoUpload(t, token, big), 413), /approved/);
      assert.deepEqual(fs.readdirSync(t.filesDir), []);
      await t.app.store.users.approveByAddress('new.user@example.org');
      assert.equal((await photoUpload(t, token, big)).statusCode, 200);
    } finally {
      await closeApp(t);
    }
  });

  test('keeps two photos at most: a new one replaces the oldest that is not the profile\u2019s', async () => {
    const t = await makeApp();
    try {
      const token = await signIn(t.app, 'picky@example.org');
      const first = await uploadPhoto(t, token);
      const second = await uploadPhoto(t, token);
      const third = await uploadPhoto(t, token);
      // The third upload finds two photos stored and none set as the profile's, so the oldest, the
      // first, makes room.
      assert.deepEqual(
        [await stored(t, first), await stored(t, second), await stored(t, third)],
        [false, true, true],
      );

      // With the second photo on the profile, the fourth upload pushes out the third, although the
      // second is older; the fifth then pushes out the fourth. The second and fifth remain.
      assert.equal((await setPhoto(t, token, second)).statusCode, 200);
      const fourth = await uploadPhoto(t, token);
      const fifth = await uploadPhoto(t, token);
      assert.deepEqual(
        [await stored(t, second), await stored(t, third), await stored(t, fourth)],
        [true, false, false],
      );
      assert.ok(await stored(t, fifth));
      assert.equal(fs.readdirSync(t.filesDir).length, 2);
      assert.equal(storedName((await me(t, token)).photo), storedName(second));
    } finally {
      await closeApp(t);
    }
  });
});

describe('uploads nothing uses', () => {
  test('are deleted a day after, at start and by the clean-up; what a profile or message uses stays', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-uploads-'));
    const database = path.join(dir, 'db.sqlite');
    const filesDir = path.join(dir, 'files');
    let now = Date.parse('2026-03-02T09:00:00Z');
    // Each call opens the same database and folder, so a second call acts as a restart. filesDir
    // is added to the result because stored() looks there, and the clock reads the shared
    // variable, so a later change of now reaches the running app.
    const open = async () => ({
      ...(await makeApp({ database, filesDir, now: () => now })),
      filesDir,
    });
    try {
      let t = await open();
      const ann = await member(t.app, 'ann@example.org');
      const chatId = (await call(t.app, ann.token, 'POST', '/api/v1/chat', { name: 'W' })).json()
        .id;
      const profile = await uploadPhoto(t, ann.token);
      await setPhoto(t, ann.token, profile);
      // This photo is uploaded but never set, so the profile still uses the one before it.
      const replaced = await uploadPhoto(t, ann.token);
      const posted = await attach(t, ann.token);
      await call(t.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
        attachmentId: posted.id,
      });
      const neverPosted = await attach(t, ann.token);
      const unused = [replaced, neverPosted.url];
      const used = [profile, posted.url];

      // All four uploads are now one hour short of the lifetime, so even the two unused ones must
      // survive the clean-up.
      now += UNUSED_UPLOAD_LIFETIME_MS - HOUR;
      assert.equal(
        await deleteUnusedUploads(t.app.store, new LocalStorage(filesDir), () => now),
        0,
      );
      for (const url of [...unused, ...used]) assert.ok(await stored(t, url), 'kept for a day');
      await t.app.close();

      // The uploads are now one hour past the lifetime. Nothing calls the clean-up before the
      // checks, so the deletions must come from opening the app.
      now += 2 * HOUR;
      t = await open();
      for (const url of unused) assert.equal(await stored(t, url), false, url);
      for (const url of used) assert.ok(await stored(t, url), url);
      // An attachment deleted unposted cannot be posted later.
      const late = await call(t.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
        attachmentId: neverPosted.id,
      });
      assertError(late, 400);

      // A photo replaced later goes a day after its upload, as the clean-up next runs.
      const next = await uploadPhoto(t, ann.token);
      // The old profile photo is already past the lifetime, counted from its upload, so it can go
      // as soon as it is replaced. The new one has just been uploaded and stays, which makes the
      // count 1.
      await setPhoto(t, ann.token, next);
      assert.equal(
        await deleteUnusedUploads(t.app.store, new LocalStorage(filesDir), () => now),
        1,
      );
      assert.equal(await stored(t, profile), false);
      assert.ok(await stored(t, next));
      await t.app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
