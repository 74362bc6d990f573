/*
 * Drives the message endpoints of a chat through API calls and checks answers, paging, refusals
 * and what other members get to see. One app, two members and one chat are set up once and shared,
 * so messages pile up in that chat and the tests find their own by id, not by position. The paging
 * tests compare complete id lists and therefore work in chats of their own. Small wrappers send
 * the requests with a member's token. Time is read from the app's clock, which the test of edit
 * times moves forward by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  assertError,
  call,
  closeApp,
  createChat,
  postText,
  threadWithTwoMembers,
  tinyPng,
  upload,
  type Member,
  type TestApp,
} from './helpers';

/**
 * Filled by the before hook. Code that runs while the describe blocks are being collected would
 * still find these undefined, so read them inside tests, hooks or functions called from them.
 */
let t: TestApp;
let ann: Member;
let bob: Member;
let chatId: number;
before(async () => {
  ({ t, ann, bob, chatId } = await threadWithTwoMembers('Messages'));
});
after(() => closeApp(t));

/**
 * The default for id is evaluated at each call, so it picks up the chatId that the before hook
 * sets later. The body is unknown so that malformed bodies can be sent; the cast satisfies the
 * type of call and changes nothing at run time.
 */
const post = (who: Member, body: unknown, id = chatId) =>
  call(t.app, who.token, 'POST', `/api/v1/chat/${id}/message`, body as object);
/**
 * A string is accepted as the id so that a path with no number in it can be tried, as in
 * message/undefined.
 */
const edit = (who: Member, messageId: number | string, body: unknown) =>
  call(t.app, who.token, 'PATCH', `/api/v1/chat/message/${messageId}`, body as object);
/**
 * Keeps the order of the answer, so comparing the result with a list checks the sorting as well as
 * the content.
 */
const ids = (answer: { json(): unknown }) => (answer.json() as { id: number }[]).map((m) => m.id);

/**
 * Uploading does not post anything: the id in the answer has to be sent as attachmentId in a later
 * message. Each call makes a new upload belonging to who.
 */
async function attachmentOf(who: Member) {
  const answer = await upload(t.app, who.token, '/api/v1/file/attachment', {
    filename: 'image.jpeg',
    type: 'image/jpeg',
    data: tinyPng(),
  });
  return answer.json() as { id: number; type: number; url: string };
}

describe('POST chat/{chatId}/message', () => {
  test('takes the author and the time from the session and the server clock', async () => {
    // The client sends its whole temporary message, own record and device time included.
    const answer = await post(bob, {
      text: 'hello',
      userId: ann.id,
      user: { id: ann.id, displayName: 'Ann', access: 30 },
      created: '2001-01-01T00:00:00.000Z',
    });
    assert.equal(answer.statusCode, 200);
    const message = answer.json();
    assert.equal(message.userId, bob.id);
    assert.equal(message.user.id, bob.id);
    // Bob's own level. The body claimed 30 inside Ann's record, so an echo of the client's user
    // object would fail here.
    assert.equal(message.user.access, 20);
    // Compared without tolerance, which holds as long as the clock is not moved between the post
    // and this line.
    assert.equal(message.created, new Date(t.clock.now).toISOString());
    assert.equal(message.text, 'hello');
    assert.equal(message.attachmentId, null);
    assert.equal(message.attachment, null);
    assert.equal(message.hidden, false);
  });

  test('posts an own attachment with its stored type and URL', async () => {
    const attachment = await attachmentOf(ann);
    // The nested attachment carries just an id and a type, so the URL in the answer has to come
    // from the server's own record of the upload.
    const answer = await post(ann, {
      attachmentId: attachment.id,
      attachment: { id: attachment.id, type: 0 },
      userId: ann.id,
      created: new Date().toISOString(),
    });
    assert.equal(answer.statusCode, 200, answer.body);
    const message = answer.json();
    assert.equal(message.text, null);
    assert.equal(message.attachmentId, attachment.id);
    // The whole object must equal the upload's answer: id, type and URL.
    assert.deepEqual(message.attachment, attachment);
  });

  test('keeps a text of exactly 4096 characters, spaces alone included', async () => {
    // The accepted side of the limit; the next test sends 4097 characters and is refused.
    assert.equal((await post(ann, { text: 'x'.repeat(4096) })).statusCode, 200);
    // The three spaces come back untouched: the text is not trimmed, and blank is not treated as
    // empty.
    assert.equal((await post(ann, { text: '   ' })).json().text, '   ');
  });

  test('refuses bad content with 400', async () => {
    // Ann's own upload makes the case with both fields fail for the combination alone, not for an
    // attachment she may not use. Bob's upload serves the opposite case, since Ann is the one
    // posting.
    const own = await attachmentOf(ann);
    const others = await attachmentOf(bob);
    // Each entry is a name and a body. The last one sends a valid id as a string, for example "7"
    // instead of 7, and must be refused rather than converted.
    const bodies: [string, unknown][] = [
      ['text over 4096 characters', { text: 'x'.repeat(4097) }],
      ['empty text', { text: '' }],
      ['neither text nor attachment', { userId: ann.id }],
      ['both text and attachment', { text: 'hi', attachmentId: own.id }],
      ['another user\u2019s attachment', { attachmentId: others.id }],
      ['an attachment that does not exist', { attachmentId: 987654 }],
      ['a number as text', { text: 12 }],
      ['a text as attachmentId', { attachmentId: String(own.id) }],
    ];
    for (const [name, body] of bodies) {
      const answer = await post(ann, body);
      // The name tells which body failed, since all of them run inside one test.
      assert.equal(answer.statusCode, 400, name);
      assertError(answer, 400);
    }
  });
});

