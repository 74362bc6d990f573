/*
 * Posts chat messages that answer or mention others, then checks how the server stores, quotes and
 * refuses them. All tests share one app and one growing thread, set up once before them, so they
 * find messages by id or compare the thread's newest id instead of counting. A typical test sends
 * a message through post and reads it back through everywhere, which asks four routes for the same
 * message as a chosen reader. The refusal tests expect status 400 and an unchanged newest id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  runSql,
  assertError,
  call,
  closeApp,
  createChat,
  member,
  postText,
  threadWithTwoMembers,
  tinyPng,
  upload,
  type Member,
  type TestApp,
} from './helpers';

/**
 * replyTo and reply are separate because they can disagree: once the original is deleted, replyTo
 * keeps its id while reply is null. The values also depend on the reader, since a hidden message
 * gives an empty mentions list to others.
 */
interface MessageJson {
  id: number;
  text: string | null;
  replyTo: number | null;
  reply: {
    id: number;
    userId: number;
    senderName: string;
    text: string;
    hidden: boolean;
    attachmentType: number | null;
  } | null;
  mentions: number[];
}

let t: TestApp;
let ann: Member;
let bob: Member;
let carl: Member;
let chatId: number;
before(async () => {
  ({ t, ann, bob, chatId } = await threadWithTwoMembers('Replies'));
  // Carl gets an account but is never added to the thread, which makes him the existing user whom
  // a mention must refuse.
  carl = await member(t.app, 'carl@example.org');
  await call(t.app, bob.token, 'PATCH', '/api/v1/user', { firstName: 'Bob', lastName: 'Berg' });
});
after(() => closeApp(t));

/**
 * The body is a plain object so that tests can send wrongly typed values. The default id is
 * evaluated at each call, after the before hook has set chatId.
 */
const post = (who: Member, body: object, id = chatId) =>
  call(t.app, who.token, 'POST', `/api/v1/chat/${id}/message`, body);

/** The message as every list and answer carries it, per reader. */
async function everywhere(who: Member, id: number): Promise<Record<string, MessageJson>> {
  // A message missing from a list becomes undefined here, and the caller's property read then
  // throws, which fails the test.
  const find = (list: MessageJson[]) => list.find((m) => m.id === id)!;
  const get = async (url: string) => (await call(t.app, who.token, 'GET', url)).json();
  return {
    'full chat': find((await get(`/api/v1/chat/${chatId}`)).messages),
    after: find(await get(`/api/v1/chat/${chatId}/message/after?after=${id - 1}`)),
    before: find(await get(`/api/v1/chat/${chatId}/message/before?before=${id + 1}&max=1`)),
    around: find(await get(`/api/v1/chat/${chatId}/message/around?id=${id}`)),
  };
}

describe('replyTo', () => {
  test('a reply carries the id it answers and a quote of its first line, in every list', async () => {
    // The leading spaces and the second line are there to be dropped: the quote expected below is
    // trimmed and ends at the line break.
    const original = await postText(t.app, bob.token, chatId, '  Who has the keys?\nSecond line');
    const answer = await post(ann, { text: 'I do', replyTo: original.id });
    assert.equal(answer.statusCode, 200, answer.body);
    const expected = {
      replyTo: original.id,
      reply: {
        id: original.id,
        userId: bob.id,
        senderName: 'Bob Berg',
        text: 'Who has the keys?',
        hidden: false,
        attachmentType: null,
      },
    };
    const posted = answer.json() as MessageJson;
    assert.deepEqual({ replyTo: posted.replyTo, reply: posted.reply }, expected);
    for (const [name, message] of Object.entries(await everywhere(bob, posted.id))) {
      assert.deepEqual({ replyTo: message.replyTo, reply: message.reply }, expected, name);
    }
    // A message that answers nothing says so.
    const plain = (await post(ann, { text: 'no reply' })).json() as MessageJson;
    assert.deepEqual([plain.replyTo, plain.reply, plain.mentions], [null, null, []]);
  });

  test('the quote follows its original: hidden, an attachment, edited, deleted', async () => {
    const hidden = await postText(t.app, bob.token, chatId, 'wrong patient');
    await call(t.app, bob.token, 'PATCH', `/api/v1/chat/message/${hidden.id}`, { hidden: true });
    const file = (
      await upload(t.app, bob.token, '/api/v1/file/attachment', {
        filename: 'image.png',
        type: 'image/png',
        data: tinyPng(),
      })
    ).json() as { id: number };
    const photo = (await post(bob, { attachmentId: file.id })).json() as MessageJson;
    const edited = await postText(t.app, bob.token, chatId, 'BP 120/80');
    const deleted = await postText(t.app, bob.token, chatId, 'soon gone');

    // All four replies are posted before the edit and the deletion below, but after the hiding. In
    // the loop, id holds the whole message, hence id.id.
    const replies: Record<string, number> = {};
    for (const [name, id] of Object.entries({ hidden, photo, edited, deleted })) {
      replies[name] = (
        (await post(ann, { text: `re ${name}`, replyTo: id.id })).json() as MessageJson
      ).id;
    }
    // The reply already exists, so finding 'BP 118/76' in its quote shows that the quote follows
    // the original's current text, not a copy taken when the reply was posted.
    await call(t.app, bob.token, 'PATCH', `/api/v1/chat/message/${edited.id}`, {
      text: 'BP 118/76',
    });
    await runSql(t.app, 'DELETE FROM messages WHERE id = ?', [deleted.id]);

    const quotes = Object.fromEntries(
      await Promise.all(
        Object.entries(replies).map(async ([name, id]) => {
          const { reply, replyTo } = (await everywhere(bob, id)).around;
          // A missing quote gives a pair instead of four values, so the deleted case compares as
          // its id and null.
          return [
            name,
            reply ? [replyTo, reply.text, reply.hidden, reply.attachmentType] : [replyTo, null],
          ];
        }),
      ),
    );
    assert.deepEqual(quotes, {
      // Hidden text is quoted to nobody, its author included.
      hidden: [hidden.id, '', true, null],
      photo: [photo.id, '', false, 10],
      edited: [edited.id, 'BP 118/76', false, null],
      // The id stays; there is nothing left to quote.
      deleted: [deleted.id, null],
    });
  });

  test('must be a message of the same thread; a refused post stores nothing', async () => {
    // Ann creates this thread and writes in it herself, so the refusal concerns the link between
    // threads and not her access to the message.
    const other = await createChat(t.app, ann.token, 'Other');
    const elsewhere = await postText(t.app, ann.token, other, 'elsewhere');
    // This is a valid id in the right thread, so sending it as text is refused for its type alone.
    const newest = await t.app.store.messages.newestId(chatId);
    const cases: [string, unknown][] = [
      ['a message of another thread', elsewhere.id],
      ['no such message', 987654],
      ['an id as text', String(newest)],
      ['zero', 0],
      ['a fraction', 1.5],
    ];
    for (const [name, replyTo] of cases) {
      assertError(await post(ann, { text: 'answer', replyTo }), 400);
      assert.equal(await t.app.store.messages.newestId(chatId), newest, name);
    }
  });
});

