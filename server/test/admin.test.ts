/*
 * Tests the administrator endpoints through the HTTP API: who may call them, what each act does to
 * a user's access and sessions, and how the waiting list and search choose and order users. Most
 * tests start from an app with one administrator and a log of the user ids reported as changed,
 * then prepare users partly by signing in and partly by writing to the store. The outcome is read
 * back from answers, from the store and by trying the users' tokens. Two tests look further, at a
 * live event stream and at the mail sent to administrators when a profile becomes complete.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Access } from '../src/db/store';
import {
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
import { EventReader, listen } from './live-stream';

/**
 * Enough for a profile to count as complete; tests that need an incomplete one pass fewer fields.
 * The photo is just a name in the user's row, with no file uploaded for it.
 */
const complete = {
  first_name: 'Kari',
  last_name: 'Nordmann',
  position: 'Nurse',
  institution: 'Haukeland',
  photo_file: 'photo.png',
};

/**
 * The fields these tests read from an administrator endpoint's answer. The answer holds more, such
 * as the photo, which is why one check below has to cast.
 */
interface AdminUser {
  id: number;
  access: number;
  displayName: string;
  disabled: boolean;
  profileComplete: boolean;
  created: string;
  email: string | null;
  phoneNumber: string | null;
}

/** An app with an Admin, and a hook log of the user ids whose records changed. */
async function adminApp() {
  const changed: number[] = [];
  const t = await makeApp({ onUserChanged: (id) => changed.push(id) });
  const admin = await member(t.app, 'admin@example.org');
  // Written straight to the store, since the first administrator has no other administrator to
  // make them one.
  await t.app.store.users.save((await t.app.store.users.byId(admin.id))!, { access: Access.Admin });
  // Drops anything logged during the set-up. The array is emptied in place because the hook above
  // keeps pushing to this same one.
  changed.length = 0;
  return { t, admin, changed };
}

/** A signed-in user still waiting for approval; `fields` fill in the profile. */
async function waiting(t: TestApp, address: string, fields: Partial<typeof complete> = complete) {
  // Signing in for the first time creates the account, so the lookup on the next line finds it.
  // Saving the fields through the store skips the profile endpoint and what it would set off.
  const token = await signIn(t.app, address);
  const user = await t.app.store.users.save((await t.app.store.users.byAddress(address))!, fields);
  return { token, id: user.id };
}

/**
 * Shows whether a session still lives: 200 while the token works, 401 once its session has ended.
 */
const status = async (t: TestApp, token: string) =>
  (await call(t.app, token, 'GET', '/api/v1/user')).statusCode;

describe('admin endpoints refuse everyone below Admin', () => {
  test('403 for a waiting and for an approved user, 401 without a token; nothing changes', async () => {
    const { t } = await adminApp();
    try {
      const pending = await waiting(t, 'pending@example.org');
      const approved = await member(t.app, 'staff@example.org');
      // Nine routes in all, four fixed ones and five acts on the waiting user. Using a real user's
      // id matters: an act let through by mistake would visibly change that user.
      const routes: [string, string][] = [
        ['GET', '/api/v1/admin/users?pending=true'],
        ['GET', '/api/v1/admin/users?q=staff'],
        ['GET', '/api/v1/admin/audit'],
        ['POST', '/api/v1/admin/users/approve-all'],
        ...['approve', 'reject', 'disable', 'enable', 'revoke'].map(
          (act) => ['POST', `/api/v1/admin/users/${pending.id}/${act}`] as [string, string],
        ),
      ];
      // Each route is tried with both tokens, expecting 403, and then with none, expecting 401.
      // The cast to 'GET' only satisfies the parameter's type; the real method is sent.
      for (const [method, url] of routes) {
        for (const token of [pending.token, approved.token]) {
          assertError(await call(t.app, token, method as 'GET', url), 403);
        }
        assertError(await call(t.app, null, method as 'GET', url), 401);
      }
      // The refused acts must have had no effect: the access is unchanged, and the session
      // outlived the attempts to reject, disable and revoke.
      assert.equal((await t.app.store.users.byId(pending.id))!.access, Access.Pending);
      assert.equal(await status(t, pending.token), 200);
    } finally {
      await closeApp(t);
    }
  });
});

