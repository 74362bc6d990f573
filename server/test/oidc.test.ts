/*
 * Takes OIDC sign-ins from start to session against a provider run by the tests. The start
 * endpoint redirects to the provider, the provider sends the browser to the callback, the callback
 * returns to the app with a ticket, and the ticket together with the app's secret buys a token.
 * One helper covers each leg, so a test can stop in between to change a parameter, let time pass
 * or repeat a step. The provider is shared, so tests register accounts under their own subjects,
 * while withApp gives each a new app. The last group reads settings without signing anyone in.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { readSettings } from '../src/config';
import { Access } from '../src/db/store';
import { readOidcSettings, type OidcSettings } from '../src/oidc/settings';
import { visibleSettings } from '../src/visible-settings';
import { startProvider, type TestProvider } from './support/oidc-provider';
import {
  assertError,
  call,
  closeApp,
  makeApp,
  PUBLIC_URL,
  rows,
  signIn,
  type TestApp,
} from './helpers';

/**
 * Registered with the provider in the before hook. Providers compare redirect addresses exactly,
 * so this must equal what the app sends, down to the slash that PUBLIC_URL ends with.
 */
const CALLBACK = `${PUBLIC_URL}api/v1/auth/oidc/callback`;
/**
 * Given to the app as its allowed origin in withApp; return addresses on the web are judged
 * against it.
 */
const WEB_APP = 'https://chat.stolav.example';
const RETURN = `${WEB_APP}/login`;

let provider: TestProvider;
before(async () => {
  provider = await startProvider({ redirectUris: [CALLBACK] });
});
after(() => provider.stop());

/**
 * Reads the provider when called, so call it from a running test, after the before hook. Overrides
 * are spread last and win.
 */
function settings(overrides: Partial<OidcSettings> = {}): OidcSettings {
  return {
    issuer: provider.issuer,
    clientId: provider.clientId,
    clientSecret: provider.clientSecret,
    name: 'St. Olav Hospital',
    adminGroups: ['chat-admins'],
    approvedGroups: ['ward-staff', 'doctors'],
    groupsClaim: 'groups',
    scopes: 'openid email profile',
    appScheme: 'chat.skarvel.app',
    ...overrides,
  };
}

/**
 * Options come after the defaults, so { oidc: null } switches the provider off for that app. The
 * app is closed even when the test fails.
 */
async function withApp(work: (t: TestApp) => Promise<void>, options = {}) {
  const t = await makeApp({ origins: [WEB_APP], oidc: settings(), ...options });
  try {
    await work(t);
  } finally {
    await closeApp(t);
  }
}

/** The app's secret for one sign-in, and the challenge it sends at the start. */
function appSecret() {
  // 32 random bytes become 43 characters. The app keeps this value to itself until it redeems the
  // ticket.
  const verifier = crypto.randomBytes(32).toString('base64url');
  // The hash is taken over the verifier's text, not over the random bytes behind it; the server
  // has to do the same to compare them.
  return { verifier, challenge: crypto.createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * URLSearchParams escapes the return address, which has its own colon and slashes. inject does not
 * follow redirects, so the caller sees the 302 itself.
 */
function start(app: FastifyInstance, returnUrl: string, challenge: string) {
  const query = new URLSearchParams({ return: returnUrl, challenge });
  return app.inject({ url: `/api/v1/auth/oidc/start?${query}` });
}

/** Start, then the provider's form as `sub`: answers the provider's way back, and the secret. */
async function toCallback(app: FastifyInstance, sub: string, returnUrl = RETURN) {
  const secret = appSecret();
  const started = await start(app, returnUrl, secret.challenge);
  assert.equal(started.statusCode, 302, started.body);
  const back = await provider.signIn(String(started.headers.location), sub);
  // The callback has not been requested yet, so a test can still alter the URL in back before
  // passing it on.
  return { back, ...secret };
}

/**
 * inject hands the request to the app directly, so the path and query are enough and the origin is
 * dropped.
 */
function callback(app: FastifyInstance, back: URL) {
  return app.inject({ url: back.pathname + back.search });
}

/** Where the callback sends the browser, with what it carries. */
function returned(answer: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  assert.equal(answer.statusCode, 302, answer.body);
  const url = new URL(String(answer.headers.location));
  // A parameter that is absent gives null, which the tests use to assert that there is no ticket
  // or no error.
  return {
    url,
    ticket: url.searchParams.get('ticket'),
    error: url.searchParams.get('error'),
  };
}

/**
 * Answers the raw response without checking its status, because many tests expect a refusal here.
 */
function redeem(app: FastifyInstance, ticket: string, verifier: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/oidc/ticket',
    payload: { Ticket: ticket, Verifier: verifier },
  });
}

