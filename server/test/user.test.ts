/*
 * Drives the user endpoints of a test app: the own record read and patched, the approval that a
 * completed profile can bring, and the list of all users. One app is made before the tests and
 * closed after them, and its store keeps what earlier tests saved, so tests keep apart by signing
 * in under different e-mail addresses. A test that needs other options, such as production mode,
 * makes an app of its own and closes it in a finally block. The usual path is to sign in for a
 * token, patch the record and check the answer or a fresh read.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { runCommand } from '../src/cli';
import {
  sharedDatabase,
  approve,
  assertError,
  call,
  closeApp,
  makeApp,
  member,
  signIn,
  tinyPng,
  upload,
  type TestApp,
} from './helpers';

/**
 * Set by the before hook, so the helpers below look it up when they are called; reading it while
 * the tests are being declared would find it undefined.
 */
let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => closeApp(t));

const me = async (token: string) => (await call(t.app, token, 'GET', '/api/v1/user')).json();
const patch = (token: string, body: unknown) =>
  call(t.app, token, 'PATCH', '/api/v1/user', body as object);

async function photoUrl(token: string): Promise<string> {
  const answer = await upload(t.app, token, '/api/v1/file/upload', {
    filename: 'image.jpeg',
    type: 'image/jpeg',
    data: tinyPng(),
  });
  // The server's answer is the assertion's message, so a failed upload shows its reason. On
  // success the body is the bare URL, not JSON.
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.body;
}

/**
 * Together with a photo these fields make a profile complete, so a test decides when completion
 * happens by when it sends the photo.
 */
const profile = {
  firstName: 'Ingrid',
  lastName: 'Solberg',
  position: 'Surgeon',
  institution: 'St. Olav Hospital',
};

describe('GET user', () => {
  test('a new user is pending, with no names and no device token yet', async () => {
    const user = await me(await signIn(t.app, 'fresh@example.org'));
    assert.equal(user.access, 10);
    assert.equal(user.displayName, 'fresh@example.org');
    assert.equal(user.deviceToken, null);
    assert.equal(user.photo, null);
  });
});

describe('the app lock the site requires', () => {
  test('absent by default, "required" on the own record with APP_LOCK=required only', async () => {
    const token = await signIn(t.app, 'lock-optional@example.org');
    assert.equal('appLock' in (await me(token)), false);

    const strict = await makeApp({ appLock: 'required' });
    try {
      const own = await signIn(strict.app, 'lock-required@example.org');
      const read = await call(strict.app, own, 'GET', '/api/v1/user');
      assert.equal(read.json().appLock, 'required');
      const patched = await call(strict.app, own, 'PATCH', '/api/v1/user', { firstName: 'Kari' });
      assert.equal(patched.json().appLock, 'required');
      // Others' records say nothing of it: the policy is for the caller's own app.
      await signIn(strict.app, 'lock-other@example.org');
      const all = await call(strict.app, own, 'GET', '/api/v1/user/all');
      for (const user of all.json()) assert.equal('appLock' in user, false);
    } finally {
      await closeApp(strict);
    }
  });
});

describe('PATCH user', () => {
  test('saves the profile form and names the user after it', async () => {
    const token = await signIn(t.app, 'form@example.org');
    const answer = await patch(token, { ...profile, email: 'form@example.org', phoneNumber: '' });
    assert.equal(answer.statusCode, 200);
    const user = answer.json();
    assert.equal(user.displayName, 'Ingrid Solberg');
    assert.equal(user.position, 'Surgeon');
    // An empty phone number is stored as null, unlike an empty device token, which stays empty
    // text.
    assert.equal(user.phoneNumber, null);
    assert.deepEqual(await me(token), user);
  });

  // Each body holds one fault. The unknown key comes with a valid firstName to show that one bad
  // key refuses the whole body.
  const refused: [string, Record<string, unknown>][] = [
    ['access', { access: 30 }],
    ['id', { id: 1 }],
    ['displayName', { displayName: 'Boss' }],
    ['an unknown key', { firstName: 'Ok', favouriteColour: 'blue' }],
    ['a number as firstName', { firstName: 5 }],
    ['null as firstName', { firstName: null }],
    ['a boolean as deviceToken', { deviceToken: true }],
    ['a number as photo', { photo: 12 }],
    ['a 201-character position', { position: 'x'.repeat(201) }],
    ['a device token over 4096 characters', { deviceToken: 'x'.repeat(4097) }],
    ['a photo from elsewhere', { photo: 'https://tracker.example/pixel.png' }],
    ['an email without @', { email: 'nope' }],
  ];
  for (const [name, body] of refused) {
    test(`refuses ${name} and changes nothing`, async () => {
      const token = await signIn(t.app, 'careful@example.org');
      const before = await me(token);
      // The valid lastName goes along with the bad value: if fields were saved one by one,
      // 'Changed' would remain and the comparison with the earlier record would fail.
      assertError(await patch(token, { lastName: 'Changed', ...body }), 400);
      assert.deepEqual(await me(token), before);
    });
  }

  test('keeps an empty device token as empty text, and a real one exactly', async () => {
    const token = await signIn(t.app, 'device@example.org');
    assert.equal((await patch(token, { deviceToken: '' })).json().deviceToken, '');
    assert.equal((await me(token)).deviceToken, '');
    const real = 'fcm:APA91b-abc_DEF 123';
    assert.equal((await patch(token, { deviceToken: real })).json().deviceToken, real);
  });

  test('refuses an address that belongs to another user with 409', async () => {
    await signIn(t.app, 'taken@example.org');
    const token = await signIn(t.app, 'other@example.org');
    assertError(await patch(token, { email: 'TAKEN@example.org' }), 409);
    assert.equal((await me(token)).email, 'other@example.org');
  });

  test('refuses to remove the last address the user signs in with', async () => {
    const token = await signIn(t.app, 'only@example.org');
    assertError(await patch(token, { email: '', phoneNumber: '' }), 400);
    assert.equal((await me(token)).email, 'only@example.org');
  });

  test('the photo upload URL becomes the photo; null clears it', async () => {
    const token = await signIn(t.app, 'photo@example.org');
    const url = await photoUrl(token);
    assert.equal((await patch(token, { photo: url })).json().photo, url);
    assert.equal((await patch(token, { photo: null })).json().photo, null);
  });
});

