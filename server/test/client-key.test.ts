/*
 * Checks over the HTTP routes that a message posted with a `clientKey` is stored once per key,
 * thread and author, and that a repeat is answered with the first message. One app, two members
 * and one thread are set up once and shared, so the tests on that thread use keys of their own and
 * compare row counts as differences. `post` sends through the API while `stored` counts rows in
 * the database directly, so an answer can be held against what was really written. The last block
 * opens a real port and sends one key over several connections at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  rows,
  assertError,
  call,
  closeApp,
  createChat,
  threadWithTwoMembers,
  tinyPng,
  upload,
  type Member,
  type TestApp,
} from './helpers';

let t: TestApp;
let ann: Member;
let bob: Member;
let chatId: number;
before(async () => {
  ({ t, ann, bob, chatId } = await threadWithTwoMembers('Keys'));
});
after(() => closeApp(t));

interface Answer {
  id: number;
  text: string | null;
  userId: number;
  clientKey: string | null;
}

/**
 * The default `id` is worked out at each call, so it picks up the `chatId` that the `before` hook
 * assigns later; pass `id` to post to another thread.
 */
const post = (who: Member, body: object, id = chatId) =>
  call(t.app, who.token, 'POST', `/api/v1/chat/${id}/message`, body);
const stored = async (id = chatId) =>
  (
    await rows<{ n: number }>(t.app, 'SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?', [id])
  )[0].n;

describe('POST chat/{chatId}/message with clientKey', () => {
  test('a resent post answers the message stored the first time and stores nothing', async () => {
    // Hides the imported `before` hook inside this test. The thread is shared with other tests, so
    // only the growth from this number means anything.
    const before = await stored();
    const first = await post(ann, { text: 'Bed 4 needs a drip', clientKey: 'key-resent' });
    assert.equal(first.statusCode, 200, first.body);
    // A minute passes on the app's clock, so a time taken anew for the second answer would make
    // the comparison of the two answers fail.
    t.clock.advance(60_000);
    // The retry of a post whose answer was lost; even a changed text does not make a second one.
    const again = await post(ann, { text: 'Bed 4 needs a drip!', clientKey: 'key-resent' });
    assert.equal(again.statusCode, 200, again.body);
    // The whole answer is compared, so the text must still be the first one, without the
    // exclamation mark.
    assert.deepEqual(again.json(), first.json());
    assert.equal((first.json() as Answer).clientKey, 'key-resent');
    assert.equal(await stored(), before + 1);
  });

  test('the same key is a new message in another thread or from another author', async () => {
    const other = await createChat(t.app, ann.token, 'Other');
    const inThread = (await post(ann, { text: 'a', clientKey: 'shared' })).json() as Answer;
    const elsewhere = (await post(ann, { text: 'b', clientKey: 'shared' }, other)).json() as Answer;
    const byBob = (await post(bob, { text: 'c', clientKey: 'shared' })).json() as Answer;
    // A set drops equal ids: had any two of the posts been merged, its size would be 2 or less.
    assert.equal(new Set([inThread.id, elsewhere.id, byBob.id]).size, 3);
    assert.deepEqual(
      [inThread, elsewhere, byBob].map((m) => [m.text, m.userId, m.clientKey]),
      [
        ['a', ann.id, 'shared'],
        ['b', ann.id, 'shared'],
        ['c', bob.id, 'shared'],
      ],
    );
  });

  test('posts without a key are never merged, and answer clientKey null', async () => {
    const before = await stored();
    // Sent one after the other: the first leaves the key out, the second sends null, and both must
    // count as having no key.
    const answers = [
      await post(ann, { text: 'same' }),
      await post(ann, { text: 'same', clientKey: null }),
    ];
    assert.deepEqual(
      answers.map((a) => (a.json() as Answer).clientKey),
      [null, null],
    );
    assert.equal(await stored(), before + 2);
  });

  test('an attachment post is stored once too', async () => {
    const attachment = (
      await upload(t.app, ann.token, '/api/v1/file/attachment', {
        filename: 'image.png',
        type: 'image/png',
        data: tinyPng(),
      })
    ).json() as { id: number };
    const body = {
      attachmentId: attachment.id,
      attachment: { id: attachment.id, type: 0 },
      clientKey: 'photo-1',
    };
    const first = (await post(ann, body)).json() as Answer;
    const again = (await post(ann, body)).json() as Answer;
    assert.equal(again.id, first.id);
  });

  test('every message answer carries the key', async () => {
    const chat = await createChat(t.app, ann.token, 'Answers');
    const keyed = (
      await post(ann, { text: 'keyed', clientKey: 'k-answers' }, chat)
    ).json() as Answer;
    const plain = (await post(ann, { text: 'plain' }, chat)).json() as Answer;
    // Keeps the list's order, so the comparisons below check the sorting of each route as well as
    // the keys.
    const keys = (list: Answer[]) => list.map((m) => [m.id, m.clientKey]);
    const expected = [
      [keyed.id, 'k-answers'],
      [plain.id, null],
    ];

    const full = await call(t.app, ann.token, 'GET', `/api/v1/chat/${chat}`);
    assert.deepEqual(keys(full.json().messages), expected);
    // `after=-1` lies below both ids, so the list holds the whole thread, oldest first.
    const afterList = await call(
      t.app,
      ann.token,
      'GET',
      `/api/v1/chat/${chat}/message/after?after=-1`,
    );
    assert.deepEqual(keys(afterList.json()), expected);
    // `before` leaves out the id it names, so `plain.id + 1` is needed to include the last
    // message. This route answers newest first, hence the reversed expectation.
    const beforeList = await call(
      t.app,
      ann.token,
      'GET',
      `/api/v1/chat/${chat}/message/before?before=${plain.id + 1}`,
    );
    assert.deepEqual(keys(beforeList.json()), [...expected].reverse());
    const edited = await call(t.app, ann.token, 'PATCH', `/api/v1/chat/message/${keyed.id}`, {
      text: 'edited',
    });
    assert.equal(edited.statusCode, 200, edited.body);
    assert.equal((edited.json() as Answer).clientKey, 'k-answers');
  });

  test('refuses a key that is empty, too long or not text, and stores nothing', async () => {
    const before = await stored();
    const cases: [string, unknown][] = [
      ['empty', ''],
      ['65 characters', 'k'.repeat(65)],
      ['a number', 42],
      ['an object', { id: 1 }],
    ];
    for (const [name, clientKey] of cases) {
      const error = assertError(await post(ann, { text: 'x', clientKey }), 400);
      assert.match(error, /clientKey/, name);
    }
    assert.equal(await stored(), before);
    // 64 characters is the longest key accepted, 65 above is refused. This post is stored, so it
    // has to come after the count check.
    const longest = await post(ann, { text: 'x', clientKey: 'k'.repeat(64) });
    assert.equal(longest.statusCode, 200, longest.body);
  });
});