describe('paging', () => {
  // A chat of its own, so that the list of ids is exactly what the chat holds. Index i in the list
  // belongs to the text p followed by i.
  let pageChat: number;
  let all: number[];
  before(async () => {
    pageChat = await createChat(t.app, ann.token, 'Paging');
    all = [];
    // Posted one after another, each awaited, so that the ids rise in the order of the list.
    // Sending them in parallel would break the expected slices below.
    for (let i = 0; i < 120; i++)
      all.push((await postText(t.app, ann.token, pageChat, `p${i}`)).id);
  });
  // The query includes the last path segment, as in "after?after=0", so one helper serves both
  // directions.
  const page = (query: string) =>
    call(t.app, ann.token, 'GET', `/api/v1/chat/${pageChat}/message/${query}`);

  test('after: messages newer than the id, oldest first', async () => {
    // Leaving the parameter out, -1 and 0 all mean from the beginning. The id itself is excluded:
    // all[99] is the hundredth message, so the 20 at indexes 100 to 119 follow. Asking after the
    // newest one gives an empty list, not an error.
    const cases: [string, number[]][] = [
      ['after', all],
      ['after?after=-1', all],
      ['after?after=0', all],
      [`after?after=${all[99]}`, all.slice(100)],
      [`after?after=${all[119]}`, []],
    ];
    for (const [query, expected] of cases)
      assert.deepEqual(ids(await page(query)), expected, query);
  });

  test('after: at most 200 at once, continuing from the newest it gave', async () => {
    const big = await createChat(t.app, ann.token, 'Big');
    const posted: number[] = [];
    // Five more than one answer may hold, so the first request is cut at 200 and the second has a
    // remainder to fetch.
    for (let i = 0; i < 205; i++) posted.push((await postText(t.app, ann.token, big, `b${i}`)).id);
    const first = ids(
      await call(t.app, ann.token, 'GET', `/api/v1/chat/${big}/message/after?after=-1`),
    );
    assert.deepEqual(first, posted.slice(0, 200));
    // Index 199 is the last of the full first page. Continuing from its id must give the five
    // messages at indexes 200 to 204, with no gap and no repeat.
    const rest = ids(
      await call(t.app, ann.token, 'GET', `/api/v1/chat/${big}/message/after?after=${first[199]}`),
    );
    assert.deepEqual(rest, posted.slice(200));
  });

  test('before: at most max messages older than the id, newest first', async () => {
    // Without max the answer holds 50 messages: before all[100] come indexes 99 down to 50. A max
    // of 500 is cut to 100 rather than refused, so of 120 messages the oldest 20 are left out. The
    // id need not exist, as all[119] + 1 shows.
    const cases: [string, number[]][] = [
      [`before?before=${all[100]}&max=10`, all.slice(90, 100).reverse()],
      [`before?before=${all[100]}`, all.slice(50, 100).reverse()],
      [`before?before=${all[5]}&max=50`, all.slice(0, 5).reverse()],
      [`before?before=${all[0]}&max=50`, []],
      [`before?before=${all[119] + 1}&max=500`, all.slice(20).reverse()],
    ];
    for (const [query, expected] of cases)
      assert.deepEqual(ids(await page(query)), expected, query);
  });

  test('bad numbers are refused with 400', async () => {
    // A bare "before" is refused although a bare "after" is accepted above: paging backwards needs
    // a starting id. Zero and negative values of max are errors, unlike one that is too large.
    for (const query of [
      'before',
      'before?before=abc',
      'before?before=5&max=0',
      'before?before=5&max=-3',
      'before?before=1.5',
      'after?after=x',
    ]) {
      assertError(await page(query), 400);
    }
  });
});