/** The whole sign-in as `sub`; answers the bearer token. */
async function oidcSignIn(app: FastifyInstance, sub: string): Promise<string> {
  const { back, verifier } = await toCallback(app, sub);
  const { ticket, error } = returned(await callback(app, back));
  // Checked before the ticket is used, so a refused sign-in fails with its message and not with a
  // missing ticket.
  assert.equal(error, null);
  const answer = await redeem(app, ticket!, verifier);
  assert.equal(answer.statusCode, 200, answer.body);
  return (answer.json() as { token: string }).token;
}

/**
 * Works for users who still wait for approval as well; the group tests read Access.Pending through
 * it.
 */
const me = async (app: FastifyInstance, token: string) => {
  const answer = await call(app, token, 'GET', '/api/v1/user');
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json() as { id: number; access: number; firstName: string; email: string | null };
};

describe('GET auth/providers', () => {
  test('names the provider when one is set, and nothing otherwise', async () => {
    await withApp(async (t) => {
      const answer = await t.app.inject({ url: '/api/v1/auth/providers' });
      assert.deepEqual(answer.json(), [{ id: 'oidc', name: 'St. Olav Hospital' }]);
    });
    await withApp(
      async (t) => {
        assert.deepEqual((await t.app.inject({ url: '/api/v1/auth/providers' })).json(), []);
        const secret = appSecret();
        // With no provider set, the start endpoint answers 404 even for a return address and
        // challenge that are well formed.
        assertError(await start(t.app, RETURN, secret.challenge), 404);
      },
      { oidc: null },
    );
  });
});

