import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  postText,
  setMembers,
  tinyPng,
  upload,
  type Member,
  type TestApp,
} from './helpers';

let t: TestApp;
let ann: Member;
let bob: Member;
before(async () => {
  t = await makeApp();
  ann = await member(t.app, 'ann@example.org');
  bob = await member(t.app, 'bob@example.org');
  await call(t.app, bob.token, 'PATCH', '/api/v1/user', { firstName: 'Bob', lastName: 'Berg' });
});
after(() => closeApp(t));

interface LastMessage {
  userId: number;
  senderName: string;
  text: string;
  hidden: boolean;
  attachmentType: number | null;
  created: string;
}

async function lastOf(who: Member, chatId: number): Promise<LastMessage | null | undefined> {
  const list = await call(t.app, who.token, 'GET', '/api/v1/chat');
  assert.equal(list.statusCode, 200, list.body);
  const entry = (
    list.json() as { chatId: number; chat: { lastMessage?: LastMessage | null } }[]
  ).find((e) => e.chatId === chatId);
  assert.ok(entry, `thread ${chatId} is listed`);
  return entry.chat.lastMessage;
}

async function shared(name: string) {
  const chatId = await createChat(t.app, ann.token, name);
  await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
  return chatId;
}

async function attach(
  who: Member,
  chatId: number,
  filename: string,
  type: string,
  data: Buffer | string,
) {
  const answer = await upload(t.app, who.token, '/api/v1/file/attachment', {
    filename,
    type,
    data,
  });
  const { id } = answer.json() as { id: number };
  const posted = await call(t.app, who.token, 'POST', `/api/v1/chat/${chatId}/message`, {
    attachmentId: id,
  });
  assert.equal(posted.statusCode, 200, posted.body);
}

describe('GET chat: each thread\u2019s latest message', () => {
  test('the newest message, with its sender\u2019s name, kind and time, for every member', async () => {
    // Each case: what happens in a fresh thread, then what every member reads as its latest.
    const cases: [
      string,
      (chatId: number) => Promise<unknown>,
      Omit<LastMessage, 'created'> | null,
    ][] = [
      ['none', async () => {}, null],
      [
        'text',
        async (chatId) => {
          await postText(t.app, ann.token, chatId, 'older');
          await postText(t.app, bob.token, chatId, 'Round at 14:00');
        },
        {
          userId: bob.id,
          senderName: 'Bob Berg',
          text: 'Round at 14:00',
          hidden: false,
          attachmentType: null,
        },
      ],
      [
        'hidden',
        async (chatId) => {
          const message = await postText(t.app, bob.token, chatId, 'not for all');
          await call(t.app, bob.token, 'PATCH', `/api/v1/chat/message/${message.id}`, {
            hidden: true,
          });
        },
        { userId: bob.id, senderName: 'Bob Berg', text: '', hidden: true, attachmentType: null },
      ],
      [
        'photo',
        (chatId) => attach(ann, chatId, 'image.png', 'image/png', tinyPng()),
        {
          userId: ann.id,
          senderName: 'ann@example.org',
          text: '',
          hidden: false,
          attachmentType: 10,
        },
      ],
      [
        'file',
        (chatId) => attach(bob, chatId, 'rota.pdf', 'application/pdf', '%PDF-1.4'),
        { userId: bob.id, senderName: 'Bob Berg', text: '', hidden: false, attachmentType: 20 },
      ],
    ];
    for (const [name, act, expected] of cases) {
      const chatId = await shared(`Latest ${name}`);
      t.clock.advance(60_000);
      await act(chatId);
      for (const who of [ann, bob]) {
        const last = await lastOf(who, chatId);
        if (expected === null) {
          assert.equal(last, null, name);
          continue;
        }
        assert.ok(last, name);
        const { created, ...rest } = last;
        assert.deepEqual(rest, expected, `${name}, seen by ${who.id}`);
        assert.equal(created, new Date(t.clock.now).toISOString(), name);
      }
    }
  });

  test('follows edits and a newer message, and keeps the list ordered by it', async () => {
    const quiet = await shared('Quiet');
    const busy = await shared('Busy');
    const first = await postText(t.app, ann.token, busy, 'first');
    t.clock.advance(1000);
    await call(t.app, ann.token, 'PATCH', `/api/v1/chat/message/${first.id}`, {
      text: 'first, edited',
    });
    assert.equal((await lastOf(bob, busy))?.text, 'first, edited');

    t.clock.advance(1000);
    await postText(t.app, bob.token, quiet, 'now me');
    const list = (await call(t.app, bob.token, 'GET', '/api/v1/chat')).json() as {
      chatId: number;
      chat: { lastMessage: LastMessage | null };
    }[];
    assert.deepEqual(
      list.slice(0, 2).map((e) => [e.chatId, e.chat.lastMessage?.text]),
      [
        [quiet, 'now me'],
        [busy, 'first, edited'],
      ],
    );
  });
});