describe('PATCH chat/message/{messageId}', () => {
  test('the author edits the text and hides and shows the message', async () => {
    const message = await postText(t.app, ann.token, chatId, 'typo');
    assert.equal((await edit(ann, message.id, { text: 'fixed' })).json().text, 'fixed');
    assert.equal((await edit(ann, message.id, { hidden: true })).json().hidden, true);
    // The body names hidden alone, so the text checked below must be the one stored by the first
    // edit.
    const shown = (await edit(ann, message.id, { hidden: false })).json();
    assert.equal(shown.hidden, false);
    assert.equal(shown.text, 'fixed');
    // Read back as Bob from the full chat, which shows that the change was stored and not merely
    // echoed to its author.
    const full = (await call(t.app, bob.token, 'GET', `/api/v1/chat/${chatId}`)).json();
    assert.equal(full.messages.find((m: { id: number }) => m.id === message.id).text, 'fixed');
  });

  test('edited: the time of the last text change, in every answer; null until then', async () => {
    const message = await postText(t.app, ann.token, chatId, 'BP 120/80');
    // Reads the field as another member sees it in the full chat, to set beside the answer of the
    // edit itself.
    const editedOf = async () =>
      (await call(t.app, bob.token, 'GET', `/api/v1/chat/${chatId}`))
        .json()
        .messages.find((m: { id: number }) => m.id === message.id).edited;
    // Strict equality: a field left out of the answer would be undefined and fail, so null has to
    // be sent.
    assert.equal((message as { edited?: unknown }).edited, null);
    // Each step: what is sent, and the edited time every answer carries afterwards.
    const firstEdit = new Date(t.clock.now + 3 * 60_000).toISOString();
    const steps: [string, object, string | null][] = [
      ['hiding is no edit', { hidden: true }, null],
      ['showing is no edit', { hidden: false }, null],
      ['a new text', { text: 'BP 118/76' }, firstEdit],
      ['the same text again', { text: 'BP 118/76' }, firstEdit],
    ];
    for (const [name, body, expected] of steps) {
      // The clock moves before each edit, so the third step runs three minutes after the start,
      // which is the time in firstEdit. The fourth runs at four minutes and must still report
      // three, because sending the same text again changes nothing.
      t.clock.advance(60_000);
      const answer = await edit(ann, message.id, body);
      assert.equal(answer.json().edited, expected, `${name}: the answer`);
      assert.equal(await editedOf(), expected, `${name}: the full chat`);
    }
  });

  test('another member cannot change it', async () => {
    const message = await postText(t.app, ann.token, chatId, 'mine');
    assertError(await edit(bob, message.id, { text: 'yours now' }), 403);
    assertError(await edit(bob, message.id, { hidden: true }), 403);
    // The 403 alone would not show that nothing was written, so the stored message is read again.
    const full = (await call(t.app, ann.token, 'GET', `/api/v1/chat/${chatId}`)).json();
    const stored = full.messages.find((m: { id: number }) => m.id === message.id);
    assert.deepEqual([stored.text, stored.hidden], ['mine', false]);
  });

  test('refuses bad edits', async () => {
    const message = await postText(t.app, ann.token, chatId, 'stays');
    // A message with an attachment and no text, for the case that tries to give it one.
    const attached = (await post(ann, { attachmentId: (await attachmentOf(ann)).id })).json();
    // Each entry holds a name, a message id, a body and the expected status. An edit carries
    // exactly one of text and hidden. A number with no message behind it gives 404, while an id
    // that is no number is a bad request.
    const cases: [string, number | string, unknown, number][] = [
      ['both fields', message.id, { text: 'a', hidden: true }, 400],
      ['no field', message.id, {}, 400],
      ['a text over 4096 characters', message.id, { text: 'x'.repeat(4097) }, 400],
      ['an empty text', message.id, { text: '' }, 400],
      ['a text as hidden', message.id, { hidden: 'yes' }, 400],
      ['an unknown field', message.id, { userId: bob.id }, 400],
      ['text for an attachment', attached.id, { text: 'caption' }, 400],
      ['a message that does not exist', 987654, { hidden: true }, 404],
      ['an id that is no number', 'undefined', { hidden: true }, 400],
    ];
    for (const [name, id, body, status] of cases) {
      const answer = await edit(ann, id, body);
      assert.equal(answer.statusCode, status, name);
      assertError(answer, status);
    }
    // A server that stored a field before checking the rest would show up here, for instance with
    // the text "a" from the case with both fields.
    const full = (await call(t.app, ann.token, 'GET', `/api/v1/chat/${chatId}`)).json();
    assert.equal(full.messages.find((m: { id: number }) => m.id === message.id).text, 'stays');
  });
});

