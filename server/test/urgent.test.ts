/*
 * Checks urgent messages from posting to acknowledgement: the push alerts and their repeats, the
 * counts each viewer sees, and the events that reach open streams. Receivers in the test take the
 * place of the push services and keep what they were sent, while the tests decide when time passes
 * (t.clock) and when pushes go out (tick). A push test therefore empties the received list, acts,
 * ticks and then reads the list. ward() supplies the same four people for nearly all of them: an
 * author, two recipients and an outsider.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppOptions } from '../src/app';
import { readSettings, SettingsError } from '../src/config';
import { URGENT_REPEAT_MS } from '../src/db/urgent';
import { apnsReceiver, fcmReceiver, webPushReceiver } from './push-receivers';
import { EventReader, listen, settle } from './live-stream';
import {
  assertError,
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  type Member,
  postText,
  setMembers,
  type TestApp,
} from './helpers';

/**
 * One receiver serves all tests that use withFcm, so its received list carries over between them.
 * A test has to empty the list before the step it wants to look at.
 */
let fcm: Awaited<ReturnType<typeof fcmReceiver>>;
before(async () => {
  fcm = await fcmReceiver();
});
after(() => fcm.close());

/**
 * push comes after the spread, so a push entry in extra would be replaced. With manual set, the
 * tests send by calling tick() themselves.
 */
const withFcm = (extra: Partial<AppOptions> = {}) =>
  makeApp({
    ...extra,
    push: { fcm: { serviceAccount: fcm.account, endpoint: fcm.endpoint }, manual: true },
  });

/**
 * No platform is given here and the FCM receiver gets the alerts; the APNs test sends
 * devicePlatform "ios" along with its token.
 */
async function registerToken(t: TestApp, who: Member, deviceToken: string) {
  const answer = await call(t.app, who.token, 'PATCH', '/api/v1/user', { deviceToken });
  assert.equal(answer.statusCode, 200, answer.body);
}

interface MessageAnswer {
  id: number;
  urgent: boolean;
  /**
   * null for a message that is not urgent. "of" counts the recipients without the author, and
   * "mine" depends on who asks: null for the author, false for a recipient who has yet to
   * acknowledge, true afterwards.
   */
  acks: { acknowledged: number; of: number; mine: boolean | null } | null;
}

