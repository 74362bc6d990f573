/*
 * Tests the route that returns a message with its neighbours on both sides. One thread of 60
 * messages is built before the tests and shared; its ids are kept by index, so expected windows
 * can be written as index ranges. One test hides message 41 and leaves it hidden, so later tests
 * must not count on its text. The read-mark test makes a thread of its own, because its unread
 * count must be exact.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  assertError,
  call,
  closeApp,
  createChat,
  member,
  postText,
  setMembers,
  threadWithTwoMembers,
  type Member,
  type TestApp,
} from './helpers';

let t: TestApp;
let ann: Member;
let bob: Member;
let chatId: number;
/** Message ids of the thread, oldest first; message i has the text "m{i}". */
const ids: number[] = [];
before(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as assignment to the variables above.
  ({ t, ann, bob, chatId } = await threadWithTwoMembers('Around'));
  const other = await createChat(t.app, ann.token, 'Elsewhere');
  // Sixty messages leave some outside a full window of 51 at both ends. Awaiting each post keeps
  // the ids in index order.
  for (let i = 0; i < 60; i++) {
    // Bob writes indexes 0, 3, 6 and so on, Ann the others. The hidden-text test needs 41 to be
    // Ann's: 41 % 3 is 2.
    ids.push((await postText(t.app, i % 3 ? ann.token : bob.token, chatId, `m${i}`)).id);
    // Another thread's messages fall between, so ids of one thread are not consecutive.
    if (i % 10 === 0) await postText(t.app, ann.token, other, `elsewhere ${i}`);
  }
});
after(() => closeApp(t));

/**
 * Strings are allowed so that malformed ids can be sent. The default thread is read at each call,
 * after the before hook has set it.
 */
const around = (who: Member, id: number | string, chat: number | string = chatId) =>
  call(t.app, who.token, 'GET', `/api/v1/chat/${chat}/message/around?id=${id}`);

describe('GET chat/{chatId}/message/around', () => {
  test('up to 25 before and 25 after the message, with it, oldest first', async () => {
    // Each case: the index asked for, and the first and last index answered.
    const cases: [string, number, number, number][] = [
      ['in the middle', 30, 5, 55],
      ['near the oldest', 3, 0, 28],
      ['the oldest', 0, 0, 25],
      ['the newest', 59, 34, 59],
      ['near the newest', 50, 25, 59],
    ];
    for (const [name, index, first, last] of cases) {
      const answer = await around(bob, ids[index]);
      assert.equal(answer.statusCode, 200, answer.body);
      const list = answer.json() as { id: number; text: string; chatId: number }[];
      // A side that runs short is not made up for on the other: index 3 gives 3 older, itself and
      // 25 newer, so 0 to 28. The end of slice is exclusive, hence the added one.
      assert.deepEqual(
        list.map((m) => m.id),
        ids.slice(first, last + 1),
        name,
      );
      assert.ok(list.every((m) => m.chatId === chatId));
    }
  });

  test('messages in the same shape as the other lists, hidden text for its author only', async () => {
    const target = ids[40];
    await call(t.app, ann.token, 'PATCH', `/api/v1/chat/message/${ids[41]}`, { hidden: true });
    // One above the target, so that the target is included; 26 then covers it and the 25 older
    // ones. The hidden message is newer and is checked separately below.
    const before = (
      await call(
        t.app,
        ann.token,
        'GET',
        `/api/v1/chat/${chatId}/message/before?before=${target + 1}&max=26`,
      )
    ).json() as object[];
    const list = (await around(ann, target)).json() as { id: number; text: string }[];
    // The "before" list's element for each id is the same record, newest first there.
    for (const message of before) {
      const id = (message as { id: number }).id;
      // A message absent from the window gives undefined here, so this checks presence as well as
      // shape.
      assert.deepEqual(
        list.find((m) => m.id === id),
        message,
      );
    }
    const hidden = (list: { id: number; text: string }[]) =>
      list.find((m) => m.id === ids[41])!.text;
    assert.equal(hidden(list), 'm41');
    // For Bob the message stays in the list with its text emptied; it is not left out.
    assert.equal(hidden((await around(bob, target)).json()), '');
  });

  test('leaves the read mark where it was', async () => {
    const carl = await member(t.app, 'carl@example.org');
    const room = await createChat(t.app, carl.token, 'Unread');
    await setMembers(t.app, carl.token, room, [carl.id, bob.id]);
    const first = await postText(t.app, carl.token, room, 'one');
    await postText(t.app, carl.token, room, 'two');
    // The window holds both messages, so a route that marked what it returned as read would bring
    // the count below 2.
    await around(bob, first.id, room);
    const list = (await call(t.app, bob.token, 'GET', '/api/v1/chat')).json() as {
      chatId: number;
      chat: { unread: number };
    }[];
    assert.equal(list.find((e) => e.chatId === room)!.chat.unread, 2);
  });

  test('refuses what it cannot answer', async () => {
    const outsider = await member(t.app, 'dora@example.org');
    const otherThread = await createChat(t.app, ann.token, 'Another');
    // Ann can read both threads, so the 404 for this id comes from the message not belonging to
    // the thread in the path.
    const elsewhere = await postText(t.app, ann.token, otherThread, 'not here');
    // Requests are wrapped in functions so that the loop sends them one at a time. An outsider
    // gets the same 404 as for a thread that does not exist.
    const cases: [string, () => ReturnType<typeof around>, number][] = [
      ['not a member', () => around(outsider, ids[10]), 404],
      ['a message of another thread', () => around(ann, elsewhere.id), 404],
      ['no such message', () => around(ann, 987654), 404],
      ['no such thread', () => around(ann, ids[10], 987654), 404],
      ['no id', () => call(t.app, ann.token, 'GET', `/api/v1/chat/${chatId}/message/around`), 400],
      ['an id that is no number', () => around(ann, 'abc'), 400],
      ['a negative id', () => around(ann, -5), 400],
      [
        'no token',
        () => call(t.app, null, 'GET', `/api/v1/chat/${chatId}/message/around?id=1`),
        401,
      ],
    ];
    for (const [name, ask, status] of cases) {
      const answer = await ask();
      assert.equal(answer.statusCode, status, `${name}: ${answer.body}`);
      assertError(answer, status);
    }
  });
});