describe('hidden messages', () => {
  test('only the author gets the text; the others get hidden and "" wherever messages come', async () => {
    const secret = await postText(t.app, ann.token, chatId, 'wrong patient, ignore');
    const hidden = await edit(ann, secret.id, { hidden: true });
    assert.deepEqual([hidden.json().text, hidden.json().hidden], ['wrong patient, ignore', true]);

    // Both paging directions leave out the id they are given, so one below and one above are
    // needed for the hidden message to be in the answer.
    const views = {
      'full chat': `/api/v1/chat/${chatId}`,
      after: `/api/v1/chat/${chatId}/message/after?after=${secret.id - 1}`,
      before: `/api/v1/chat/${chatId}/message/before?before=${secret.id + 1}&max=5`,
    };
    for (const [name, url] of Object.entries(views)) {
      // The const assertion keeps each pair a tuple, so who stays a Member and text a string
      // instead of both becoming a union.
      for (const [who, text] of [
        [ann, 'wrong patient, ignore'],
        [bob, ''],
      ] as const) {
        const answer = await call(t.app, who.token, 'GET', url);
        const body = answer.json();
        // The paging endpoints answer with a bare array, the full chat with an object that holds
        // messages.
        const list = (Array.isArray(body) ? body : body.messages) as {
          id: number;
          text: string;
          hidden: boolean;
        }[];
        // A hidden message stays in the list for everyone, emptied but not removed. If it were
        // missing, the next line would throw and fail the test.
        const message = list.find((m) => m.id === secret.id)!;
        assert.deepEqual([message.text, message.hidden], [text, true], `${name} for ${who.id}`);
        // Searches the raw answer, so the text may not turn up in some other field either.
        if (who === bob) assert.ok(!answer.body.includes('wrong patient'), name);
      }
    }

    // Shown again, it is everyone's to read.
    await edit(ann, secret.id, { hidden: false });
    const shown = await call(t.app, bob.token, 'GET', views.after);
    // The first entry is the message itself: the request starts just below its id and the list
    // runs oldest first.
    assert.equal(shown.json()[0].text, 'wrong patient, ignore');
  });
});

describe('text that is not well-formed', () => {
  test('a lone surrogate in a text or name is refused with 400 and stored nowhere', async () => {
    // The body is JSON text written by hand, so the escape reaches the server's parser exactly as
    // typed, together with an explicit content type.
    const raw = (body: string) => ({ 'content-type': 'application/json', body });
    // The doubled backslash leaves the escape in the payload, and parsing it on the server creates
    // the lone half. Both kinds occur: d800 and d83d are first halves of a pair, dc00 and dfff are
    // second halves.
    const cases: [string, string, string][] = [
      ['POST', `/api/v1/chat/${chatId}/message`, '{"text": "\\ud800x"}'],
      ['POST', '/api/v1/chat', '{"name": "Ward \\udc00"}'],
      ['PATCH', '/api/v1/user', '{"firstName": "An\\ud83dn"}'],
      ['PATCH', `/api/v1/chat/message/1`, '{"text": "x\\udfff"}'],
    ];
    const before = (await call(t.app, ann.token, 'GET', `/api/v1/chat/${chatId}`)).json();
    for (const [method, url, body] of cases) {
      // Splits the payload from the headers, because call takes them as separate arguments.
      const { body: payload, ...headers } = raw(body);
      const answer = await call(t.app, ann.token, method as 'POST', url, payload, headers);
      assert.match(assertError(answer, 400), /well-formed/, `${method} ${url}`);
    }
    const after = (await call(t.app, ann.token, 'GET', `/api/v1/chat/${chatId}`)).json();
    // The whole chat is compared, so neither a new message nor a changed one could go unnoticed.
    assert.deepEqual(after, before);
    // Nothing in this test file gives Ann a first name, so null shows that the refused PATCH left
    // none behind.
    assert.equal((await call(t.app, ann.token, 'GET', '/api/v1/user')).json().firstName, null);

    // A pair, even written as escapes, is a character like any other.
    const emoji = await post(ann, JSON.parse('{"text": "ok \\ud83d\\udc4d"}'));
    assert.equal(emoji.statusCode, 200);
    // The halves d83d and dc4d combine into the single code point 1f44d, so the server must
    // neither refuse nor split them.
    assert.equal(emoji.json().text, 'ok \u{1f44d}');
  });
});
