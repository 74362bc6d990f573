/*
 * Tests, through the HTTP API, how a user's e-mail address or phone number is changed, confirmed
 * and removed. Setting a new address with PATCH only sends a code there; posting that code to the
 * confirm endpoint makes it a sign-in address. The tests fetch codes from the development outbox
 * and judge the outcome by signing in and comparing user ids. The first two groups share one app
 * and its users, so addresses taken in one test stay taken in the next. The last group builds an
 * old database file and runs an app of its own on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db';
import { migrations } from '../src/db/migrations';
import {
  assertError,
  call,
  closeApp,
  makeApp,
  member,
  type Member,
  signIn,
  type TestApp,
} from './helpers';

let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => closeApp(t));

const me = async (token: string) =>
  (await call(t.app, token, 'GET', '/api/v1/user')).json() as {
    id: number;
    email: string | null;
    phoneNumber: string | null;
    access: number;
  };

/**
 * Checks the status before reading the body, so an outbox that refuses fails here with its answer
 * and not later as an undefined code. The address is encoded because a "+" in a query string would
 * otherwise be read as a space.
 */
const latestCode = async (address: string) => {
  const answer = await t.app.inject({
    url: `/api/v1/dev/outbox?address=${encodeURIComponent(address)}`,
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return (answer.json() as { code: string }).code;
};

const confirmAddress = (token: string, body: object) =>
  call(t.app, token, 'POST', '/api/v1/user/address/confirm', body);

/**
 * A six-digit code that is sure to differ from the given one: the next number, wrapped and padded.
 * "000122" gives "000123", and "999999" gives 1000000 % 1000000 = 0, so "000000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('taking over a colleague\u2019s address', () => {
  test('a pending user who sets a colleague\u2019s address gets nothing of it', async () => {
    const attacker = await signIn(t.app, 'mallory@example.org');
    const attackerId = (await me(attacker)).id;

    // Typed with capitals on purpose: the lookups below use the lower-case form, so they also show
    // that case makes no difference to who is found.
    const answer = await call(t.app, attacker, 'PATCH', '/api/v1/user', {
      email: 'Head.Nurse@example.org',
    });
    assert.equal(answer.statusCode, 200, answer.body);
    assert.equal(answer.json().email, 'mallory@example.org', 'the old address stays');

    // Approving by the colleague's address finds nobody: it is nobody's sign-in address yet.
    assert.equal(
      (await t.app.store.users.approveByAddress('head.nurse@example.org')).status,
      'not-found',
    );
    // The code went to the colleague, so the attacker can only guess.
    const code = await latestCode('head.nurse@example.org');
    assertError(
      await confirmAddress(attacker, { Email: 'head.nurse@example.org', Code: wrong(code) }),
      400,
    );

    // The colleague signs in while the other user's change is still pending. A pending change
    // reserves nothing, so this must open a separate account that holds the address.
    const colleague = await signIn(t.app, 'head.nurse@example.org');
    const colleagueRecord = await me(colleague);
    assert.notEqual(colleagueRecord.id, attackerId);
    assert.equal(colleagueRecord.email, 'head.nurse@example.org');
    assert.equal((await me(attacker)).email, 'mallory@example.org');

    // And once it is the colleague's, the attacker's pending code is worth nothing.
    assert.equal(
      assertError(
        await confirmAddress(attacker, { Email: 'head.nurse@example.org', Code: code }),
        409,
      ),
      'This address has become another user\u2019s sign-in address',
    );
  });

  test('another user\u2019s sign-in address, in any case or form, is refused with 409', async () => {
    const owner = await member(t.app, 'owner.of@example.org');
    // The PATCH alone would leave the number unconfirmed; the confirmation after it makes it the
    // owner's sign-in address, which the two phone cases below depend on.
    await call(t.app, owner.token, 'PATCH', '/api/v1/user', { phoneNumber: '4790011223' });
    await confirmAddress(owner.token, {
      PhoneNumber: '4790011223',
      Code: await latestCode('4790011223'),
    });
    const other = await signIn(t.app, 'other.one@example.org');
    // Four spellings of the owner's two addresses: other case, surrounding spaces, "+" with
    // spaces, and the "00" prefix. Each must be reduced to its normal form before it is compared,
    // or it would slip past as a new address.
    for (const body of [
      { email: 'OWNER.of@example.org' },
      { email: ' owner.of@example.org ' },
      { phoneNumber: '+47 900 11 223' },
      { phoneNumber: '004790011223' },
    ]) {
      assertError(await call(t.app, other, 'PATCH', '/api/v1/user', body), 409);
    }
    const record = await me(other);
    assert.deepEqual([record.email, record.phoneNumber], ['other.one@example.org', null]);
  });
});

describe('changing an address', () => {
  // Shared by the tests of this group in order: the first changes the e-mail address, the second
  // expects the phone number to be still unset. The token from the first sign-in stays in use
  // throughout.
  let ann: Member;
  before(async () => {
    ann = await member(t.app, 'ann.change@example.org');
  });

  test('the old address signs in until the new one is confirmed, then the new one does', async () => {
    await call(t.app, ann.token, 'PATCH', '/api/v1/user', { email: 'Ann.New@example.org' });
    assert.equal((await me(await signIn(t.app, 'ann.change@example.org'))).id, ann.id);

    // The code is fetched and confirmed under the lower-case form although the PATCH had capitals.
    // The record still gets the spelling from the PATCH, not the one sent with the code.
    const code = await latestCode('ann.new@example.org');
    const confirmed = await confirmAddress(ann.token, { Email: 'ann.new@example.org', Code: code });
    assert.equal(confirmed.statusCode, 200, confirmed.body);
    assert.equal(confirmed.json().email, 'Ann.New@example.org', 'kept as typed');

    assert.equal((await me(await signIn(t.app, 'ann.new@example.org'))).id, ann.id);
    // Nobody holds the old address any more, so signing in with it creates a new user, who starts
    // at access 10.
    const stranger = await me(await signIn(t.app, 'ann.change@example.org'));
    assert.notEqual(stranger.id, ann.id, 'the old address is free again');
    assert.equal(stranger.access, 10);
  });

  test('refused confirmations change nothing', async () => {
    await call(t.app, ann.token, 'PATCH', '/api/v1/user', { phoneNumber: '4791112233' });
    const first = await latestCode('4791112233');
    // Asking again for the same number sends a second code, and from then on the first no longer
    // confirms anything.
    await call(t.app, ann.token, 'PATCH', '/api/v1/user', { phoneNumber: '4791112233' });
    const second = await latestCode('4791112233');
    const cases: [string, object, number][] = [
      ['no code was sent there', { PhoneNumber: '4799999999', Code: second }, 400],
      ['the older of two codes', { PhoneNumber: '4791112233', Code: first }, 400],
      ['both addresses', { Email: 'a@b.org', PhoneNumber: '4791112233', Code: second }, 400],
      ['no Code', { PhoneNumber: '4791112233' }, 400],
    ];
    // Two random codes may happen to be equal. The "older" code would then be the right one and
    // confirm the number, so that case, at index 1, is taken out.
    if (first === second) cases.splice(1, 1);
    for (const [name, body, status] of cases) {
      assertError(await confirmAddress(ann.token, body), status);
      assert.equal((await me(ann.token)).phoneNumber, null, name);
    }
    // An older code counts as a wrong guess at the newest one: three in all end it.
    for (let i = first === second ? 0 : 1; i < 2; i++) {
      // Normally the older code above was wrong guess one, so the loop runs once (i = 1) for guess
      // two. If the codes were equal that case was dropped, and the loop runs twice (i = 0, 1).
      // Either way two guesses have been answered with 400 before the third below gets 429.
      assertError(
        await confirmAddress(ann.token, { PhoneNumber: '4791112233', Code: wrong(second) }),
        400,
      );
    }
    assertError(
      await confirmAddress(ann.token, { PhoneNumber: '4791112233', Code: wrong(second) }),
      429,
    );
    // After the third wrong guess even the right code is refused, so guessing on cannot succeed.
    assertError(await confirmAddress(ann.token, { PhoneNumber: '4791112233', Code: second }), 429);
    assert.equal((await me(ann.token)).phoneNumber, null);
  });

  test('removing one address, or retyping one in another form, needs no code', async () => {
    const bea = await member(t.app, 'bea@example.org');
    await call(t.app, bea.token, 'PATCH', '/api/v1/user', { phoneNumber: '4792223344' });
    await confirmAddress(bea.token, {
      PhoneNumber: '4792223344',
      Code: await latestCode('4792223344'),
    });

    // Both values reduce to the addresses already confirmed, so they are stored at once in the new
    // spelling without a code.
    const retyped = await call(t.app, bea.token, 'PATCH', '/api/v1/user', {
      email: 'BEA@example.org',
      phoneNumber: '+47 922 23 344',
    });
    assert.deepEqual(
      [retyped.json().email, retyped.json().phoneNumber],
      ['BEA@example.org', '+47 922 23 344'],
    );
    // An empty string clears the address to null. That works while the phone number remains to
    // sign in with; clearing that one too, as the last line tries, is refused with 400.
    const removed = await call(t.app, bea.token, 'PATCH', '/api/v1/user', { email: '' });
    assert.equal(removed.json().email, null);
    assert.equal((await me(await signIn(t.app, '4792223344'))).id, bea.id);
    assertError(await call(t.app, bea.token, 'PATCH', '/api/v1/user', { phoneNumber: '' }), 400);
  });
});

describe('addresses kept from before verification', () => {
  test('count as confirmed, phone numbers get their normal form, and sessions go on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-addresses-'));
    const file = path.join(dir, 'old.sqlite');
    try {
      // A database as the first schema left it.
      const old = new Database(file);
      // Runs the first migration alone and sets user_version to match, so that openDatabase finds
      // a file that still has the later migrations ahead of it.
      old.exec(migrations[0].sqlite);
      old.pragma('user_version = 1');
      const insert = old.prepare(
        `INSERT INTO users (access, email, email_key, phone_number, created)
         VALUES (20, ?, ?, ?, 0)`,
      );
      // The table is new, so these rows get ids 1, 2 and 3 in this order, which the checks below
      // rely on. Rows 2 and 3 hold one phone number in two spellings.
      insert.run('Kari@Example.org', 'kari@example.org', null);
      insert.run(null, null, '+47 913 00 000');
      insert.run(null, null, '4791300000');
      // A session of user 1 from before the upgrade, stored under a made-up hash so that it can be
      // looked up directly afterwards.
      old
        .prepare('INSERT INTO sessions (token_hash, user_id, created) VALUES (?, 1, ?)')
        .run('b'.repeat(64), Date.parse('2026-03-01T09:00:00Z'));
      old.close();

      const db = openDatabase(file);
      const upgraded = await makeApp({ database: db });
      try {
        const { store } = upgraded.app;
        assert.equal((await store.users.byAddress('kari@example.org'))?.id, 1);
        // Two old accounts for one number: the older one signs in with it.
        assert.equal((await store.users.byAddress('+4791300000'))?.id, 2);
        // The newer account gets the normal form as well, so the lookups around this line show
        // that a shared number resolves to user 2, in either spelling.
        assert.equal((await store.users.byId(3))?.phone_key, '4791300000');
        assert.equal((await store.users.byAddress('4791300000'))?.id, 2);
        const kari = await signIn(upgraded.app, 'KARI@example.org');
        assert.equal((await call(upgraded.app, kari, 'GET', '/api/v1/user')).json().id, 1);
        // The limits are 30 days idle and 90 days in all, in milliseconds (86400e3 is one day).
        assert.equal(
          (await store.sessions.user('b'.repeat(64), { idleMs: 30 * 86400e3, maxMs: 90 * 86400e3 }))
            ?.id,
          1,
        );
      } finally {
        // The app goes first because it still uses the database, which this test opened and so
        // closes itself.
        await closeApp(upgraded);
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