describe('approval', () => {
  test('development approves a pending user whose profile becomes complete, in that answer', async () => {
    const { app } = t;
    const admin = await member(app, 'admin@example.org');
    const welcome = (
      await call(app, admin.token, 'POST', '/api/v1/chat', { name: 'Welcome' })
    ).json();
    // Set before the newcomer's profile is complete, because the approval is what adds a user to
    // the welcome thread.
    await app.store.threads.setWelcomeChat(welcome.id);

    const token = await signIn(app, 'newcomer@example.org');
    const names = await patch(token, profile);
    assert.equal(names.json().access, 10, 'no photo yet');
    // The upload finishes before the PATCH is sent. The photo is the last missing part, so this
    // answer already carries 20 where the one before still had 10.
    const done = await patch(token, { photo: await photoUrl(token) });
    assert.equal(done.json().access, 20);

    const chats = (await call(app, token, 'GET', '/api/v1/chat')).json();
    assert.deepEqual(
      chats.map((c: { chatId: number }) => c.chatId),
      [welcome.id],
      'joins the welcome thread',
    );
  });

  test('development leaves a user whose profile was complete already to an administrator', async () => {
    const token = await signIn(t.app, 'seeded-waiting@example.org');
    await patch(token, { ...profile, photo: await photoUrl(token) });
    // Completed while waiting, the way the demo data makes a waiting user.
    const id = (await me(token)).id;
    // The PATCH above completed the profile and so approved the user; access is put back to 10 in
    // the store, which leaves a complete profile that waits.
    await t.app.store.users.save((await t.app.store.users.byId(id))!, { access: 10 });

    // The profile was complete before this PATCH and still is after it. Only the step from
    // incomplete to complete approves, so access stays 10 while the position is saved.
    const later = await patch(token, { deviceToken: '', position: 'Head nurse' });
    assert.equal(later.json().access, 10);
    assert.equal(later.json().position, 'Head nurse');
  });

  test('a blank name does not count as complete', async () => {
    const token = await signIn(t.app, 'blank@example.org');
    await patch(token, { photo: await photoUrl(token) });
    assert.equal((await patch(token, { ...profile, lastName: '  ' })).json().access, 10);
  });

  test('development with AUTO_APPROVE off keeps a complete profile waiting, as production does', async () => {
    const mails: string[][] = [];
    const dev = await makeApp({
      autoApprove: false,
      mailer: { send: async (mail) => void mails.push(mail.to), close() {} },
    });
    try {
      const admin = await member(dev.app, 'admin@example.org');
      // Access 30 is set before the newcomer completes the profile, since the mail about a waiting
      // user is expected at this address.
      await dev.app.store.users.save((await dev.app.store.users.byId(admin.id))!, { access: 30 });
      const token = await signIn(dev.app, 'waits@example.org');
      const url = (
        await upload(dev.app, token, '/api/v1/file/upload', {
          filename: 'a.png',
          type: 'image/png',
          data: tinyPng(),
        })
      ).body;
      const answer = await call(dev.app, token, 'PATCH', '/api/v1/user', {
        ...profile,
        photo: url,
      });
      assert.equal(answer.json().access, 10);
      // The mail may go out after the PATCH has answered, so this waits up to 100 times, 5 ms
      // each, and stops at the first mail. If none comes, the next assertion fails on an empty
      // list instead of the test hanging.
      for (let i = 0; i < 100 && !mails.length; i++) await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(mails, [['admin@example.org']]);
    } finally {
      await closeApp(dev);
    }
  });

  test('production never approves by itself', async () => {
    const sent: string[] = [];
    const prod = await makeApp({
      mode: 'production',
      delivery: { deliver: (m) => void sent.push(m.code) },
    });
    try {
      // Login answers with the login id as its body and the code comes through the delivery
      // callback; confirm trades the two for a token. The code must have been delivered by the
      // time login answers, since sent[0] is read straight away.
      const login = await prod.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { Email: 'prod@example.org' },
      });
      const confirm = await prod.app.inject({
        method: 'POST',
        url: '/api/v1/auth/confirm',
        payload: { LoginId: login.body, Code: sent[0] },
      });
      const token = confirm.json().token;
      const url = (
        await upload(prod.app, token, '/api/v1/file/upload', {
          filename: 'a.png',
          type: 'image/png',
          data: tinyPng(),
        })
      ).body;
      const answer = await call(prod.app, token, 'PATCH', '/api/v1/user', {
        ...profile,
        photo: url,
      });
      assert.equal(answer.json().access, 10);
    } finally {
      await closeApp(prod);
    }
  });

  test('approve command: approves by e-mail or phone, joins the welcome thread, fails for unknown', async () => {
    // The set-up app, the command and the checking app are opened in turn on one database, so what
    // the command did is read back from storage and not from an app's memory.
    const shared = await sharedDatabase();
    try {
      const setUp = await makeApp(shared.options);
      const store = setUp.app.store;
      const owner = await store.users.create({ email: 'owner@example.org', access: 20 });
      const welcome = await store.threads.create('Welcome', owner.id);
      await store.threads.setWelcomeChat(welcome.id);
      const byMail = await store.users.create({ email: 'Pending@Example.org' });
      const byPhone = await store.users.create({ phone_number: '4798765432' });
      await closeApp(setUp);

      const out: string[] = [];
      const env = shared.env;
      const command = (args: string[], keep = false) =>
        runCommand(args, env, keep ? (l) => out.push(l) : () => {}, () => {});
      // Exit codes: 0 when the user was found, 1 when nobody has the address, 2 when no address
      // was given.
      assert.equal(await command(['approve', 'pending@example.org'], true), 0);
      assert.equal(await command(['approve', '4798765432'], true), 0);
      assert.equal(await command(['approve', 'nobody@example.org']), 1);
      assert.equal(await command(['approve']), 2);

      const check = await makeApp(shared.options);
      try {
        const users = check.app.store.users;
        assert.equal((await users.byId(byMail.id))?.access, 20);
        assert.equal((await users.byId(byPhone.id))?.access, 20);
        // The owner is a member from creating the thread; the others follow in the order they were
        // approved.
        assert.deepEqual(await check.app.store.threads.memberIds(welcome.id), [
          owner.id,
          byMail.id,
          byPhone.id,
        ]);
      } finally {
        await closeApp(check);
      }

      // The script itself: its exit code tells a shell whether the user was found.
      const run = (address: string) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'approve', address], {
          env: { ...process.env, ...env },
          encoding: 'utf8',
        });
      // run waits for the child process to end and lays the shared settings over the current
      // environment, so the script opens the same database. Its path is relative, so the tests
      // have to start from the directory that holds server.
      const unknown = run('ghost@example.org');
      assert.equal(unknown.status, 1, unknown.stderr);
      const known = run('owner@example.org');
      assert.equal(known.status, 0, known.stderr);
      assert.match(known.stdout, /already has access 20/);
    } finally {
      await shared.remove();
    }
  });
});

