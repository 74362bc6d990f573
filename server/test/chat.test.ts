/*
 * Tests chat threads over HTTP: creating and listing them, unread counts, opening one, and
 * changing who is in it. Three approved members share one app, and each test makes its own
 * threads, so counts and member lists do not mix. The small helpers below read the state back
 * through the same routes, as a given member sees it. Some of those reads have an effect, since
 * opening or polling a thread marks messages as read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  assertError,
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  postText,
  setMembers,
  signIn,
  type Member,
  type TestApp,
} from './helpers';

let t: TestApp;
let ann: Member;
let bob: Member;
let cat: Member;
before(async () => {
  t = await makeApp();
  ann = await member(t.app, 'ann@example.org');
  bob = await member(t.app, 'bob@example.org');
  cat = await member(t.app, 'cat@example.org');
});
after(() => closeApp(t));

const get = (who: Member, url: string) => call(t.app, who.token, 'GET', url);
/**
 * Reading the list leaves the unread counts alone, so it can be used between steps to check them.
 */
const listOf = async (who: Member) =>
  (await get(who, '/api/v1/chat')).json() as {
    chatId: number;
    chat: { name: string; unread: number };
  }[];
/**
 * Gives undefined when the thread is not in the member's list, which differs from a count of 0.
 */
const unreadOf = async (who: Member, chatId: number) =>
  (await listOf(who)).find((entry) => entry.chatId === chatId)?.chat.unread;
/**
 * Goes through the open-thread route, so the member asking must belong to the thread, and its
 * messages count as read afterwards.
 */
const memberIds = async (who: Member, chatId: number) =>
  ((await get(who, `/api/v1/chat/${chatId}`)).json().members as { userId: number }[]).map(
    (m) => m.userId,
  );

describe('POST chat', () => {
  test('answers the new thread with its creator as the only member', async () => {
    const answer = await call(t.app, ann.token, 'POST', '/api/v1/chat', { name: 'Night shift' });
    assert.equal(answer.statusCode, 200);
    const chat = answer.json();
    assert.equal(chat.name, 'Night shift');
    assert.deepEqual(
      chat.members.map((m: { userId: number }) => m.userId),
      [ann.id],
    );
    assert.ok((await listOf(ann)).some((entry) => entry.chatId === chat.id));
    assert.ok(!(await listOf(bob)).some((entry) => entry.chatId === chat.id));
  });

  // The name must hold something other than blanks and have at most 200 characters; 201 is the
  // first length refused.
  for (const [name, body] of [
    ['an empty name', { name: '' }],
    ['a blank name', { name: '   ' }],
    ['no name', {}],
    ['a number as name', { name: 7 }],
    ['a name over 200 characters', { name: 'x'.repeat(201) }],
  ] as const) {
    test(`refuses ${name} with 400`, async () => {
      assertError(await call(t.app, ann.token, 'POST', '/api/v1/chat', body), 400);
    });
  }

  test('a pending user cannot create threads, but may list them', async () => {
    // Signed in but not approved: the token is valid, so creating gives 403 and not 401, while the
    // list is simply empty.
    const pending = await signIn(t.app, 'waiting@example.org');
    assertError(await call(t.app, pending, 'POST', '/api/v1/chat', { name: 'Mine' }), 403);
    const list = await call(t.app, pending, 'GET', '/api/v1/chat');
    assert.equal(list.statusCode, 200);
    assert.deepEqual(list.json(), []);
  });
});

describe('GET chat', () => {
  test('counts only other members\u2019 messages after the last one read', async () => {
    const chatId = await createChat(t.app, ann.token, 'Counting');
    await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
    await postText(t.app, ann.token, chatId, 'one');
    await postText(t.app, ann.token, chatId, 'two');
    await postText(t.app, bob.token, chatId, 'three');
    // Own messages do not count: Bob has 'one' and 'two' waiting, Ann just 'three'.
    assert.equal(await unreadOf(bob, chatId), 2);
    assert.equal(await unreadOf(ann, chatId), 1);

    // Opening the thread reads it; a poll reads what it brings.
    await get(bob, `/api/v1/chat/${chatId}`);
    assert.equal(await unreadOf(bob, chatId), 0);
    const last = await postText(t.app, ann.token, chatId, 'four');
    assert.equal(await unreadOf(bob, chatId), 1);
    // Asking after the id just below the last message brings that message alone, and this is
    // enough to mark it read.
    await get(bob, `/api/v1/chat/${chatId}/message/after?after=${last.id - 1}`);
    assert.equal(await unreadOf(bob, chatId), 0);
  });

  test('lists the thread with the latest activity first', async () => {
    const older = await createChat(t.app, cat.token, 'Older');
    // The clock stands still unless moved. Without a step between the two threads their times
    // could be equal and the order would prove nothing.
    t.clock.advance(60_000);
    const newer = await createChat(t.app, cat.token, 'Newer');
    t.clock.advance(60_000);
    assert.deepEqual((await listOf(cat)).map((e) => e.chatId).slice(0, 2), [newer, older]);
    // A new message counts as activity, so the older thread moves ahead of the newer one.
    await postText(t.app, cat.token, older, 'back on top');
    assert.deepEqual((await listOf(cat)).map((e) => e.chatId).slice(0, 2), [older, newer]);
  });
});

