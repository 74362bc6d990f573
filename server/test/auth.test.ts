/*
 * Tests sign-in from asking for a code to using the token it gives. A login request answers a
 * login id, the code is read from the development outbox, and confirming the two together yields a
 * bearer token for the other routes. Most tests share one app and its movable clock, so each
 * sign-in test uses an address of its own and asks for its code after earlier clock changes. Tests
 * that need other settings, a default country or production mode, start a separate app and close
 * it themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CodeMessage } from '../src/delivery';
import {
  rows,
  assertError,
  call,
  closeApp,
  confirm,
  makeApp,
  signIn,
  startLogin,
  type TestApp,
} from './helpers';

let t: TestApp;
before(async () => {
  t = await makeApp();
});
after(() => closeApp(t));

/**
 * Gives the next code, which is sure to differ and still has six digits: '000041' becomes
 * '000042', and '999999' wraps round to '000000'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('POST auth/login', () => {
  test('answers the login id as plain text; the account exists once the code is confirmed', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { Email: 'new.user@example.org' },
    });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^text\/plain/);
    // The body itself is the login id, 32 hex digits, not JSON with a field for it.
    assert.match(answer.body, /^[0-9a-f]{32}$/);
    // Nobody has confirmed the address yet, so approve finds nothing to let in.
    assert.equal(await t.app.store.users.byAddress('new.user@example.org'), undefined);
    const { code } = (
      await t.app.inject({ url: '/api/v1/dev/outbox?address=new.user@example.org' })
    ).json();
    assert.equal((await confirm(t.app, answer.body, code)).statusCode, 200);
    // A first sign-in creates the account at access 10, still waiting for approval; compare the 20
    // an approved user has.
    assert.equal((await t.app.store.users.byAddress('new.user@example.org'))?.access, 10);
  });

  test('the same address in another case or with blanks around it is the same user', async () => {
    const first = await signIn(t.app, 'Case.User@Example.org');
    const second = await signIn(t.app, '  case.user@example.org ');
    const a = (await call(t.app, first, 'GET', '/api/v1/user')).json();
    const b = (await call(t.app, second, 'GET', '/api/v1/user')).json();
    assert.equal(a.id, b.id);
    // Matching ignores case and outer blanks, but the address is shown as it was first typed; the
    // second sign-in does not overwrite it.
    assert.equal(a.email, 'Case.User@Example.org');
  });

  test('phone numbers keep their typed form, and every form of one number is one account', async () => {
    const token = await signIn(t.app, '+47 912 34 567');
    const me = (await call(t.app, token, 'GET', '/api/v1/user')).json();
    assert.equal(me.phoneNumber, '+47 912 34 567');
    assert.equal(me.email, null);
    // Blanks, a leading plus and a leading 00 make no difference: '0047 91 23 45 67' and
    // '+4791234567' both come down to 4791234567.
    for (const form of ['+4791234567', '4791234567', '0047 91 23 45 67']) {
      const again = await signIn(t.app, form);
      assert.equal((await call(t.app, again, 'GET', '/api/v1/user')).json().id, me.id, form);
    }
  });

  // Needs an app of its own, since the country is a setting given at start. With 'NO', '91234567'
  // is read as 4791234567, and the form that already carries 47 must not get it twice.
  test('with a default country, a national number is the same account as the full one', async () => {
    const norway = await makeApp({ defaultCountry: 'NO' });
    try {
      const full = await signIn(norway.app, '+4791234567');
      const id = (await call(norway.app, full, 'GET', '/api/v1/user')).json().id;
      for (const form of ['91234567', '4791234567', '912 34 567']) {
        const token = await signIn(norway.app, form);
        assert.equal((await call(norway.app, token, 'GET', '/api/v1/user')).json().id, id, form);
      }
    } finally {
      await closeApp(norway);
    }
  });

  // Each pair is the end of a test name and a body to refuse; the loop below makes one test per
  // pair, so a failure names its case.
  const badBodies: [string, unknown][] = [
    ['no address', {}],
    ['both addresses', { Email: 'a@b.org', PhoneNumber: '12345678' }],
    ['a number for Email', { Email: 42 }],
    ['an unknown field', { Email: 'a@b.org', Password: 'x' }],
    ['an Email without @', { Email: 'not-an-address' }],
    ['a blank PhoneNumber', { PhoneNumber: '   ' }],
    ['a PhoneNumber too short to be one', { PhoneNumber: '+47 123' }],
    ['letters in a PhoneNumber', { PhoneNumber: '4791234567 ext. nurse' }],
    ['a JSON array', [{ Email: 'a@b.org' }]],
  ];
  for (const [name, payload] of badBodies) {
    test(`refuses ${name} with 400`, async () => {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: payload as object,
      });
      assertError(answer, 400);
    });
  }

  test('keeps codes and tokens only as hashes', async () => {
    const { loginId, code } = await startLogin(t.app, 'hash.check@example.org');
    const token = (await confirm(t.app, loginId, code)).json().token as string;
    const stored = JSON.stringify([
      await rows(t.app, 'SELECT * FROM logins'),
      await rows(t.app, 'SELECT * FROM sessions'),
    ]);
    // The code is looked for with its JSON quotes, as a whole value. Six digits alone could turn
    // up by chance inside a hash or a time; the token is long enough to search for as it is.
    assert.ok(!stored.includes(`"${code}"`));
    assert.ok(!stored.includes(token));
  });
});

describe('POST auth/confirm', () => {
  test('the right code gives a token that authorises requests', async () => {
    const { loginId, code } = await startLogin(t.app, 'alice@example.org');
    const answer = await confirm(t.app, loginId, code);
    assert.equal(answer.statusCode, 200);
    const { token } = answer.json();
    assert.ok(typeof token === 'string' && token.length >= 32);
    const me = await call(t.app, token, 'GET', '/api/v1/user');
    assert.equal(me.statusCode, 200);
    assert.equal(me.json().email, 'alice@example.org');
  });

  // A successful confirm uses the code up, so repeating the same pair is refused like a wrong one.
  test('a code is accepted once only', async () => {
    const { loginId, code } = await startLogin(t.app, 'once@example.org');
    assert.equal((await confirm(t.app, loginId, code)).statusCode, 200);
    assertError(await confirm(t.app, loginId, code), 400);
  });

  // The status matters to clients: 401 is the answer to a missing or unknown token, while a
  // mistyped code is just bad input that can be corrected.
  test('a wrong code is a 400, never 401 or 403, and the right one still works after it', async () => {
    const { loginId, code } = await startLogin(t.app, 'typo@example.org');
    assert.equal(
      assertError(await confirm(t.app, loginId, wrong(code)), 400),
      'Invalid verification code',
    );
    assert.equal((await confirm(t.app, loginId, code)).statusCode, 200);
  });

  test('three wrong codes end the sign-in, even for the right code', async () => {
    const { loginId, code } = await startLogin(t.app, 'guesser@example.org');
    // The first two wrong tries answer 400 and the third 429. From then on the login is closed, so
    // the right code gets 429 as well.
    for (let i = 0; i < 2; i++) assertError(await confirm(t.app, loginId, wrong(code)), 400);
    assertError(await confirm(t.app, loginId, wrong(code)), 429);
    assertError(await confirm(t.app, loginId, code), 429);
  });

  test('a code expires after ten minutes', async () => {
    const { loginId, code } = await startLogin(t.app, 'slow@example.org');
    // One millisecond past the ten minutes. The clock is moved, not waited for, and stays moved
    // for the tests that follow.
    t.clock.advance(10 * 60 * 1000 + 1);
    assert.equal(
      assertError(await confirm(t.app, loginId, code), 400),
      'Verification code expired',
    );
  });

  test('a code still works just before ten minutes', async () => {
    const { loginId, code } = await startLogin(t.app, 'prompt@example.org');
    // One second short of the limit; together with the test above it pins the lifetime from both
    // sides.
    t.clock.advance(10 * 60 * 1000 - 1000);
    assert.equal((await confirm(t.app, loginId, code)).statusCode, 200);
  });

  test('a newer code for the same address replaces the older one', async () => {
    const first = await startLogin(t.app, 'twice@example.org');
    const second = await startLogin(t.app, 'twice@example.org');
    // Asking again from the same client ends the earlier login, even though its own id and code
    // belong together.
    assertError(await confirm(t.app, first.loginId, first.code), 400);
    assert.equal((await confirm(t.app, second.loginId, second.code)).statusCode, 200);
  });

  test('confirms at the same moment: one code opens one session; two first sign-ins make one account', async () => {
    const once = await startLogin(t.app, 'raced@example.org');
    // The six confirms are sent without waiting for each other. Exactly one may win, and which one
    // is left to chance, so the statuses are sorted before they are compared.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => confirm(t.app, once.loginId, once.code)),
    );
    assert.deepEqual(
      answers.map((a) => a.statusCode).sort(),
      [200, 400, 400, 400, 400, 400],
      answers.map((a) => a.body).join('\n'),
    );
    // Codes asked from two networks are both live; confirmed together, they meet one account.
    const codes = [];
    // The outbox is read after each request, before the next one is made, so that each login id is
    // paired with its own code.
    for (const remoteAddress of ['10.0.0.1', '10.0.0.2']) {
      const asked = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { Email: 'first.time@example.org' },
        remoteAddress,
      });
      assert.equal(asked.statusCode, 200, asked.body);
      const outbox = await t.app.inject({
        url: '/api/v1/dev/outbox?address=first.time@example.org',
      });
      codes.push(outbox.json() as { code: string; loginId: string });
    }
    // Neither confirm finds an account when the requests are sent, so both may try to create it.
    // Both must still succeed, and neither may fail because the other came first.
    const both = await Promise.all(codes.map((c) => confirm(t.app, c.loginId, c.code)));
    assert.deepEqual(
      both.map((a) => a.statusCode),
      [200, 200],
      both.map((a) => a.body).join('\n'),
    );
    const ids = await Promise.all(
      both.map(async (a) => (await call(t.app, a.json().token, 'GET', '/api/v1/user')).json().id),
    );
    assert.equal(ids[0], ids[1]);
    // Counts the rows themselves: two equal ids in the answers would not show a second account
    // left unused in the table.
    const accounts = await rows(
      t.app,
      "SELECT id FROM users WHERE email_key = 'first.time@example.org'",
    );
    assert.equal(accounts.length, 1);
  });

  // The first body has the right shape and fails because no such login exists; the other two fail
  // on their shape. A number as Code is refused, not turned into text, since that would lose
  // leading zeros.
  const badBodies: [string, unknown][] = [
    ['an unknown login id', { LoginId: 'f'.repeat(32), Code: '123456' }],
    ['no Code', { LoginId: 'abc' }],
    ['a number as Code', { LoginId: 'abc', Code: 123456 }],
  ];
  for (const [name, payload] of badBodies) {
    test(`refuses ${name} with 400`, async () => {
      assertError(
        await t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/confirm',
          payload: payload as object,
        }),
        400,
      );
    });
  }
});

describe('bearer token', () => {
  const headers: [string, Record<string, string>][] = [
    ['no header', {}],
    ['"Bearer " with nothing after it', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ];
  for (const [name, header] of headers) {
    test(`${name} gives 401 with an error`, async () => {
      // Tries routes from different areas, so that one of them left without the token check would
      // show.
      for (const url of ['/api/v1/user', '/api/v1/chat', '/api/v1/user/all']) {
        assertError(await t.app.inject({ url, headers: header }), 401);
      }
    });
  }
});

describe('development outbox', () => {
  test('answers 404 for an address that was sent nothing', async () => {
    // Asking for an unknown address is an error, not an empty answer.
    assertError(await t.app.inject({ url: '/api/v1/dev/outbox?address=nobody@example.org' }), 404);
  });

  test('does not exist in production, where codes go only to the configured delivery', async () => {
    const sent: CodeMessage[] = [];
    // In production the code is handed to the delivery passed in here. This one keeps the messages
    // in a list, the sole place the test can learn the code from.
    const prod = await makeApp({
      mode: 'production',
      delivery: { deliver: (m) => void sent.push(m) },
    });
    try {
      const login = await prod.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { Email: 'prod@example.org' },
      });
      assert.equal(login.statusCode, 200);
      // Checks the outbox itself as well as its route: a 404 alone would also come from an outbox
      // that merely holds nothing for the address.
      assert.equal(prod.app.outbox, null);
      assertError(
        await prod.app.inject({ url: '/api/v1/dev/outbox?address=prod@example.org' }),
        404,
      );
      assert.equal(sent.length, 1);
      // The delivered message carries the same login id the client got, so the two can be matched.
      assert.equal(sent[0].loginId, login.body);
      assert.equal((await confirm(prod.app, login.body, sent[0].code)).statusCode, 200);
    } finally {
      await closeApp(prod);
    }
  });
});