describe('clientKey under concurrency', () => {
  test('posts with one key at once over real connections store one message', async () => {
    // Port 0 lets the system choose a free port; `listen` answers the address that `fetch` needs.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const chat = await createChat(t.app, ann.token, 'Race');
    const send = () =>
      fetch(`${address}/api/v1/chat/${chat}/message`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'once', clientKey: 'raced' }),
      });
    // All eight requests are started before any answer is awaited, so they can overlap in the
    // server.
    const answers = await Promise.all(Array.from({ length: 8 }, send));
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(8).fill(200),
    );
    const ids = new Set(
      await Promise.all(answers.map(async (a) => ((await a.json()) as Answer).id)),
    );
    assert.equal(ids.size, 1);
    // The thread was made for this test, so the total itself can be checked.
    assert.equal(await stored(chat), 1);

    // Interleaved with other keys, each key still lands exactly once.
    const mixed = await Promise.all(
      ['a', 'b', 'a', 'c', 'b', 'a'].map((key) =>
        post(ann, { text: key, clientKey: `mixed-${key}` }, chat).then(
          (a) => (a.json() as Answer).id,
        ),
      ),
    );
    assert.equal(new Set(mixed).size, 3);
    // One message from 'raced' plus one each for 'mixed-a', 'mixed-b' and 'mixed-c' makes 4, out
    // of 14 posts.
    assert.equal(await stored(chat), 4);
  });
});
