/*
 * Plays a fixed run of sign-ins, membership changes and administrator acts through the HTTP routes
 * and the command line, then reads the audit trail back in three ways: over the admin route,
 * straight from the table, and with the audit command. The run happens once in the before hook,
 * which fills the tokens, ids and secrets the tests share. The tests depend on their order, since
 * they leave things behind: the paging test moves the app's clock an hour on and adds a sign-in,
 * and the last one adds an account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runCommand } from '../src/cli';
import { Access } from '../src/db/store';
import {
  rows,
  sharedDatabase,
  assertError,
  call,
  closeApp,
  confirm,
  createChat,
  makeApp,
  member,
  postText,
  setMembers,
  signIn,
  startLogin,
  type TestApp,
} from './helpers';

/**
 * One entry as the admin route answers it. The actor is null when no signed-in user did the act,
 * as with wrong codes or the command line; the client address is null for acts from the command
 * line.
 */
interface Event {
  id: number;
  time: string;
  kind: string;
  actor: { id: number; displayName: string } | null;
  subject: { id: number; displayName: string } | null;
  clientAddress: string | null;
  detail: string | null;
}

const PATIENT_TEXT = 'Patient Olsen in bed 4 needs insulin';

/**
 * One day at a ward, on a database file so that the command line can act on it too: every
 * kind of event happens once, and every code and token handed out is kept to look for.
 */