describe('admin acts', () => {
  // One app and one change log serve the whole group. Tests therefore use addresses of their own
  // and empty the log with splice(0), which returns the entries and clears them, so that the next
  // test starts from nothing.
  let ctx: Awaited<ReturnType<typeof adminApp>>;
  before(async () => {
    ctx = await adminApp();
  });
  after(() => closeApp(ctx.t));

  const act = (id: number, what: string) =>
    call(ctx.t.app, ctx.admin.token, 'POST', `/api/v1/admin/users/${id}/${what}`);

  test('approve lets a waiting user in: the same session may now start threads', async () => {
    const { t, changed } = ctx;
    const user = await waiting(t, 'approve.me@example.org');
    // The same request is refused before the approval and accepted after it with the same token,
    // so access is read anew and not fixed at sign-in.
    assertError(await call(t.app, user.token, 'POST', '/api/v1/chat', { name: 'x' }), 403);
    const answer = await act(user.id, 'approve');
    assert.equal(answer.statusCode, 200, answer.body);
    assert.equal((answer.json() as AdminUser).access, Access.Approved);
    assert.equal(
      (await call(t.app, user.token, 'POST', '/api/v1/chat', { name: 'x' })).statusCode,
      200,
    );
    // Approving again changes nothing and tells nobody.
    assert.equal((await act(user.id, 'approve')).statusCode, 200);
    assert.deepEqual(changed.splice(0), [user.id]);
  });

  test('reject refuses a waiting user: sessions end, no new sign-in, off the waiting list', async () => {
    const { t, changed } = ctx;
    const user = await waiting(t, 'stranger@example.org');
    const answer = (await act(user.id, 'reject')).json() as AdminUser;
    assert.equal(answer.disabled, true);
    assert.equal(answer.access, Access.None);
    assert.equal(await status(t, user.token), 401);
    // Refused at the first step already, before any code could be confirmed.
    const start = await call(t.app, null, 'POST', '/api/v1/auth/login', {
      Email: 'stranger@example.org',
    });
    assertError(start, 403);
    const list = (
      await call(t.app, ctx.admin.token, 'GET', '/api/v1/admin/users?pending=true')
    ).json();
    assert.ok(!list.some((u: AdminUser) => u.id === user.id));
    assert.deepEqual(changed.splice(0), [user.id]);

    // An approved user is disabled, not rejected.
    const staff = await member(t.app, 'reject.staff@example.org');
    // Rejecting is for waiting users. For an approved one the answer is 409 with a message that
    // points to disabling, and the access stays as it was.
    assert.match(assertError(await act(staff.id, 'reject'), 409), /disable/);
    assert.equal((await t.app.store.users.byId(staff.id))!.access, Access.Approved);
  });

  test('disable ends sessions and refuses sign-in; enable gives back the access held before', async () => {
    const { t, changed } = ctx;
    // Three different levels, because enabling has to bring back the level held before and not a
    // fixed one. The number also goes into the address, which keeps the three users apart.
    const cases: [string, number][] = [
      ['an approved user', Access.Approved],
      ['another administrator', Access.Admin],
      ['a waiting user', Access.Pending],
    ];
    for (const [name, access] of cases) {
      const address = `disable.${access}@example.org`;
      const token = await signIn(t.app, address);
      const user = await t.app.store.users.save((await t.app.store.users.byAddress(address))!, {
        access,
      });
      const disabled = (await act(user.id, 'disable')).json() as AdminUser;
      assert.equal(disabled.disabled, true, name);
      assert.equal(await status(t, token), 401, name);
      assertError(await call(t.app, null, 'POST', '/api/v1/auth/login', { Email: address }), 403);

      const enabled = (await act(user.id, 'enable')).json() as AdminUser;
      assert.equal(enabled.disabled, false, name);
      assert.equal(enabled.access, access, name);
      assert.equal(await status(t, await signIn(t.app, address)), 200, name);
      // Enabling permits new sign-ins but does not revive sessions that disabling ended.
      assert.equal(await status(t, token), 401, `${name}: the old session stays ended`);
      // One entry for disabling and one for enabling. Emptying the log here keeps each round's
      // count separate.
      assert.deepEqual(changed.splice(0), [user.id, user.id], name);
    }
    // Enabling someone who is not disabled changes nothing.
    const staff = await member(t.app, 'enabled.already@example.org');
    assert.equal((await act(staff.id, 'enable')).json().access, Access.Approved);
    assert.deepEqual(changed.splice(0), []);
  });

  test('an administrator cannot disable their own account', async () => {
    const { t, admin } = ctx;
    // Refused with 400 and without side effects: the administrator's own session must still work
    // afterwards.
    assertError(await act(admin.id, 'disable'), 400);
    assert.equal(await status(t, admin.token), 200);
  });

  test('revoke ends every session of the user only; the access stays and a new sign-in works', async () => {
    const { t, changed } = ctx;
    const phone = await member(t.app, 'lost.phone@example.org');
    // A second session of the same user. Revoking has to end both, while the bystander's session
    // shows that other users are left alone.
    const laptop = await signIn(t.app, 'lost.phone@example.org');
    const bystander = await member(t.app, 'bystander@example.org');
    const answer = (await act(phone.id, 'revoke')).json() as AdminUser;
    assert.equal(answer.access, Access.Approved);
    assert.equal(await status(t, phone.token), 401);
    assert.equal(await status(t, laptop), 401);
    assert.equal(await status(t, bystander.token), 200);
    assert.equal(await status(t, await signIn(t.app, 'lost.phone@example.org')), 200);
    // Two sessions ended, but the user is reported once.
    assert.deepEqual(changed.splice(0), [phone.id]);
  });

  test('unknown users and acts, and malformed ids, change nothing', async () => {
    assertError(await act(999999, 'approve'), 404);
    const user = await waiting(ctx.t, 'odd.acts@example.org');
    // Two unknown acts on a real user, then a known act on two malformed ids. These get 400,
    // unlike a well-formed id that belongs to nobody, which gets 404 above.
    for (const url of [`${user.id}/delete`, `${user.id}/make-admin`, 'x1/approve', '-1/approve']) {
      assertError(
        await call(ctx.t.app, ctx.admin.token, 'POST', `/api/v1/admin/users/${url}`),
        400,
      );
    }
    assert.equal((await ctx.t.app.store.users.byId(user.id))!.access, Access.Pending);
  });
});