describe('GET chat/{chatId}', () => {
  test('carries the members and the newest 50 messages, oldest first', async () => {
    const chatId = await createChat(t.app, ann.token, 'Busy');
    await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
    const ids: number[] = [];
    // Odd numbers come from Ann and even ones from Bob, so the limit is tried on the thread as a
    // whole and not on one sender's messages.
    for (let i = 1; i <= 60; i++)
      ids.push((await postText(t.app, i % 2 ? ann.token : bob.token, chatId, `m${i}`)).id);
    const chat = (await get(bob, `/api/v1/chat/${chatId}`)).json();
    assert.equal(chat.name, 'Busy');
    assert.equal(chat.unread, 0);
    assert.deepEqual(
      chat.members.map((m: { userId: number }) => m.userId).sort(),
      [ann.id, bob.id].sort(),
    );
    // Of 60 messages the first 10 fall away, so the answer starts with 'm11' and ends with 'm60'.
    assert.deepEqual(
      chat.messages.map((m: { id: number }) => m.id),
      ids.slice(10),
    );
    assert.equal(chat.messages[0].text, 'm11');
  });

  // An id that could exist but does not gives 404; text or a negative number cannot be an id and
  // gives 400.
  test('answers 404 for a thread that does not exist and 400 for an id that is no number', async () => {
    assertError(await get(ann, '/api/v1/chat/999999'), 404);
    assertError(await get(ann, '/api/v1/chat/abc'), 400);
    assertError(await get(ann, '/api/v1/chat/-1'), 400);
  });
});

describe('membership', () => {
  test('PATCH makes the member set exactly the ids, the caller included or not', async () => {
    const chatId = await createChat(t.app, ann.token, 'Team');
    const answer = await call(t.app, ann.token, 'PATCH', `/api/v1/chat/${chatId}`, {
      ids: [cat.id, bob.id, ann.id],
    });
    assert.equal(answer.statusCode, 200);
    // The ids were sent as Cat, Bob, Ann, but the members come back as Ann, Bob, Cat: the order
    // sent is not kept.
    assert.deepEqual(
      answer.json().members.map((m: { userId: number }) => m.userId),
      [ann.id, bob.id, cat.id],
    );

    // Bob did not create the thread, yet he may set its members, and the creator can be removed
    // like anyone else.
    const without = await call(t.app, bob.token, 'PATCH', `/api/v1/chat/${chatId}`, {
      ids: [bob.id],
    });
    assert.deepEqual(
      without.json().members.map((m: { userId: number }) => m.userId),
      [bob.id],
    );
    assertError(await get(ann, `/api/v1/chat/${chatId}`), 404);
  });

  test('unknown user ids or wrong types are refused with 400 and change nothing', async () => {
    const chatId = await createChat(t.app, ann.token, 'Stable');
    await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
    // The first body mixes a real member with an unknown id. It must be refused as a whole:
    // applying the valid part would remove Bob.
    for (const body of [{ ids: [ann.id, 99999] }, { ids: ['2'] }, { ids: [1.5] }, { ids: 3 }, {}]) {
      assertError(await call(t.app, ann.token, 'PATCH', `/api/v1/chat/${chatId}`, body), 400);
    }
    assert.deepEqual(await memberIds(ann, chatId), [ann.id, bob.id]);
  });

  test('DELETE leaves the thread; the others stay', async () => {
    const chatId = await createChat(t.app, ann.token, 'Leaving');
    await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
    const answer = await call(t.app, bob.token, 'DELETE', `/api/v1/chat/${chatId}`);
    // Any success status will do here; the checks after it show whether Bob is really out.
    assert.ok(answer.statusCode >= 200 && answer.statusCode < 300);
    assert.ok(!(await listOf(bob)).some((e) => e.chatId === chatId));
    assertError(await get(bob, `/api/v1/chat/${chatId}`), 404);
    // Deleting as a member takes just that member out; the thread itself is still there for Ann.
    assert.deepEqual(await memberIds(ann, chatId), [ann.id]);
  });

  // The same status and text as for a thread that does not exist, so an outsider cannot learn from
  // the answer that the thread is there.
  test('every thread route answers a non-member as for an unknown thread', async () => {
    const chatId = await createChat(t.app, ann.token, 'Private');
    const secret = await postText(t.app, ann.token, chatId, 'secret');
    // The bodies and positions are ones that would work for a member. For instance, 'before' is
    // one above the message's id, so the message would be in the answer if membership were not
    // checked. The hide route names just the message, so its thread has to be found from that.
    const routes: [string, string, object?][] = [
      ['GET', `/api/v1/chat/${chatId}`],
      ['PATCH', `/api/v1/chat/${chatId}`, { ids: [cat.id] }],
      ['DELETE', `/api/v1/chat/${chatId}`],
      ['GET', `/api/v1/chat/${chatId}/message/after`],
      ['GET', `/api/v1/chat/${chatId}/message/before?before=${secret.id + 1}&max=50`],
      ['POST', `/api/v1/chat/${chatId}/message`, { text: 'let me in' }],
      ['PATCH', `/api/v1/chat/message/${secret.id}`, { hidden: true }],
      ['POST', `/api/v1/file/export/${chatId}`],
    ];
    for (const [method, url, body] of routes) {
      const answer = await call(t.app, cat.token, method as 'GET', url, body);
      assert.equal(assertError(answer, 404), 'Chat not found', `${method} ${url}`);
      assert.ok(!answer.body.includes('secret'), `${method} ${url}`);
    }
    // A refusal must also come without side effects: Cat has not been let in, nothing was posted,
    // and the message is not hidden.
    assert.deepEqual(await memberIds(ann, chatId), [ann.id]);
    const chat = (await get(ann, `/api/v1/chat/${chatId}`)).json();
    assert.deepEqual(
      chat.messages.map((m: { text: string; hidden: boolean }) => [m.text, m.hidden]),
      [['secret', false]],
    );
  });
});