describe('the audit trail', () => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  // Login ids, codes and tokens collected along the way; a later test looks for each of them in
  // the stored audit rows.
  const secrets: string[] = [];
  const ids: Record<string, number> = {};
  let t: TestApp;
  let adminToken: string;
  let chatId: number;
  let started: number;
  // Runs a command in this process against the same database file. Normal output and errors land
  // in one list, in the order written, so a test can match either without knowing which it was.
  const command = async (...args: string[]) => {
    const out: string[] = [];
    const code = await runCommand(
      args,
      shared.env,
      (l) => out.push(l),
      (l) => out.push(l),
    );
    return { code, out };
  };
  const act = (id: number, what: string) =>
    call(t.app, adminToken, 'POST', `/api/v1/admin/users/${id}/${what}`);
  // Signs in step by step instead of through signIn, because the login id and the code must be
  // kept along with the token.
  const signInKept = async (address: string) => {
    const { loginId, code } = await startLogin(t.app, address);
    secrets.push(loginId, code);
    const token = (await confirm(t.app, loginId, code)).json().token as string;
    secrets.push(token);
    return token;
  };

  before(async () => {
    shared = await sharedDatabase();
    t = await makeApp(shared.options);
    // The command line writes on the real clock; the app's starts there too.
    t.clock.now = Date.now();
    // The reference point for the time checks: the events of the setup must lie within a minute of
    // it, and the since filters are counted from it.
    started = t.clock.now;
    adminToken = await signInKept('chief@example.org');
    ids.chief = (await t.app.store.users.byAddress('chief@example.org'))!.id;
    // The sign-in has to come first, since an account exists only after its first code is
    // confirmed. The token handed out before the grant serves for the administrator's calls from
    // here on.
    assert.equal((await command('make-admin', 'chief@example.org')).code, 0);

    const ann = await signInKept('ann@example.org');
    ids.ann = (await t.app.store.users.byAddress('ann@example.org'))!.id;
    await act(ids.ann, 'approve');
    // Approving a second time, now from the command line, is answered but changes nothing. A later
    // test relies on this to expect exactly one approve event.
    assert.equal(
      (await command('approve', 'ann@example.org')).out.join(),
      `user ${ids.ann} "ann@example.org" already has access 20`,
    );
    const bob = await member(t.app, 'bob@example.org');
    ids.bob = bob.id;

    // Ann's own acts: an export, members in and out, an address change, a sign-out.
    chatId = await createChat(t.app, ann, 'Ward 7');
    await postText(t.app, ann, chatId, PATIENT_TEXT);
    // Adding Bob and then sending the list without him gives one member-added and one
    // member-removed event, both with Ann as the actor.
    await setMembers(t.app, ann, chatId, [ids.ann, ids.bob]);
    await setMembers(t.app, ann, chatId, [ids.ann]);
    assert.equal((await call(t.app, ann, 'POST', `/api/v1/file/export/${chatId}`)).statusCode, 200);
    await call(t.app, ann, 'PATCH', '/api/v1/user', { email: 'ann.new@example.org' });
    // The code for an address change goes to the new address, so that is the outbox to read.
    const change = (
      await t.app.inject({ url: '/api/v1/dev/outbox?address=ann.new@example.org' })
    ).json() as { code: string; loginId: string };
    secrets.push(change.code, change.loginId);
    const confirmed = await call(t.app, ann, 'POST', '/api/v1/user/address/confirm', {
      Email: 'ann.new@example.org',
      Code: change.code,
    });
    assert.equal(confirmed.statusCode, 200, confirmed.body);
    assert.equal((await call(t.app, ann, 'DELETE', '/api/v1/auth/session')).statusCode, 204);

    // Someone guesses codes for Bob's address until the code is spent.
    const { loginId, code } = await startLogin(t.app, 'bob@example.org');
    secrets.push(loginId, code);
    // A fixed guess that is sure to differ from the real code, whichever code was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await confirm(t.app, loginId, wrong);

    // The administrator's acts on a stranger and on Bob.
    await signInKept('stranger@example.org');
    ids.stranger = (await t.app.store.users.byAddress('stranger@example.org'))!.id;
    await act(ids.stranger, 'reject');
    await act(ids.bob, 'revoke');
    // Revoking must end the session Bob already holds, not just stop new ones.
    assert.equal((await call(t.app, bob.token, 'GET', '/api/v1/user')).statusCode, 401);
    await act(ids.bob, 'disable');
    await act(ids.bob, 'enable');

    // Bob, back in, leaves a thread of his own.
    const again = await signInKept('bob@example.org');
    const own = await createChat(t.app, again, 'Bob alone');
    // Bob deletes as a member, so this leaves a second member-removed event, with Bob as both
    // actor and subject.
    assert.equal((await call(t.app, again, 'DELETE', `/api/v1/chat/${own}`)).statusCode, 204);
  });
  after(async () => {
    await closeApp(t);
    await shared.remove();
  });

  async function events(query = ''): Promise<Event[]> {
    const answer = await call(t.app, adminToken, 'GET', `/api/v1/admin/audit${query}`);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json() as Event[];
  }

  test('each kind of event names its actor, its subject and the client address', async () => {
    const all = await events('?');
    // Answers come newest first, so the last match is the oldest event of its kind. For 'sign-in'
    // that is the chief's, and for 'member-removed' it is Ann removing Bob, not Bob leaving his
    // own thread later.
    const first = (kind: string) => {
      const found = all.filter((e) => e.kind === kind).at(-1);
      assert.ok(found, `no ${kind} event in ${all.map((e) => e.kind).join(', ')}`);
      return found;
    };
    // [kind, actor, subject, client address, detail]
    const shell = null;
    // The boolean tells whether a client address is expected. A null detail means the event must
    // have none, not that it goes unchecked. The stranger had signed in once and Bob held one
    // token when each was shut out, hence '1 session ended' for both.
    const cases: [string, number | null, number | null, boolean, RegExp | null][] = [
      ['sign-in', ids.chief, ids.chief, true, null],
      ['admin-granted', shell, ids.chief, false, /command line/],
      ['approve', ids.chief, ids.ann, true, null],
      ['member-added', ids.ann, ids.bob, true, new RegExp(`^chat ${chatId}$`)],
      ['member-removed', ids.ann, ids.bob, true, new RegExp(`^chat ${chatId}$`)],
      ['export', ids.ann, ids.ann, true, new RegExp(`^chat ${chatId}$`)],
      ['address-change-requested', ids.ann, ids.ann, true, /^email$/],
      ['address-change-confirmed', ids.ann, ids.ann, true, /^email$/],
      ['sign-out', ids.ann, ids.ann, true, null],
      ['wrong-codes', null, ids.bob, true, /sign-in code/],
      ['reject', ids.chief, ids.stranger, true, /^1 session ended$/],
      ['revoke', ids.chief, ids.bob, true, /^1 session ended$/],
      ['disable', ids.chief, ids.bob, true, null],
      ['enable', ids.chief, ids.bob, true, null],
    ];
    for (const [kind, actor, subject, fromClient, detail] of cases) {
      const event = first(kind);
      assert.equal(event.actor?.id ?? null, actor, `${kind}: actor`);
      assert.equal(event.subject?.id ?? null, subject, `${kind}: subject`);
      assert.equal(event.clientAddress !== null, fromClient, `${kind}: client address`);
      if (detail) assert.match(String(event.detail), detail, kind);
      else assert.equal(event.detail, null, kind);
      assert.ok(Math.abs(Date.parse(event.time) - started) < 60_000, `${kind}: ${event.time}`);
    }
    assert.equal(first('sign-in').clientAddress, '127.0.0.1');
    // Ann was approved under her old address and changed it afterwards, yet the event shows the
    // new one: the name follows the account as it is now, not as it was at the time of the event.
    assert.equal(first('approve').subject?.displayName, 'ann.new@example.org');
    // The approval that changed nothing left no event.
    assert.equal(all.filter((e) => e.kind === 'approve').length, 1);
    // Leaving a thread is a removal by the member.
    const left = all.find((e) => e.kind === 'member-removed' && e.actor?.id === ids.bob);
    assert.equal(left?.subject?.id, ids.bob);
  });

  test('no event holds a code, a login id, a token or message text', async () => {
    const stored = await rows(t.app, 'SELECT * FROM audit');
    // Without a filled table the search below would pass while proving nothing.
    assert.ok(stored.length > 15);
    const text = JSON.stringify(stored);
    // The thread name counts as content too: events point to a thread by its number, as in 'chat
    // 1'.
    for (const secret of [...secrets, PATIENT_TEXT, 'Ward 7']) {
      assert.ok(!text.includes(secret), `the audit table holds "${secret}"`);
    }
  });

  test('pages of the newest first, by user, since a time', async () => {
    const all = await events();
    assert.ok(all.length <= 50);
    assert.deepEqual(
      all.map((e) => e.id),
      [...all.map((e) => e.id)].sort((a, b) => b - a),
    );
    // The limit itself is left out: asking for events before the third one starts with the fourth.
    const older = await events(`?before=${all[2].id}`);
    assert.equal(older[0].id, all[3].id);

    // The user filter takes events where Bob acted as well as those where something was done to
    // him.
    const bobs = await events(`?user=${ids.bob}`);
    assert.ok(bobs.length >= 6);
    assert.ok(bobs.every((e) => e.actor?.id === ids.bob || e.subject?.id === ids.bob));

    // With the clock 60 minutes past the start and the limit at 30, the setup's events fall before
    // the limit and the new sign-in after it.
    t.clock.advance(60 * 60 * 1000);
    await signIn(t.app, 'late@example.org');
    // Drops the fraction and the Z, so that the filter is tried with a plain date and time such as
    // 2030-01-01T10:30:00.
    const halfAnHour = new Date(started + 30 * 60 * 1000).toISOString().replace(/\.\d+Z$/, '');
    const late = await events(`?since=${halfAnHour}`);
    assert.deepEqual(
      late.map((e) => e.kind),
      ['sign-in'],
    );
    assertError(await call(t.app, adminToken, 'GET', '/api/v1/admin/audit?since=yesterday'), 400);
    assertError(await call(t.app, adminToken, 'GET', '/api/v1/admin/audit?user=bob'), 400);
  });

  test('npm run audit prints them oldest first, by user and since a date', async () => {
    const everything = await command('audit');
    assert.equal(everything.code, 0);
    assert.match(
      everything.out[0],
      /^20\d\d-\d\d-\d\dT[0-9:.]+Z {2}sign-in {2}by user \d+ "chief@example.org"/,
    );
    // The address is typed in another case on purpose; it must still find Bob's account.
    const bobs = await command('audit', '--user', 'BOB@example.org');
    assert.ok(bobs.out.length >= 6);
    // The blank after the number matters: 'user 3 ' does not match a line about user 31.
    assert.ok(
      bobs.out.every((line) => line.includes(`user ${ids.bob} `)),
      bobs.out.join('\n'),
    );
    assert.ok(bobs.out.some((line) => /wrong-codes {2}by the server {2}on user/.test(line)));
    // Two days, because the app's clock is an hour ahead by now. For a start at 23:30 the late
    // sign-in falls at 00:30 the next day, and a limit of one day later would still find it.
    const dayAfter = new Date(started + 2 * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
    assert.deepEqual((await command('audit', '--since', dayAfter)).out, ['No audit events match.']);
    // A command that cannot be understood ends with 2; a proper one that names an unknown user
    // ends with 1.
    for (const args of [
      ['audit', '--since', 'last week'],
      ['audit', '--user'],
      ['audit', '--colour', 'red'],
    ]) {
      assert.equal((await command(...args)).code, 2, args.join(' '));
    }
    assert.equal((await command('audit', '--user', 'ghost@example.org')).code, 1);
  });

  test('npm run pending and make-admin', async () => {
    // Made directly in the store, with a first name but without the rest of a sign-up, so that the
    // list has an account to mark as not complete.
    await t.app.store.users.create({ email: 'waits@example.org', first_name: 'Wenche' });
    const pending = await command('pending');
    assert.equal(pending.code, 0);
    assert.match(
      pending.out.join('\n'),
      /waits@example\.org {2}Wenche {2}\[profile not complete\]/,
    );
    assert.ok(!pending.out.join('\n').includes('stranger@'), 'a rejected user does not wait');
    const made = await command('make-admin', 'waits@example.org');
    assert.match(made.out.join(), /is now an administrator/);
    assert.equal((await t.app.store.users.byAddress('waits@example.org'))!.access, Access.Admin);
    assert.match((await command('make-admin', 'waits@example.org')).out.join(), /already/);
    assert.equal((await command('make-admin')).code, 2);
    // Making a waiting user an administrator also takes the account off the waiting list.
    assert.ok(!(await command('pending')).out.join().includes('waits@'));
  });
});