describe('mentions', () => {
  test('members mentioned, each once and in order, carried everywhere', async () => {
    const answer = await post(ann, { text: '@Bob and me', mentions: [bob.id, ann.id, bob.id] });
    assert.equal(answer.statusCode, 200, answer.body);
    const posted = answer.json() as MessageJson;
    // The numeric comparison matters because a plain sort compares as text and puts 10 before 9.
    // If Ann is 9 and Bob is 10, the posted list 10, 9, 10 must come back as 9, 10.
    const expected = [ann.id, bob.id].sort((a, b) => a - b);
    assert.deepEqual(posted.mentions, expected);
    for (const [name, message] of Object.entries(await everywhere(bob, posted.id))) {
      assert.deepEqual(message.mentions, expected, name);
    }
  });

  test('a hidden message shows its mentions to its author only', async () => {
    const posted = (await post(ann, { text: '@Bob', mentions: [bob.id] })).json() as MessageJson;
    await call(t.app, ann.token, 'PATCH', `/api/v1/chat/message/${posted.id}`, { hidden: true });
    assert.deepEqual((await everywhere(ann, posted.id)).around.mentions, [bob.id]);
    for (const [name, message] of Object.entries(await everywhere(bob, posted.id))) {
      assert.deepEqual(message.mentions, [], name);
    }
  });

  test('only members of the thread; a refused post stores nothing', async () => {
    const newest = await t.app.store.messages.newestId(chatId);
    // Bob is a member, so the first case shows that one outsider refuses the whole list. The last
    // case repeats Bob 51 times: duplicates count towards the limit of 50, though they would
    // collapse to one mention.
    const cases: [string, unknown][] = [
      ['a user who is not a member', [bob.id, carl.id]],
      ['no such user', [987654]],
      ['not a list', bob.id],
      ['ids as text', [String(bob.id)]],
      ['more than 50', Array.from({ length: 51 }, () => bob.id)],
    ];
    for (const [name, mentions] of cases) {
      assertError(await post(ann, { text: 'hey', mentions }), 400);
      assert.equal(await t.app.store.messages.newestId(chatId), newest, name);
    }
  });

  test('a resent post answers the message as first stored, with its mentions and reply', async () => {
    const original = await postText(t.app, bob.token, chatId, 'question');
    const body = {
      text: 'once',
      clientKey: 'key-mentions-1',
      mentions: [bob.id],
      replyTo: original.id,
    };
    const first = (await post(ann, body)).json() as MessageJson;
    // The same clientKey comes with other mentions and no reply. The answer must have the first
    // message's id and its values, so the second body changes nothing.
    const again = (
      await post(ann, { ...body, mentions: [ann.id], replyTo: null })
    ).json() as MessageJson;
    assert.equal(again.id, first.id);
    assert.deepEqual([again.mentions, again.replyTo], [[bob.id], original.id]);
  });
});