describe('admin acts reach the open apps', () => {
  test('approve tells the waiting user\u2019s stream; disable ends it', async () => {
    const { t, admin } = await adminApp();
    // The event stream is read over a real connection, so this app has to listen on an address and
    // not just answer injected requests.
    const base = await listen(t.app);
    const user = await waiting(t, 'streamed@example.org');
    // Opened while the user is still waiting. The same connection must then carry the news of the
    // approval and be ended by the server when the user is disabled.
    const stream = await EventReader.open(base, user.token);
    try {
      assert.equal(stream.response.status, 200);
      const act = (what: string) =>
        call(t.app, admin.token, 'POST', `/api/v1/admin/users/${user.id}/${what}`);
      assert.equal((await act('approve')).statusCode, 200);
      await stream.until(() => stream.events().includes('user {}'), 'the approval');
      assert.equal((await act('disable')).statusCode, 200);
      await stream.until(() => stream.ended, 'the end of the stream');
    } finally {
      // Runs also when a step above failed with the stream still open, and comes before the app is
      // closed.
      stream.close();
      await closeApp(t);
    }
  });
});

describe('waiting list, approve all and search', () => {
  test('the waiting list: oldest first, no approved, disabled or rejected users, every field', async () => {
    const { t, admin } = await adminApp();
    try {
      const first = await waiting(t, 'first@example.org');
      // Moves the app's clock on a minute so that the users have different creation times and
      // "oldest first" has one right answer.
      t.clock.advance(60_000);
      const second = await waiting(t, '+4791234567', { first_name: 'Only a name' });
      t.clock.advance(60_000);
      const refused = await waiting(t, 'refused@example.org');
      await call(t.app, admin.token, 'POST', `/api/v1/admin/users/${refused.id}/reject`);
      await member(t.app, 'in.already@example.org');

      const list = (
        await call(t.app, admin.token, 'GET', '/api/v1/admin/users?pending=true')
      ).json() as AdminUser[];
      assert.deepEqual(
        list.map((u) => u.id),
        [first.id, second.id],
      );
      // Compares the full set of keys, so a field added to or dropped from the answer fails here
      // until this list is updated. Sorting makes the order of the keys irrelevant.
      assert.deepEqual(Object.keys(list[0]).sort(), [
        'access',
        'created',
        'disabled',
        'displayName',
        'email',
        'firstName',
        'id',
        'institution',
        'lastName',
        'phoneNumber',
        'photo',
        'position',
        'profileComplete',
      ]);
      assert.equal(list[0].displayName, 'Kari Nordmann');
      assert.equal(list[0].profileComplete, true);
      assert.match(String((list[0] as unknown as { photo: string }).photo), /photo\.png\?expires=/);
      // The time at which the test clock starts, as this user was created before the first
      // advance.
      assert.equal(list[0].created, '2026-03-02T09:00:00.000Z');
      assert.equal(list[1].profileComplete, false);
      assert.equal(list[1].phoneNumber, '+4791234567');
    } finally {
      await closeApp(t);
    }
  });

  test('approve all lets in the waiting users whose profile is complete, and only them', async () => {
    const { t, admin, changed } = await adminApp();
    try {
      const ready = [
        await waiting(t, 'ready1@example.org'),
        await waiting(t, 'ready2@example.org'),
      ];
      // Has a first name only, so approving all must pass this user over.
      const half = await waiting(t, 'half@example.org', { first_name: 'Half' });
      const answer = await call(t.app, admin.token, 'POST', '/api/v1/admin/users/approve-all');
      assert.equal(answer.statusCode, 200, answer.body);
      assert.deepEqual(answer.json(), { approved: 2 });
      for (const user of ready)
        assert.equal((await t.app.store.users.byId(user.id))!.access, Access.Approved);
      assert.equal((await t.app.store.users.byId(half.id))!.access, Access.Pending);
      // Sorted on both sides because the order of approval is not promised. The default sort
      // compares numbers as text, which does no harm as both lists are sorted alike.
      assert.deepEqual(changed.sort(), ready.map((u) => u.id).sort());
      // The user with the incomplete profile is still waiting, yet the second run counts 0: the
      // number covers users approved by this call.
      const again = await call(t.app, admin.token, 'POST', '/api/v1/admin/users/approve-all');
      assert.deepEqual(again.json(), { approved: 0 });
    } finally {
      await closeApp(t);
    }
  });

  test('search: name, e-mail or phone number, 50 a page newest first, wildcards taken literally', async () => {
    const { t, admin } = await adminApp();
    try {
      const store = t.app.store;
      // Sixty matches for "ward" make one full page of 50 and a second of 10.
      for (let i = 0; i < 60; i++) {
        await store.users.create({
          email: `staff${i}@example.org`,
          first_name: 'Ward',
          last_name: `Nurse ${i}`,
        });
      }
      // The spaces in the number matter: "91234" does not occur in it as typed, only in its normal
      // form 4791234567, so the search has to look there too.
      const ola = await store.users.create({
        phone_number: '+47 912 34 567',
        first_name: 'Ola',
        last_name: 'Hansen',
      });
      await store.users.create({ email: 'percent_sign@example.org' });
      const ids = (query: string) =>
        call(t.app, admin.token, 'GET', `/api/v1/admin/users?${query}`).then((answer) => {
          assert.equal(answer.statusCode, 200, answer.body);
          return (answer.json() as AdminUser[]).map((u) => u.id);
        });

      const page1 = await ids('q=ward');
      assert.equal(page1.length, 50);
      assert.deepEqual(
        page1,
        [...page1].sort((a, b) => b - a),
      );
      // The last id of a page is the cursor for the next. Ids below it follow, so no user appears
      // on both pages.
      const page2 = await ids(`q=ward&before=${page1.at(-1)}`);
      assert.equal(page2.length, 10);
      assert.ok(page2.every((id) => id < page1.at(-1)!));

      const cases: [string, number[]][] = [
        ['q=ola%20hansen', [ola.id]],
        ['q=HANSEN', [ola.id]],
        ['q=91234', [ola.id]],
        ['q=4791234567', [ola.id]],
        ['q=staff59%40example', [(await store.users.byAddress('staff59@example.org'))!.id]],
        ['q=%25', []],
        ['q=_', [(await store.users.byAddress('percent_sign@example.org'))!.id]],
        ['q=nobody', []],
      ];
      // Decoded, the queries include a space, "@", "%" and "_". As SQL wildcards the last two
      // would match nearly everyone; taken literally, "%" finds nobody and "_" finds the one
      // address that contains it.
      for (const [query, expected] of cases) assert.deepEqual(await ids(query), expected, query);
      // No query: everyone, newest first.
      assert.equal((await ids('')).length, 50);
      assertError(await call(t.app, admin.token, 'GET', '/api/v1/admin/users?before=x'), 400);
    } finally {
      await closeApp(t);
    }
  });
});