describe('sign-in through the provider', () => {
  test('gives a session like a code sign-in: the same user each time, audited, ended by sign-out', async () => {
    await withApp(async (t) => {
      provider.account('p-1001', {
        email: 'Kari.Nordmann@stolav.example',
        email_verified: true,
        given_name: 'Kari',
        family_name: 'Nordmann',
      });
      const token = await oidcSignIn(t.app, 'p-1001');
      const user = await me(t.app, token);
      assert.equal(user.email, 'Kari.Nordmann@stolav.example');
      // The account names no groups, so nothing lifts the new user above Pending.
      assert.equal(user.access, Access.Pending);

      // The sub finds the account even once the directory's e-mail has changed.
      provider.account('p-1001', { email: 'kari.n@stolav.example', email_verified: true });
      // A second session beside the first. Both tokens are used below to show that signing out
      // ends just one of them.
      const again = await oidcSignIn(t.app, 'p-1001');
      assert.equal((await me(t.app, again)).id, user.id);

      // One row for each of the two sign-ins, both under the same user id. The detail text carries
      // the name from the settings.
      const signIns = await rows<{ detail: string }>(
        t.app,
        "SELECT * FROM audit WHERE kind = 'sign-in' AND subject_id = ? ORDER BY id",
        [user.id],
      );
      assert.deepEqual(
        signIns.map((event) => event.detail),
        ['through St. Olav Hospital', 'through St. Olav Hospital'],
      );

      assert.equal((await call(t.app, token, 'DELETE', '/api/v1/auth/session')).statusCode, 204);
      assertError(await call(t.app, token, 'GET', '/api/v1/user'), 401);
      assert.equal((await call(t.app, again, 'GET', '/api/v1/user')).statusCode, 200);
      // The idle lifetime holds as for any session.
      t.clock.advance(31 * 24 * 60 * 60 * 1000);
      // More than the idle lifetime has passed since the request just above, which was this
      // session's last use.
      assertError(await call(t.app, again, 'GET', '/api/v1/user'), 401);
    });
  });

  // Each entry holds a name, the groups, the expected access and the kind of audit entry, or null
  // when access does not change. With groups of both sorts, Admin wins. The list is built before
  // the provider starts, so it may hold plain values only.
  const groupCases: [string, string[], number, string | null][] = [
    ['an approved group: Approved at once', ['ward-staff'], Access.Approved, 'approve'],
    ['another approved group', ['x', 'doctors'], Access.Approved, 'approve'],
    ['the admin group: Admin', ['chat-admins'], Access.Admin, 'admin-granted'],
    ['both: Admin', ['doctors', 'chat-admins'], Access.Admin, 'admin-granted'],
    ['neither: waits for approval as today', ['visitors'], Access.Pending, null],
    ['no groups at all: waits', [], Access.Pending, null],
  ];
  for (const [name, groups, access, audited] of groupCases) {
    test(`groups to access, ${name}`, async () => {
      await withApp(async (t) => {
        // A random subject, so no user or account from another case can affect the result.
        const sub = `g-${crypto.randomUUID()}`;
        provider.account(sub, { given_name: 'Ola', family_name: 'Hansen', groups });
        const user = await me(t.app, await oidcSignIn(t.app, sub));
        assert.equal(user.access, access);
        assert.equal(user.firstName, 'Ola');
        const kinds = await rows<{ kind: string }>(
          t.app,
          'SELECT kind, actor_id, detail FROM audit WHERE subject_id = ? ORDER BY id',
          [user.id],
        );
        // The change is audited without an actor, since the directory caused it and not a
        // signed-in user.
        const expected = audited
          ? [{ kind: audited, actor_id: null, detail: 'member of a directory group' }]
          : [];
        // Sign-ins are audited under their own kind and have to be set aside before comparing.
        assert.deepEqual(
          kinds.filter((k) => k.kind !== 'sign-in'),
          expected,
        );
        // From Approved upwards the user must get a list of chats at once, with no further step by
        // an administrator.
        if (access >= Access.Approved) {
          const chats = (
            await call(t.app, await oidcSignIn(t.app, sub), 'GET', '/api/v1/chat')
          ).json();
          assert.ok(Array.isArray(chats));
        }
      });
    });
  }

  test('groups never lower access, and names the user typed stay', async () => {
    await withApp(async (t) => {
      const token = await signIn(t.app, 'admin.by.hand@stolav.example');
      const id = (await me(t.app, token)).id;
      // Sets up directly in the store what an administrator and the user would have done: Admin
      // access and a chosen first name.
      await t.app.store.users.save((await t.app.store.users.byId(id))!, {
        access: Access.Admin,
        first_name: 'Own',
      });
      // By itself ward-staff would give Approved, which is below the Admin already held, and the
      // given name differs from the stored one.
      provider.account('p-hand', {
        email: 'admin.by.hand@stolav.example',
        email_verified: true,
        given_name: 'Directory',
        groups: ['ward-staff'],
      });
      const user = await me(t.app, await oidcSignIn(t.app, 'p-hand'));
      // The same id shows that the existing account was found; a new one could not prove that its
      // values were kept.
      assert.deepEqual([user.id, user.access, user.firstName], [id, Access.Admin, 'Own']);
    });
  });

  test("a verified e-mail finds the code user's account; an unverified one never does", async () => {
    await withApp(async (t) => {
      const own = await me(t.app, await signIn(t.app, 'nurse.berg@stolav.example'));
      provider.account('p-verified', { email: 'Nurse.Berg@stolav.example', email_verified: true });
      // The address matches although the provider writes it with capitals and the code user did
      // not.
      assert.equal((await me(t.app, await oidcSignIn(t.app, 'p-verified'))).id, own.id);

      // No email_verified claim at all counts as not verified.
      provider.account('p-unverified', { email: 'nurse.berg@stolav.example' });
      const other = await me(t.app, await oidcSignIn(t.app, 'p-unverified'));
      assert.notEqual(other.id, own.id);
      // The unverified address is not stored on the new account either.
      assert.equal(other.email, null);
    });
  });

  test('logs no client secret, code, ticket or token', async () => {
    // Receives what the app writes to its log, through the stream in the options below.
    const lines: string[] = [];
    await withApp(
      async (t) => {
        provider.account('p-log', { email: 'log@stolav.example', email_verified: true });
        const { back, verifier } = await toCallback(t.app, 'p-log');
        const { ticket } = returned(await callback(t.app, back));
        const { token } = (await redeem(t.app, ticket!, verifier)).json() as { token: string };
        // Joined after the ticket was redeemed, so the log covers the whole sign-in.
        const log = lines.join('');
        // Without this, an empty log would let the checks below pass without testing anything.
        assert.ok(lines.length > 0);
        for (const secret of [
          provider.clientSecret,
          back.searchParams.get('code')!,
          ticket!,
          token,
          verifier,
        ]) {
          assert.ok(!log.includes(secret), `the log holds ${secret}`);
        }
      },
      { logLevel: 'info', logStream: { write: (line: string) => lines.push(line) } },
    );
  });
});