describe('GET user/all', () => {
  test('lists everyone by name and keeps other users\u2019 device tokens secret', async () => {
    const { app } = t;
    const zed = await signIn(app, 'zed@example.org');
    await patch(zed, { firstName: 'Zed', lastName: 'Ås', deviceToken: 'zed-secret' });
    const amy = await signIn(app, 'amy@example.org');
    await patch(amy, { firstName: 'amy', lastName: 'Berg', deviceToken: 'amy-secret' });
    // A pending caller would get an empty list, so amy is approved first; zed stays pending and is
    // listed all the same.
    await approve(app, 'amy@example.org');

    const list = (await call(app, amy, 'GET', '/api/v1/user/all')).json() as {
      displayName: string;
      deviceToken: string | null;
      email: string;
    }[];
    // Compared with the store's count because the shared app also holds the users of earlier
    // tests.
    assert.equal(list.length, await app.store.users.count());
    // Lower-cased first, as a plain sort puts capitals before small letters: 'Zed Ås' would come
    // before 'amy Berg'.
    const names = list.map((u) => u.displayName.toLowerCase());
    assert.deepEqual(names, [...names].sort());
    assert.equal(list.find((u) => u.email === 'zed@example.org')?.deviceToken, null);
    assert.equal(list.find((u) => u.email === 'amy@example.org')?.deviceToken, 'amy-secret');
  });

  test('a user waiting for approval sees nobody: 200 with an empty list, so no sign-out', async () => {
    const { app } = t;
    await member(app, 'staff.member@example.org');
    const pending = await signIn(app, 'newcomer.pending@example.org');
    const answer = await call(app, pending, 'GET', '/api/v1/user/all');
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), []);
    assert.ok(!answer.body.includes('staff.member'));
    // Their own record stays theirs to read.
    assert.equal((await call(app, pending, 'GET', '/api/v1/user')).json().access, 10);
  });
});
