/*
 * Checks when a sign-in stops being valid: by signing out, by age, by the revoke and disable
 * commands, and by disabling a user halfway through signing in. Each test builds an app of its own
 * and closes it in a finally block. A session is mostly judged by a plain request for the user,
 * which gives 200 while it lives and 401 once it has ended. Time is moved by setting the app's
 * clock, so nothing waits.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runCommand } from '../src/cli';
import {
  assertError,
  call,
  closeApp,
  makeApp,
  sharedDatabase,
  signIn,
  startLogin,
} from './helpers';

const DAY = 24 * 60 * 60 * 1000;
/**
 * This request is itself a use of the session and restarts its idle time, so asking is not neutral
 * in the tests of lifetimes.
 */
const status = async (app: Parameters<typeof call>[0], token: string) =>
  (await call(app, token, 'GET', '/api/v1/user')).statusCode;

describe('sessions', () => {
  test('DELETE auth/session ends that session only: 204, then 401 for its token', async () => {
    const t = await makeApp();
    try {
      const phone = await signIn(t.app, 'two.devices@example.org');
      const tablet = await signIn(t.app, 'two.devices@example.org');
      const ended = await call(t.app, phone, 'DELETE', '/api/v1/auth/session');
      assert.equal(ended.statusCode, 204);
      assert.equal(ended.body, '');
      assertError(await call(t.app, phone, 'GET', '/api/v1/user'), 401);
      // An ended session cannot be ended again: its token is refused before the route could answer
      // 204.
      assertError(await call(t.app, phone, 'DELETE', '/api/v1/auth/session'), 401);
      // The same user's other session goes on, so the end applies to the token and not to the
      // user.
      assert.equal(await status(t.app, tablet), 200);
    } finally {
      await closeApp(t);
    }
  });

  test('a session ends after 30 idle days, or 90 days however much it is used', async () => {
    const t = await makeApp();
    try {
      const start = t.clock.now;
      const idle = await signIn(t.app, 'idle@example.org');
      const busy = await signIn(t.app, 'busy@example.org');
      t.clock.now = start + 30 * DAY - 1000;
      assert.equal(await status(t.app, idle), 200, 'just inside the idle time');
      // The check a second before day 30 counted as use, so a full idle time must pass from there.
      // That is just short of day 60, well within the 90 days, so the 401 is due to idleness.
      t.clock.advance(30 * DAY + 1);
      assert.equal(await status(t.app, idle), 401, 'unused for over 30 days');

      // Used every 20 days, the other lives until its 90th day and not a moment longer.
      for (const day of [20, 40, 60, 80]) {
        // Sets the clock back from about day 60 to day 20 in the first round; the busy session has
        // not been used until then. Day 40 passes only because day 20 counted as use.
        t.clock.now = start + day * DAY;
        assert.equal(await status(t.app, busy), 200, `day ${day}`);
      }
      // The last use was ten days ago, so the idle limit is not what ends it here.
      t.clock.now = start + 90 * DAY + 1;
      assert.equal(await status(t.app, busy), 401, 'past 90 days');
    } finally {
      await closeApp(t);
    }
  });

  test('the lifetimes are settings', async () => {
    const t = await makeApp({ sessions: { idleDays: 1, maxDays: 2 } });
    try {
      const token = await signIn(t.app, 'short@example.org');
      // A day and a millisecond is past the idle limit of 1 but within the maximum of 2, so this
      // shows that idleDays is followed.
      t.clock.advance(DAY + 1);
      assert.equal(await status(t.app, token), 401);
    } finally {
      await closeApp(t);
    }
  });
});

describe('revoke and disable', () => {
  test('revoke ends every session; disable also refuses sign-in until approve', async () => {
    const shared = await sharedDatabase();
    // Runs a command in this process and gathers both of its output channels in one text, which
    // then serves as the message of a failed assertion.
    const command = async (...args: string[]) => {
      const out: string[] = [];
      const code = await runCommand(
        args,
        shared.env,
        (l) => out.push(l),
        (l) => out.push(l),
      );
      return { code, out: out.join('\n') };
    };
    try {
      // The commands work on the file while the server has it open, as in production.
      const t = await makeApp(shared.options);
      try {
        const address = 'lost.phone@example.org';
        const phone = await signIn(t.app, address);
        const laptop = await signIn(t.app, address);
        const bystander = await signIn(t.app, 'bystander@example.org');

        // Written in another case than at sign-in, so the command must find the user regardless of
        // case.
        const revoked = await command('revoke', 'Lost.Phone@example.org');
        assert.equal(revoked.code, 0, revoked.out);
        // Phone and laptop make two; the bystander's session is not counted and still works below.
        assert.match(revoked.out, /Ended 2 sessions/);
        assert.equal(await status(t.app, phone), 401);
        assert.equal(await status(t.app, laptop), 401);
        assert.equal(await status(t.app, bystander), 200);
        const again = await signIn(t.app, address);
        assert.equal(await status(t.app, again), 200, 'a revoked user signs in again');

        const disabled = await command('disable', address);
        assert.equal(disabled.code, 0, disabled.out);
        assert.equal(await status(t.app, again), 401);
        // Sign-in is refused at its first request, before there is any code to confirm.
        const start = await t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { Email: address },
        });
        assertError(start, 403);

        assert.equal((await command('approve', address)).code, 0);
        const back = await signIn(t.app, address);
        assert.equal((await call(t.app, back, 'GET', '/api/v1/user')).json().access, 20);

        // An unknown address and a missing one must both give an exit code other than 0, so a
        // script can notice the failure.
        for (const args of [['revoke', 'nobody@example.org'], ['disable']]) {
          assert.notEqual((await command(...args)).code, 0, args.join(' '));
        }
      } finally {
        await closeApp(t);
      }
    } finally {
      // Runs after the app is closed, as the inner finally comes first, so the database is not
      // removed while in use.
      await shared.remove();
    }
  });

  test('a code confirmed after its user was disabled opens no session', async () => {
    const t = await makeApp();
    try {
      await signIn(t.app, 'soon.disabled@example.org');
      // The code is issued while the user may still sign in, and the disabling comes after it. The
      // refusal below must therefore come from a check made at confirmation.
      const { loginId, code } = await startLogin(t.app, 'soon.disabled@example.org');
      await t.app.store.users.disable(
        (await t.app.store.users.byAddress('soon.disabled@example.org'))!,
      );
      assertError(
        await call(t.app, null, 'POST', '/api/v1/auth/confirm', { LoginId: loginId, Code: code }),
        403,
      );
    } finally {
      await closeApp(t);
    }
  });
});