describe('refused sign-ins', () => {
  test('a tampered, unknown, reused or expired state is refused and hands out nothing', async () => {
    await withApp(async (t) => {
      provider.account('p-state', { groups: ['ward-staff'] });
      // Each of these three goes through a complete start and provider visit, so that the state is
      // the one thing wrong with the callback.
      const tampered = async () => {
        const { back } = await toCallback(t.app, 'p-state');
        back.searchParams.set('state', back.searchParams.get('state')! + 'x');
        return back;
      };
      const missing = async () => {
        const { back } = await toCallback(t.app, 'p-state');
        back.searchParams.delete('state');
        return back;
      };
      const expired = async () => {
        const { back } = await toCallback(t.app, 'p-state');
        // Eleven minutes are more than a started sign-in is kept.
        t.clock.advance(11 * 60 * 1000);
        return back;
      };
      for (const make of [tampered, missing, expired]) {
        const answer = await callback(t.app, await make());
        // make.name gives the name of the constant, such as "expired", so a failure tells which
        // case it was.
        assert.match(assertError(answer, 400), /unknown or has expired/, make.name);
      }
      // The same way back twice: the second finds its state spent.
      const { back } = await toCallback(t.app, 'p-state');
      // The ticket shows that the URL was good the first time, so the refusal that follows comes
      // from using it again.
      assert.ok(returned(await callback(t.app, back)).ticket);
      assertError(await callback(t.app, back), 400);
    });
  });

  test('a forged code, or a code used before, goes back to the app with an error and no ticket', async () => {
    await withApp(async (t) => {
      provider.account('p-code', { groups: ['ward-staff'] });
      const forged = await toCallback(t.app, 'p-code');
      // The state stays intact, so the app still knows where the sign-in began and can redirect
      // there with an error. With a bad state, as in the test above, it has no such address and
      // answers 400 itself.
      forged.back.searchParams.set('code', 'forged-code');
      const refused = returned(await callback(t.app, forged.back));
      assert.equal(refused.ticket, null);
      assert.equal(refused.error, 'The sign-in service did not complete the sign-in; try again');
      // Compared without the query, which carries the error.
      assert.equal(refused.url.origin + refused.url.pathname, RETURN);

      // A code that was exchanged once, brought back under a fresh state.
      const first = await toCallback(t.app, 'p-code');
      assert.ok(returned(await callback(t.app, first.back)).ticket);
      const second = await toCallback(t.app, 'p-code');
      // The state belongs to the second sign-in and the code to the first, so the refusal can come
      // from the spent code alone.
      second.back.searchParams.set('code', first.back.searchParams.get('code')!);
      assert.equal(returned(await callback(t.app, second.back)).ticket, null);

      // The provider's own refusal (the person cancelled).
      const cancelled = await toCallback(t.app, 'p-code');
      // A refusal by the provider carries an error in place of a code. The state must be real for
      // the app to find its return address.
      const params = new URLSearchParams({
        error: 'access_denied',
        state: cancelled.back.searchParams.get('state')!,
        iss: provider.issuer,
      });
      const answer = await t.app.inject({ url: `/api/v1/auth/oidc/callback?${params}` });
      assert.equal(
        returned(answer).error,
        'The sign-in service did not complete the sign-in; try again',
      );
    });
  });

  test('a ticket works once, briefly, and only with the secret of the app that started', async () => {
    await withApp(async (t) => {
      provider.account('p-ticket', { groups: ['ward-staff'] });
      // Goes as far as the ticket and leaves redeeming it to the test.
      const ticketFor = async () => {
        const { back, verifier } = await toCallback(t.app, 'p-ticket');
        return { ticket: returned(await callback(t.app, back)).ticket!, verifier };
      };
      const used = await ticketFor();
      assert.equal((await redeem(t.app, used.ticket, used.verifier)).statusCode, 200);
      assert.match(
        assertError(await redeem(t.app, used.ticket, used.verifier), 400),
        /already used/,
      );

      const stolen = await ticketFor();
      // The secret is well formed but belongs to no sign-in, so it fails the comparison with the
      // challenge and not a format check.
      assertError(await redeem(t.app, stolen.ticket, appSecret().verifier), 400);
      // The wrong secret spent it: the right one comes too late.
      assertError(await redeem(t.app, stolen.ticket, stolen.verifier), 400);

      const late = await ticketFor();
      // Three minutes are already too long for a ticket.
      t.clock.advance(3 * 60 * 1000);
      assertError(await redeem(t.app, late.ticket, late.verifier), 400);

      assertError(await redeem(t.app, 'made-up', appSecret().verifier), 400);
      // A request without the Verifier is refused like any other bad one.
      const malformed = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/oidc/ticket',
        payload: { Ticket: used.ticket },
      });
      assertError(malformed, 400);
    });
  });

  test('a disabled user stays refused, whatever groups the directory names', async () => {
    await withApp(async (t) => {
      const id = (await me(t.app, await signIn(t.app, 'left@stolav.example'))).id;
      await t.app.store.users.disable((await t.app.store.users.byId(id))!);
      // This group would make anyone else an admin, and the verified address leads to the disabled
      // account.
      provider.account('p-left', {
        email: 'left@stolav.example',
        email_verified: true,
        groups: ['chat-admins'],
      });
      const { back } = await toCallback(t.app, 'p-left');
      // The refusal travels back to the app as a redirect with an error, so the person can be told
      // why.
      const refused = returned(await callback(t.app, back));
      assert.equal(refused.ticket, null);
      assert.match(refused.error!, /disabled/);
      // The stored access is read again to make sure that the group did not raise it.
      assert.equal((await t.app.store.users.byId(id))!.access, Access.None);

      // Disabled once the ticket was out: the ticket gives no session either.
      provider.account('p-late', { groups: ['ward-staff'] });
      const later = await toCallback(t.app, 'p-late');
      const { ticket } = returned(await callback(t.app, later.back));
      // No token exists yet to ask the API who this is, so the user is looked up by the provider's
      // subject.
      const [user] = await rows<{ user_id: number }>(
        t.app,
        "SELECT user_id FROM oidc_identities WHERE subject = 'p-late'",
      );
      await t.app.store.users.disable((await t.app.store.users.byId(user.user_id))!);
      // 403, not the 400 of a bad ticket: the ticket and secret are right, but the user may no
      // longer sign in.
      assertError(await redeem(t.app, ticket!, later.verifier), 403);
    });
  });

  test('returns only to the web app and the device scheme', async () => {
    await withApp(async (t) => {
      const { challenge } = appSecret();
      // The origin must match as a whole. Two of the refused addresses begin with exactly the web
      // app's text, yet their host is another: in one it goes on after the name, in the other the
      // part before the @ is just a user name. The same host over plain http is a different origin
      // too.
      const cases: [string, number][] = [
        [RETURN, 302],
        ['chat.skarvel.app://signin', 302],
        ['https://evil.example/login', 400],
        ['https://chat.stolav.example.evil.example/login', 400],
        ['https://chat.stolav.example@evil.example/login', 400],
        ['http://chat.stolav.example/login', 400],
        ['javascript:alert(1)', 400],
        ['//evil.example/', 400],
        ['other.app://signin', 400],
      ];
      for (const [target, status] of cases) {
        assert.equal((await start(t.app, target, challenge)).statusCode, status, target);
      }
      // The return address is a good one, so the refusal is about the challenge.
      assertError(await start(t.app, RETURN, 'short'), 400);
    });
  });

  test('an unreachable provider sends the app back with an error', async () => {
    await withApp(
      async (t) => {
        // The error already appears at the start, because the app has to contact the provider
        // before it can redirect there.
        const answer = await start(t.app, RETURN, appSecret().challenge);
        assert.equal(
          returned(answer).error,
          'The sign-in service cannot be reached; try again later',
        );
      },
      { oidc: settings({ issuer: 'http://127.0.0.1:9' }) },
    );
  });
});