async function postUrgent(t: TestApp, who: Member, chatId: number, text: string) {
  const answer = await call(t.app, who.token, 'POST', `/api/v1/chat/${chatId}/message`, {
    text,
    urgent: true,
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json() as MessageAnswer;
}

/**
 * The status is left to the caller, since the refusal test expects 400 and 404 from the same call.
 */
const ack = (t: TestApp, who: Member, id: number) =>
  call(t.app, who.token, 'POST', `/api/v1/chat/message/${id}/ack`);

/** Ann's thread with bob and cat; dan is signed in but no member. */
async function ward(t: TestApp) {
  // Promise.all keeps the order of the names, so the four results can be taken apart by position
  // even though the sign-ins run side by side.
  const [ann, bob, cat, dan] = await Promise.all(
    ['ann', 'bob', 'cat', 'dan'].map((name) => member(t.app, `${name}@example.org`)),
  );
  const chatId = await createChat(t.app, ann.token, 'Ward 3');
  // The list replaces the membership, so Ann has to name herself as well.
  await setMembers(t.app, ann.token, chatId, [ann.id, bob.id, cat.id]);
  return { ann, bob, cat, dan, chatId };
}

describe('urgent messages', () => {
  test('each recipient is alerted every 2 minutes, five times more, until acknowledging; a restart keeps the schedule', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-urgent-'));
    const database = path.join(dir, 'chat.sqlite');
    // Total time moved so far. The clock of a reopened app starts over, so it has to be set
    // forward by this amount to carry on where the first one stopped.
    let elapsed = 0;
    let t = await withFcm({ database });
    // Moves the clock, runs one sending pass and returns the phones it reached, with "again" added
    // for a repeat. Sorting makes the result independent of the order of delivery. t is read at
    // the time of the call, so this also works on the reopened app.
    const passAfter = async (ms: number) => {
      elapsed += ms;
      t.clock.advance(ms);
      fcm.script.received = [];
      await t.app.push!.tick();
      return fcm.script.received
        .map((r) => `${r.target}${r.data['Repeat'] ? ' again' : ''}`)
        .sort();
    };
    try {
      const { ann, bob, cat, chatId } = await ward(t);
      await registerToken(t, bob, 'bob-phone');
      await registerToken(t, cat, 'cat-phone');
      // Ann gets a phone too; otherwise her absence from the alerts would prove nothing about
      // authors.
      await registerToken(t, ann, 'ann-phone');
      // Sends whatever the set-up left queued, so that the next pass shows the alerts of the
      // message alone.
      await passAfter(0);

      const message = await postUrgent(t, ann, chatId, 'Bed 12 saturation 84 %, please come');
      assert.deepEqual(message.acks, { acknowledged: 0, of: 2, mine: null });
      // The first alert is the message's push: one each, none to the author.
      assert.deepEqual(await passAfter(0), ['bob-phone', 'cat-phone']);
      // Either phone may come first, so the checks below use only what both alerts share. The
      // exact comparison of data also shows that a first alert has no Repeat entry.
      const [alert] = fcm.script.received;
      assert.deepEqual(alert.data, {
        Type: 'Message',
        Id: String(chatId),
        Urgent: 'true',
        MessageId: String(message.id),
      });
      // Without a preview setting the body names neither the author nor the text; the APNs test
      // sets preview to "full" and expects both.
      assert.equal(alert.body, 'Urgent message');
      assert.equal(alert.tag, `urgent-${chatId}`);
      const wire = alert.raw as { android: { priority: string; notification: object } };
      assert.equal(wire.android.priority, 'HIGH');
      assert.equal(
        (wire.android.notification as { notification_priority?: string }).notification_priority,
        'PRIORITY_MAX',
      );

      // One second short of the interval nothing is sent, and the next second completes it. This
      // pins the repeat to the interval from both sides.
      assert.deepEqual(await passAfter(URGENT_REPEAT_MS - 1000), []);
      assert.deepEqual(await passAfter(1000), ['bob-phone again', 'cat-phone again']);
      // Bob's acknowledgement ends the alerts for him alone; Cat's schedule runs on, and the next
      // pass is her second repeat.
      assert.equal((await ack(t, bob, message.id)).statusCode, 200);
      assert.deepEqual(await passAfter(URGENT_REPEAT_MS), ['cat-phone again']);

      await closeApp(t);
      // The same database file is opened again, so the schedule can only come from what was
      // stored. Cat has had the first alert and two repeats by now.
      t = await withFcm({ database });
      t.clock.advance(elapsed);
      // Down for ten minutes: one alert on coming back, not every one missed.
      assert.deepEqual(await passAfter(10 * 60_000), ['cat-phone again']);
      // The late alert was the third repeat, and the next comes one interval after it. This one
      // and the one below are the fourth and fifth, which uses up the five.
      assert.deepEqual(await passAfter(URGENT_REPEAT_MS), ['cat-phone again']);
      assert.deepEqual(await passAfter(URGENT_REPEAT_MS), ['cat-phone again']);
      // The first alert and five repeats: then cat is left alone.
      assert.deepEqual(await passAfter(URGENT_REPEAT_MS), []);
      assert.deepEqual(await passAfter(60 * 60_000), []);
    } finally {
      await closeApp(t);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an alert as APNs and Web Push carry it: time-sensitive, kept on screen, saying it is urgent', async () => {
    const apns = await apnsReceiver();
    const web = await webPushReceiver();
    const t = await makeApp({
      push: {
        apns: { settings: apns.settings, server: apns.server },
        web: { subject: 'mailto:it@hospital.example', agent: web.agent },
        preview: 'full',
        manual: true,
      },
    });
    try {
      const { ann, bob, cat, chatId } = await ward(t);
      await call(t.app, ann.token, 'PATCH', '/api/v1/user', { firstName: 'Ann', lastName: 'Aas' });
      const ios = { deviceToken: 'apns-token-bob', devicePlatform: 'ios' };
      assert.equal((await call(t.app, bob.token, 'PATCH', '/api/v1/user', ios)).statusCode, 200);
      // The key is read without a sign-in and handed to the receiver before Cat subscribes and
      // before any push is sent to her.
      web.expectKey((await call(t.app, null, 'GET', '/api/v1/push/vapid-key')).json().publicKey);
      const subscribed = await call(
        t.app,
        cat.token,
        'POST',
        '/api/v1/user/push-subscription',
        web.subscribe(),
      );
      assert.equal(subscribed.statusCode, 204);
      // Pushes caused by the set-up go out here and are thrown away, so that the first entry of
      // each list below is the urgent alert.
      await t.app.push!.tick();
      apns.script.received = [];
      web.script.received = [];

      const message = await postUrgent(t, ann, chatId, 'Bed 12 saturation 84 %');
      await t.app.push!.tick();
      const data = {
        Type: 'Message',
        Id: String(chatId),
        Urgent: 'true',
        MessageId: String(message.id),
      };
      const [iphone] = apns.script.received;
      assert.equal(iphone.body, 'Urgent: Ann Aas: Bed 12 saturation 84 %');
      assert.deepEqual(iphone.data, data);
      const aps = (iphone.raw as { aps: Record<string, unknown> }).aps;
      // On iOS this level lets a notification through a Focus and past the scheduled summary, if
      // the user allows it.
      assert.equal(aps['interruption-level'], 'time-sensitive');
      const browser = web.script.received[0].raw as {
        notification: { requireInteraction?: boolean; tag: string; data: object };
      };
      // Asks the browser to keep the notification on screen until the user clicks or dismisses it.
      assert.equal(browser.notification.requireInteraction, true);
      assert.equal(browser.notification.tag, `urgent-${chatId}`);
      // Strict comparison tells a key set to undefined from an absent key. Setting onActionClick
      // to undefined on both sides therefore takes it out of the comparison, while the other
      // entries must still match exactly.
      assert.deepEqual(
        { ...browser.notification.data, onActionClick: undefined },
        { ...data, onActionClick: undefined },
      );
    } finally {
      await closeApp(t);
      await apns.close();
      await web.close();
    }
  });

  test('an alert acknowledged, hidden or left before it went is not sent', async () => {
    const t = await withFcm();
    try {
      const { ann, bob, cat, chatId } = await ward(t);
      await registerToken(t, bob, 'bob-phone');
      await registerToken(t, cat, 'cat-phone');
      await t.app.push!.tick();
      fcm.script.received = [];
      await postText(t.app, ann.token, chatId, 'Coffee in the break room');
      // No pass runs between posting and the tick below, so the alert is still waiting when Bob
      // acknowledges it.
      const acknowledged = await postUrgent(t, ann, chatId, 'Crash cart to bed 4');
      assert.equal((await ack(t, bob, acknowledged.id)).statusCode, 200);
      const hidden = await postUrgent(t, ann, chatId, 'Wrong thread, sorry');
      const hide = { hidden: true };
      await call(t.app, ann.token, 'PATCH', `/api/v1/chat/message/${hidden.id}`, hide);
      // Cat loses her alerts by leaving: she had not acknowledged the first message, so membership
      // must be looked at when sending, not just when posting.
      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
      await t.app.push!.tick();
      // Bob hears of the plain message only; cat only that she left the thread.
      assert.deepEqual(
        fcm.script.received.map((r) => [r.target, r.data['Urgent'] ?? r.data['Type']]).sort(),
        [
          ['bob-phone', 'Message'],
          ['cat-phone', 'Chat'],
        ],
      );
    } finally {
      await closeApp(t);
    }
  });
});

describe('POST api/v1/chat/message/{id}/ack', () => {
  test('stores one acknowledgement per recipient; a repeat answers the same and counts once', async () => {
    const t = await makeApp();
    try {
      const { ann, bob, cat, chatId } = await ward(t);
      const plain = await postText(t.app, ann.token, chatId, 'Rounds at nine');
      const plainRead = await call(t.app, bob.token, 'GET', `/api/v1/chat/${chatId}`);
      const shown = (plainRead.json() as { messages: MessageAnswer[] }).messages;
      assert.deepEqual(
        shown.map((m) => [m.urgent, m.acks]),
        [[false, null]],
        'a message is not urgent unless asked',
      );
      const message = await postUrgent(t, ann, chatId, 'Bed 12 saturation 84 %');

      const first = await ack(t, bob, message.id);
      assert.equal(first.statusCode, 200, first.body);
      assert.deepEqual((first.json() as MessageAnswer).acks, {
        acknowledged: 1,
        of: 2,
        mine: true,
      });
      // A minute passes before the repeat, so a second acknowledgement that overwrote the first
      // would show 09:01 in the list further down instead of 09:00.
      t.clock.advance(60_000);
      const again = await ack(t, bob, message.id);
      assert.equal(again.statusCode, 200);
      assert.deepEqual((again.json() as MessageAnswer).acks, first.json().acks);

      // Reads the thread as the given person, because the same message carries a different "mine"
      // for each viewer.
      const seen = async (who: Member) => {
        const answer = await call(t.app, who.token, 'GET', `/api/v1/chat/${chatId}`);
        const messages = (answer.json() as { messages: MessageAnswer[] }).messages;
        return messages.find((m) => m.id === message.id)!.acks;
      };
      assert.deepEqual(await seen(ann), { acknowledged: 1, of: 2, mine: null });
      assert.deepEqual(await seen(cat), { acknowledged: 1, of: 2, mine: false });

      // The list has a row for each recipient, with null for one who has not acknowledged, and
      // none for the author. Neither has a name set, so the address is shown.
      const list = await call(t.app, ann.token, 'GET', `/api/v1/chat/message/${message.id}/acks`);
      assert.equal(list.statusCode, 200, list.body);
      assert.deepEqual(list.json(), [
        // The time of the first acknowledgement: the repeat changed nothing.
        {
          userId: bob.id,
          displayName: 'bob@example.org',
          acknowledged: '2026-03-02T09:00:00.000Z',
        },
        { userId: cat.id, displayName: 'cat@example.org', acknowledged: null },
      ]);
      // A message that is not urgent has no such list, and the answer is an error rather than an
      // empty list.
      assertError(
        await call(t.app, ann.token, 'GET', `/api/v1/chat/message/${plain.id}/acks`),
        400,
      );
    } finally {
      await closeApp(t);
    }
  });

  test('refuses what cannot be acknowledged, and changes nothing', async () => {
    const t = await makeApp();
    try {
      const { ann, bob, cat, dan, chatId } = await ward(t);
      const plain = await postText(t.app, ann.token, chatId, 'Rounds at nine');
      const message = await postUrgent(t, ann, chatId, 'Bed 12 saturation 84 %');
      // Eve has to join after the message is posted: the recipients are those who were members at
      // that moment.
      const eve = await member(t.app, 'eve@example.org');
      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id, cat.id, eve.id]);
      // Dan gets the same 404 as for an unknown id, so the status does not tell an outsider that
      // the message exists. Those who can see the message get 400 when it is not theirs to
      // acknowledge.
      const cases: [string, Member, number, number][] = [
        ['an unknown message', bob, message.id + 100, 404],
        ['a member of another thread', dan, message.id, 404],
        ['a message that is not urgent', bob, plain.id, 400],
        ['one\u2019s own message', ann, message.id, 400],
        ['a member who joined after it was sent', eve, message.id, 400],
      ];
      for (const [what, who, id, status] of cases) {
        const answer = await ack(t, who, id);
        assert.equal(answer.statusCode, status, what);
        assert.equal(typeof answer.json().error, 'string', what);
      }
      assertError(
        await call(t.app, dan.token, 'GET', `/api/v1/chat/message/${message.id}/acks`),
        404,
      );
      // Two rows for Bob and Cat, both still null: the refused calls stored nothing, and Eve's
      // joining added no row.
      const list = await call(t.app, ann.token, 'GET', `/api/v1/chat/message/${message.id}/acks`);
      assert.deepEqual(
        (list.json() as { acknowledged: string | null }[]).map((r) => r.acknowledged),
        [null, null],
        'eve was no recipient',
      );
      // Only a real boolean will do; the string "yes" is refused rather than taken as true.
      const bad = await call(t.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
        text: 'urgent?',
        urgent: 'yes',
      });
      assertError(bad, 400);
    } finally {
      await closeApp(t);
    }
  });
});

