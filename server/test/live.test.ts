/*
 * Follows the live event stream from a listening app to open clients: who may open it, who hears
 * of which change, and what ends it. Each test makes its own app, opens streams over real
 * connections, changes something through the API, the store or a command, and waits for the effect
 * on the stream. Where nothing should arrive, a short pause comes before the check, since silence
 * cannot be waited for.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runCommand } from '../src/cli';
import { EventReader, listen, settle } from './live-stream';
import {
  sharedDatabase,
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  postText,
  setMembers,
  signIn,
} from './helpers';

describe('GET api/v1/events', () => {
  test('a bad or missing token gets 401 with an error; a good one an event stream', async () => {
    const t = await makeApp();
    try {
      const base = await listen(t.app);
      const ann = await member(t.app, 'ann@example.org');
      for (const header of [{}, { authorization: 'Bearer nonsense' }] as Record<string, string>[]) {
        const refused = await fetch(`${base}/api/v1/events`, { headers: header });
        assert.equal(refused.status, 401);
        assert.equal(typeof ((await refused.json()) as { error: unknown }).error, 'string');
      }
      const stream = await EventReader.open(base, ann.token);
      assert.equal(stream.response.status, 200);
      assert.match(stream.response.headers.get('content-type') ?? '', /^text\/event-stream/);
      assert.equal(stream.response.headers.get('cache-control'), 'no-cache');
      // The first ping shows that the stream is open and flowing. It is a comment in the event
      // format, so events() does not list it.
      await stream.until(() => stream.text.startsWith(': ping\n\n'), 'the first ping');
      stream.close();
    } finally {
      await closeApp(t);
    }
  });

  test('messages, member changes and own actions reach exactly the users concerned', async () => {
    const t = await makeApp();
    try {
      const base = await listen(t.app);
      const ann = await member(t.app, 'ann@example.org');
      const bob = await member(t.app, 'bob@example.org');
      const cat = await member(t.app, 'cat@example.org');
      // A second session of the same user, to show that events reach all of a user's streams and
      // not just the one that acted.
      const annTablet = await signIn(t.app, 'ann@example.org');
      const chatId = await createChat(t.app, ann.token, 'Ward 3');
      const [annS, annTabletS, bobS, catS] = await Promise.all(
        [ann.token, annTablet, bob.token, cat.token].map((token) => EventReader.open(base, token)),
      );
      const everyone = [annS, annTabletS, bobS, catS];
      // Changes start only once every stream has shown a ping; one made earlier could be missed by
      // a stream still opening.
      await Promise.all(everyone.map((s) => s.until(() => s.text.includes(': ping'), 'ping')));

      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
      // The only event so far is "chat {}", which names no thread.
      await bobS.until(() => bobS.events().length === 1, 'bob added');
      const message = await postText(t.app, ann.token, chatId, 'Bed 4 needs a look');
      const posted = `message {"chatId":${chatId},"id":${message.id}}`;
      for (const s of [annS, annTabletS]) await s.until(() => s.events().includes(posted), 'own');
      await bobS.until(() => bobS.events().includes(posted), 'bob message');

      // Bob leaves: his own sessions hear it; ann, who stays, hears nothing of it.
      assert.equal(
        (await call(t.app, bob.token, 'DELETE', `/api/v1/chat/${chatId}`)).statusCode,
        204,
      );
      // The third event after being added and the message. Counting is needed because both
      // membership events read "chat {}".
      await bobS.until(() => bobS.events().length === 3, 'bob left');
      // Gives a stray event to Ann or Cat time to arrive before the exact lists are compared.
      await settle();

      assert.deepEqual(bobS.events(), ['chat {}', posted, 'chat {}']);
      // Ann also hears nothing of adding Bob, though she made the change herself: the message is
      // her only event.
      assert.deepEqual(annS.events(), [posted]);
      assert.deepEqual(annTabletS.events(), [posted]);
      assert.deepEqual(catS.events(), [], 'not a member: no ids of the thread at all');
      assert.doesNotMatch(bobS.text, /Bed 4/, 'events carry ids only');
      for (const s of everyone) s.close();
    } finally {
      await closeApp(t);
    }
  });

  test('approval tells the waiting user; sign-out and revoke end the streams at once', async () => {
    const t = await makeApp();
    try {
      const base = await listen(t.app);
      const newcomer = await signIn(t.app, 'new@example.org');
      const waiting = await EventReader.open(base, newcomer);
      await waiting.until(() => waiting.text.includes(': ping'), 'ping');
      await t.app.store.users.approveByAddress('new@example.org');
      await waiting.until(() => waiting.events().includes('user {}'), 'approval');

      // Signed in after the approval, so that one session can be ended while the other goes on.
      const phone = await signIn(t.app, 'new@example.org');
      const phoneS = await EventReader.open(base, phone);
      assert.equal((await call(t.app, newcomer, 'DELETE', '/api/v1/auth/session')).statusCode, 204);
      await waiting.until(() => waiting.ended, 'the signed-out stream to end');
      // Ending the wrong stream might take a moment, so the check that the phone's stream lives on
      // waits a little.
      await settle();
      assert.equal(phoneS.ended, false, 'the other session stays');
      await t.app.store.sessions.endAllOf(
        (await t.app.store.users.byAddress('new@example.org'))!.id,
      );
      await phoneS.until(() => phoneS.ended, 'the revoked stream to end');
      // The token is dead as well, not only its stream: opening a new one is refused.
      assert.equal(
        (await fetch(`${base}/api/v1/events`, { headers: { authorization: `Bearer ${phone}` } }))
          .status,
        401,
      );
    } finally {
      await closeApp(t);
    }
  });

  test('heartbeats; idle expiry and the admin commands of another process end or tell', async () => {
    // The commands open the database by themselves, so it cannot be the private in-memory one that
    // makeApp uses by default.
    const shared = await sharedDatabase();
    const t = await makeApp({ ...shared.options, live: { heartbeatMs: 100, watchMs: 50 } });
    // Output is thrown away; the tests look only at the exit code, which is 0 on success.
    const command = (...args: string[]) =>
      runCommand(
        args,
        shared.env,
        () => {},
        () => {},
      );
    try {
      const base = await listen(t.app);
      const pending = await signIn(t.app, 'pending@example.org');
      const later = await signIn(t.app, 'later@example.org');
      const idle = await signIn(t.app, 'idle@example.org');
      const [pendingS, laterS, idleS] = await Promise.all(
        [pending, later, idle].map((token) => EventReader.open(base, token)),
      );
      // Three pings split the text into four pieces, so more than three pieces means at least
      // three pings.
      await pendingS.until(() => pendingS.text.split(': ping').length > 3, 'a few heartbeats');

      assert.equal(await command('approve', 'pending@example.org'), 0);
      await pendingS.until(() => pendingS.events().includes('user {}'), 'approval by command');
      assert.equal(await command('disable', 'later@example.org'), 0);
      await laterS.until(() => laterS.ended, 'the disabled user\u2019s stream to end');

      // Time passes without a request: the idle session's stream ends at a heartbeat.
      t.clock.advance(31 * 24 * 60 * 60 * 1000);
      // Only the app's clock jumps 31 days ahead. Heartbeats keep coming every 100 ms of real
      // time, so the wait stays short.
      await idleS.until(() => idleS.ended, 'the idle stream to end');
      // Approval does not spare a session from expiry: this user has made no request since the
      // stream opened either.
      await pendingS.until(() => pendingS.ended, 'every idle stream to end');
    } finally {
      await closeApp(t);
      // closeApp drops only a database that makeApp created, so this one is removed here, after
      // the app has let go of it.
      await shared.remove();
    }
  });

  test('closing the server ends open streams instead of waiting for them', async () => {
    const t = await makeApp();
    const base = await listen(t.app);
    const ann = await member(t.app, 'ann@example.org');
    const stream = await EventReader.open(base, ann.token);
    await stream.until(() => stream.text.includes(': ping'), 'ping');
    const started = Date.now();
    // Closed in the body and not in a finally block, because closing with a stream still open is
    // the thing under test.
    await closeApp(t);
    await stream.until(() => stream.ended, 'the stream to end');
    // The two seconds cover both the close and the client seeing its stream end.
    assert.ok(Date.now() - started < 2000, `closed in ${Date.now() - started} ms`);
  });
});