describe('OIDC settings', () => {
  // The smallest set that is read without problems. The cases below change one value each or leave
  // the set out.
  const base = {
    OIDC_ISSUER: 'https://login.stolav.example/realms/staff',
    OIDC_CLIENT_ID: 'chat',
    OIDC_CLIENT_SECRET: 'very-secret',
  };
  const read = (env: Record<string, string>) => {
    const problems: string[] = [];
    // The getter trims values and turns blank ones into undefined, so an empty string in a case
    // means the same as not set. Problems are collected in the list instead of being thrown.
    const value = readOidcSettings((name) => env[name]?.trim() || undefined, problems);
    return { value, problems };
  };

  test('reads the provider, its groups and its name', () => {
    const { value, problems } = read({
      ...base,
      OIDC_ADMIN_GROUPS: 'chat-admins',
      OIDC_APPROVED_GROUPS: 'ward-staff, doctors',
      OIDC_NAME: 'St. Olav Hospital',
    });
    assert.deepEqual(problems, []);
    assert.deepEqual(value!.approvedGroups, ['ward-staff', 'doctors']);
    assert.equal(value!.name, 'St. Olav Hospital');
    // Without OIDC_NAME the host of the issuer serves as the name.
    assert.equal(read(base).value!.name, 'login.stolav.example');
    // With nothing configured there is no provider, which is a valid state and not an error.
    assert.equal(read({}).value, null);
  });

  // Each entry holds a name, the environment and a pattern for the expected problem. Groups
  // without an issuer are refused rather than ignored, since they would have no effect.
  const wrong: [string, Record<string, string>, RegExp][] = [
    ['no secret', { ...base, OIDC_CLIENT_SECRET: '' }, /OIDC_CLIENT_SECRET must be set/],
    ['no client id', { ...base, OIDC_CLIENT_ID: '' }, /OIDC_CLIENT_ID must be set/],
    ['plain http elsewhere', { ...base, OIDC_ISSUER: 'http://login.example' }, /https/],
    ['not a URL', { ...base, OIDC_ISSUER: 'login' }, /must be a URL/],
    ['groups without issuer', { OIDC_ADMIN_GROUPS: 'x' }, /need OIDC_ISSUER/],
    ['scopes without openid', { ...base, OIDC_SCOPES: 'email' }, /openid/],
    ['a web scheme for the app', { ...base, OIDC_APP_SCHEME: 'https' }, /OIDC_APP_SCHEME/],
  ];
  for (const [name, env, problem] of wrong) {
    test(`refuses ${name}`, () => {
      // The problems are joined into one text, so the pattern may match any of them and others may
      // be present.
      assert.match(read(env).problems.join('\n'), problem);
    });
  }

  test('http on this machine is allowed, and the start-up line never shows the secret', () => {
    assert.deepEqual(read({ ...base, OIDC_ISSUER: 'http://127.0.0.1:4444' }).problems, []);
    const all = readSettings({ MODE: 'development', ...base }, '/tmp');
    const shown = JSON.stringify(visibleSettings(all));
    assert.ok(!shown.includes('very-secret'));
    // The start-up line still tells that a secret is configured, but puts a marker in its place.
    assert.match(shown, /"clientSecret":"\[set\]"/);
  });
});