describe('live acknowledgements and read positions', () => {
  test('an acknowledgement and a member reading further reach the others live; reads say how far', async () => {
    const t = await makeApp();
    try {
      const base = await listen(t.app);
      const { ann, bob, chatId, dan } = await ward(t);
      // Both streams are open before anything is posted, so the events of the steps below can
      // reach them.
      const annStream = await EventReader.open(base, ann.token);
      const danStream = await EventReader.open(base, dan.token);
      const first = await postText(t.app, ann.token, chatId, 'Rounds at nine');
      const message = await postUrgent(t, ann, chatId, 'Bed 12 saturation 84 %');

      const reads = async () => {
        const answer = await call(t.app, ann.token, 'GET', `/api/v1/chat/${chatId}/reads`);
        assert.equal(answer.statusCode, 200, answer.body);
        return (answer.json() as { userId: number; messageId: number | null; at: string }[]).map(
          (r) => [r.userId, r.messageId, r.at],
        );
      };
      // Bob is listed before he has read anything, with null for both the message and the time.
      const before = await reads();
      assert.deepEqual(
        before.find(([id]) => id === bob.id),
        [bob.id, null, null],
      );

      // 90 seconds after the start at 09:00:00 gives the 09:01:30 expected below. Opening the
      // thread then moves Bob's position to the newest message.
      t.clock.advance(90_000);
      await call(t.app, bob.token, 'GET', `/api/v1/chat/${chatId}`);
      await ack(t, bob, message.id);
      // The acknowledgement is made after the read, so once its event is in, the read event should
      // be there too and the order of both can be checked.
      await annStream.until(
        () => annStream.events().some((e) => e.startsWith('ack ')),
        'the acknowledgement',
      );
      assert.deepEqual(
        annStream.events().filter((e) => /^(ack|read) /.test(e)),
        [
          `read {"chatId":${chatId},"userId":${bob.id},"id":${message.id}}`,
          `ack {"chatId":${chatId},"id":${message.id}}`,
        ],
      );
      assert.deepEqual(
        (await reads()).find(([id]) => id === bob.id),
        [bob.id, message.id, '2026-03-02T09:01:30.000Z'],
      );

      // Nothing new to show: the position and its time stay.
      t.clock.advance(60_000);
      // Asking for what follows the first message returns the urgent one again, which Bob has
      // already reached. His time must stay at 09:01:30 and not become 09:02:30.
      await call(t.app, bob.token, 'GET', `/api/v1/chat/${chatId}/message/after?after=${first.id}`);
      assert.deepEqual(
        (await reads()).find(([id]) => id === bob.id),
        [bob.id, message.id, '2026-03-02T09:01:30.000Z'],
      );
      assertError(await call(t.app, dan.token, 'GET', `/api/v1/chat/${chatId}/reads`), 404);
      // The absence of an event cannot be waited for with until(), so a pause comes before
      // checking that Dan's stream got none.
      await settle();
      assert.deepEqual(
        danStream.events().filter((e) => /^(ack|read) /.test(e)),
        [],
        'nothing of a thread reaches a non-member',
      );
      annStream.close();
      danStream.close();
    } finally {
      await closeApp(t);
    }
  });

  test('READ_STATUS=off: no reads and no read events, while unread counts and acknowledgements go on', async () => {
    const t = await makeApp({ readStatus: false });
    try {
      const base = await listen(t.app);
      const { ann, bob, chatId } = await ward(t);
      const stream = await EventReader.open(base, ann.token);
      const message = await postUrgent(t, ann, chatId, 'Bed 12 saturation 84 %');
      await call(t.app, bob.token, 'GET', `/api/v1/chat/${chatId}`);
      await ack(t, bob, message.id);
      // The arrival of the acknowledgement shows that the stream works, so the lack of read events
      // below is not just a silent connection.
      await stream.until(() => stream.events().some((e) => e.startsWith('ack ')), 'the ack');
      await settle();
      assert.deepEqual(
        stream.events().filter((e) => e.startsWith('read ')),
        [],
      );
      // Ann is a member, so this 404 comes from the setting and not from her rights in the thread.
      assertError(await call(t.app, ann.token, 'GET', `/api/v1/chat/${chatId}/reads`), 404);
      const list = await call(t.app, bob.token, 'GET', '/api/v1/chat');
      // Bob's unread count is 0 because he opened the thread, so reading still counts for himself
      // when it is not shown to others.
      assert.equal((list.json() as { chat: { unread: number } }[])[0].chat.unread, 0);
      stream.close();
    } finally {
      await closeApp(t);
    }
  });

  test('READ_STATUS is on or off', () => {
    // Passed along in each case, so that READ_STATUS is the one value that differs.
    const mail = { SMTP_URL: 'smtp://mail.example.org', MAIL_FROM: 'chat@example.org' };
    // Leaving the setting out means on, and "OFF" shows that capitals are accepted.
    for (const [value, expected] of [
      [undefined, true],
      ['on', true],
      ['OFF', false],
    ] as const) {
      assert.equal(readSettings({ ...mail, READ_STATUS: value }).readStatus, expected, value);
    }
    // Looking for the setting's name among the problems makes sure that the refusal is about
    // READ_STATUS and not about another setting.
    assert.throws(
      () => readSettings({ ...mail, READ_STATUS: 'maybe' }),
      (error: unknown) =>
        error instanceof SettingsError && error.problems.some((p) => p.includes('READ_STATUS')),
    );
  });
});