describe('a waiting user who completes the profile', () => {
  test('is the one case that tells administrators, and only once', async () => {
    const mails: { to: string[]; subject: string; text: string }[] = [];
    // Codes caught by the delivery below, by address. The login id is kept as well, because
    // confirming needs both.
    const codes = new Map<string, { code: string; loginId: string }>();
    const waitingIds: number[] = [];
    const t = await makeApp({
      onUserWaiting: (id) => waitingIds.push(id),
      mode: 'production',
      delivery: { deliver: (m) => void codes.set(m.key, { code: m.code, loginId: m.loginId }) },
      mailer: { send: async (mail) => void mails.push(mail), close() {} },
    });
    try {
      // Signs in with the captured code, as this app runs in production mode. The login request
      // has to come first: it makes the code that is then looked up.
      const signInProd = async (address: string) => {
        await call(t.app, null, 'POST', '/api/v1/auth/login', { Email: address });
        const { code, loginId } = codes.get(address)!;
        return (
          await call(t.app, null, 'POST', '/api/v1/auth/confirm', { LoginId: loginId, Code: code })
        ).json().token as string;
      };
      await signInProd('chief@example.org');
      await t.app.store.users.save((await t.app.store.users.byAddress('chief@example.org'))!, {
        access: Access.Admin,
      });
      await signInProd('second.admin@example.org');
      await t.app.store.users.save(
        (await t.app.store.users.byAddress('second.admin@example.org'))!,
        {
          access: Access.Admin,
        },
      );

      const token = await signInProd('newcomer@example.org');
      // The upload's answer is passed on unchanged as the photo in the PATCH that completes the
      // profile.
      const photo = (
        await upload(t.app, token, '/api/v1/file/upload', {
          filename: 'me.png',
          type: 'image/png',
          data: tinyPng(),
        })
      ).body;
      const patch = (body: object) => call(t.app, token, 'PATCH', '/api/v1/user', body);
      // Institution and photo are still missing, so this must not notify anybody.
      await patch({ firstName: 'Per', lastName: 'Hansen', position: 'Doctor' });
      assert.equal(mails.length, 0, 'an incomplete profile tells nobody');
      await patch({ institution: 'Ullevål', photo });
      // The mail may go out after the PATCH has been answered, so the test waits for it.
      await until(() => mails.length === 1);
      // One mail goes to both administrators; sorting the recipients leaves their order open.
      assert.deepEqual(mails[0].to.sort(), ['chief@example.org', 'second.admin@example.org']);
      assert.match(mails[0].text, /Per Hansen \(Doctor, Ullevål\)/);
      assert.ok(!mails[0].text.includes('newcomer@example.org'));
      assert.deepEqual(waitingIds, [
        (await t.app.store.users.byAddress('newcomer@example.org'))!.id,
      ]);
      await patch({ position: 'Senior doctor' });
      // Something that must not happen cannot be waited for, so a short pause gives a wrongly sent
      // second mail the time to show up.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(mails.length, 1, 'editing a complete profile tells nobody again');
      assert.equal(waitingIds.length, 1);
    } finally {
      await closeApp(t);
    }
  });
});

/**
 * Polls every 5 ms until the check holds, and throws after about two seconds by default. It
 * measures real time, not the app's test clock. The check runs before the deadline is looked at,
 * so a condition that already holds returns at once.
 */
async function until(check: () => boolean, ms = 2000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
