/*
 * Drives whole apps through their HTTP API and checks which pushes reach the local receivers, for
 * whom, with what text and after which failures. One FCM receiver serves all the tests, while APNs
 * and Web Push receivers are made by the tests that need them. The usual course is to set up
 * users, threads and devices, run a pass to flush what the set-up queued, clear the receivers,
 * act, run another pass and compare. Time moves only through the app's test clock in the retry
 * tests, so an hour of retries takes no real hour. The last group checks the push settings without
 * starting an app.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { AppOptions } from '../src/app';
import { readSettings, SettingsError } from '../src/config';
import { migrate } from '../src/db';
import { migrations } from '../src/db/migrations';
import { Access } from '../src/db/store';
import type { PushPreview } from '../src/push/content';
import { apnsReceiver, fcmReceiver, type Received, webPushReceiver } from './push-receivers';
import {
  sharedDatabase,
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  type Member,
  postText,
  setMembers,
  signIn,
  tinyPng,
  type TestApp,
  upload,
} from './helpers';

/**
 * Assigned in the hook below, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let fcm: Awaited<ReturnType<typeof fcmReceiver>>;
before(async () => {
  fcm = await fcmReceiver();
});
after(() => fcm.close());

/**
 * The push settings are merged one level down: a test's own push keys win over these, and the FCM
 * channel stays on when a test gives only, say, a preview. Spreading an absent push adds nothing.
 */
const withFcm = (extra: Partial<AppOptions> = {}) =>
  makeApp({
    ...extra,
    push: {
      fcm: { serviceAccount: fcm.account, endpoint: fcm.endpoint },
      retry: { baseMs: 1000, maxMs: 4000, giveUpMs: 60 * 60_000 },
      ...extra.push,
    },
  });

/**
 * The token belongs to the session that sends it, so one user can hold several, one for each
 * sign-in. Without a platform the field is left out of the request altogether.
 */
async function registerToken(t: TestApp, token: string, deviceToken: string, platform?: string) {
  const body = platform ? { deviceToken, devicePlatform: platform } : { deviceToken };
  const answer = await call(t.app, token, 'PATCH', '/api/v1/user', body);
  assert.equal(answer.statusCode, 200, answer.body);
  assert.equal(answer.json().deviceToken, deviceToken, 'this session\u2019s token, as sent');
}

/**
 * Runs one pass of the push worker. Events that wait together can end as one push, so where tests
 * put this call decides how many pushes they see. The worker is null when no channel is set up, so
 * only apps with a channel may use it.
 */
const drain = (t: TestApp) => t.app.push!.tick();
// Keeps leftover answers and pushes of one test out of the next, as the receiver is shared. The
// request count runs on.
beforeEach(() => {
  fcm.script.answers = [];
  fcm.script.received = [];
});
/**
 * Sorted, so that the order in which devices are served does not matter to a comparison.
 */
const targets = (received: { target: string }[]) => received.map((r) => r.target).sort();

/**
 * Gives the author a known full name, which the "full" preview puts before the text.
 */
async function named(t: TestApp, address: string, firstName: string): Promise<Member> {
  const who = await member(t.app, address);
  await call(t.app, who.token, 'PATCH', '/api/v1/user', { firstName, lastName: 'Berg' });
  return who;
}

describe('push channels against local services', () => {
  test('a new message and a thread list change, as FCM, APNs and Web Push expect them', async () => {
    const apns = await apnsReceiver();
    const web = await webPushReceiver();
    const t = await makeApp({
      push: {
        fcm: { serviceAccount: fcm.account, endpoint: fcm.endpoint },
        apns: { settings: apns.settings, server: apns.server },
        web: { subject: 'mailto:it@hospital.example', agent: web.agent },
        // Both posts below are in the table before any pass runs.
        manual: true,
      },
    });
    fcm.script.received = [];
    try {
      const [ann, bob, cat, dan] = await Promise.all(
        ['ann', 'bob', 'cat', 'dan'].map((n) => member(t.app, `${n}@example.org`)),
      );
      const chatId = await createChat(t.app, ann.token, 'Ward 3');
      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id, cat.id, dan.id]);
      await registerToken(t, bob.token, 'android-token-bob', 'android');
      await registerToken(t, cat.token, 'apns-token-cat', 'ios');
      const key = await call(t.app, null, 'GET', '/api/v1/push/vapid-key');
      assert.equal(key.statusCode, 200);
      // The receiver compares the key in each push with this one, so it must be told before the
      // first Web Push leaves.
      web.expectKey(key.json().publicKey);
      const subscription = web.subscribe();
      // Bound to dan's session: every call through this helper registers the browser as his.
      const subscribe = (body: unknown) =>
        call(t.app, dan.token, 'POST', '/api/v1/user/push-subscription', body as object);
      // Three ways to be refused: an endpoint that is not https, a public key of three bytes where
      // a P-256 point needs 65, and no keys at all.
      for (const bad of [
        { ...subscription, endpoint: subscription.endpoint.replace('https:', 'http:') },
        { ...subscription, keys: { ...subscription.keys, p256dh: 'AAAA' } },
        { endpoint: subscription.endpoint },
      ]) {
        assert.equal((await subscribe(bad)).statusCode, 400, JSON.stringify(bad));
      }
      assert.equal((await subscribe(subscription)).statusCode, 204);
      // Flushes what the set-up queued and then empties the receivers, so the counts below start
      // with the two posts.
      await drain(t);
      fcm.script.received = [];
      apns.script.received = [];
      web.script.received = [];

      const first = await postText(t.app, ann.token, chatId, 'Bed 4 needs a look');
      await postText(t.app, bob.token, chatId, 'On my way');
      await drain(t);

      const tag = `chat-${chatId}`;
      const data = { Type: 'Message', Id: String(chatId) };
      // Bob's own reply sent him nothing; ann's message reached bob's phone.
      assert.deepEqual(targets(fcm.script.received), ['android-token-bob']);
      const [android] = fcm.script.received;
      assert.deepEqual(
        { title: android.title, body: android.body, data: android.data, tag: android.tag },
        { title: 'Skarvel Chat', body: 'New message', data, tag },
      );
      // The badge counts unread messages from others. Bob has one, ann's; cat, who wrote nothing,
      // has two in the check further down.
      assert.equal(android.badge, 1, 'bob read nothing yet; his own reply counts not');
      const wire = android.raw as { android: Record<string, unknown> & { notification: object } };
      assert.equal(wire.android['collapse_key'], tag);
      assert.equal((wire.android.notification as { visibility: string }).visibility, 'PRIVATE');

      // Cat's iPhone and dan's browser each hold one notification for the thread, the newest.
      assert.deepEqual(targets(apns.script.received), ['apns-token-cat']);
      assert.deepEqual(
        apns.script.received.map((r) => [r.title, r.body, r.data, r.tag, r.badge]),
        [['Skarvel Chat', 'New message', data, tag, 2]],
      );
      const aps = (apns.script.received[0].raw as { aps: Record<string, unknown> }).aps;
      assert.equal(aps['sound'], 'default', 'it rings');
      // Compares the whole payload, so an extra field would fail as well. The click action carries
      // the thread's own address, which opens the chat from the notification.
      assert.deepEqual(
        web.script.received.map((r) => r.raw),
        [
          {
            notification: {
              title: 'Skarvel Chat',
              body: 'New message',
              tag,
              data: {
                ...data,
                onActionClick: {
                  default: { operation: 'navigateLastFocusedOrOpen', url: `/chats/chat/${chatId}` },
                },
              },
            },
          },
        ],
      );
      // No preview is set for this app, and the pushes read as under "none": neither the message
      // texts nor the thread's name may leave the server.
      assert.doesNotMatch(JSON.stringify(web.script.received), /Bed 4|On my way|Ward 3/);

      // Edits and hides tell nobody; removing dan tells him, as a thread list change.
      const edit = (body: object) =>
        call(t.app, ann.token, 'PATCH', `/api/v1/chat/message/${first.id}`, body);
      assert.equal((await edit({ text: 'Bed 5 needs a look' })).statusCode, 200);
      assert.equal((await edit({ hidden: true })).statusCode, 200);
      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id, cat.id]);
      await drain(t);
      // Bob and cat stay at one push each: the edit, the hide and the removal of somebody else
      // reach neither of them.
      assert.equal(fcm.script.received.length, 1);
      assert.equal(apns.script.received.length, 1);
      // The first entry is the message push from before. Removal opens the list at "/chats" and
      // uses the tag "chats", so it does not replace a notification about a single thread.
      assert.deepEqual(web.script.received.map((r) => r.raw).slice(1), [
        {
          notification: {
            title: 'Skarvel Chat',
            body: 'Your thread list has changed',
            tag: 'chats',
            data: {
              Type: 'Chat',
              Id: String(chatId),
              onActionClick: {
                default: { operation: 'navigateLastFocusedOrOpen', url: '/chats' },
              },
            },
          },
        },
      ]);

      // An unsubscribed browser gets nothing more.
      const unsubscribe = await call(t.app, dan.token, 'DELETE', '/api/v1/user/push-subscription', {
        endpoint: subscription.endpoint,
      });
      assert.equal(unsubscribe.statusCode, 204);
      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id, cat.id, dan.id]);
      await drain(t);
      // Still the message and the removal: dan is back in the thread, but his browser is no longer
      // registered.
      assert.equal(web.script.received.length, 2);

      // The same browser, now signed in by eve, takes the subscription from dan, who leaves.
      const eve = await member(t.app, 'eve@example.org');
      // Registers the browser for dan once more, so that eve's request below takes it from a
      // present owner and not from nobody.
      await subscribe(subscription);
      const taken = await call(
        t.app,
        eve.token,
        'POST',
        '/api/v1/user/push-subscription',
        subscription,
      );
      assert.equal(taken.statusCode, 204);
      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id, cat.id, eve.id]);
      await drain(t);
      // The membership change has been sent by now; clearing here leaves only the "Shift change"
      // post to be counted.
      web.script.received = [];
      await postText(t.app, ann.token, chatId, 'Shift change');
      await drain(t);
      // One entry proves both halves: eve gets the message, and dan's former claim on the same
      // endpoint does not add a second copy.
      assert.deepEqual(
        web.script.received.map((r) => r.data['Type']),
        ['Message'],
        'eve\u2019s now: dan is no longer a member',
      );
    } finally {
      await closeApp(t);
      await apns.close();
      await web.close();
    }
  });

  test('production without push settings: no worker, and the Web Push key answers 404', async () => {
    // Calls makeApp directly, because withFcm would switch a channel on.
    const t = await makeApp({ mode: 'production' });
    try {
      assert.equal(t.app.push, null, 'no channel, no worker');
      const key = await call(t.app, null, 'GET', '/api/v1/push/vapid-key');
      assert.equal(key.statusCode, 404);
      assert.equal(typeof key.json().error, 'string');
    } finally {
      await closeApp(t);
    }
  });
});

describe('what a push says', () => {
  // One round is 78 characters, so the text has 156. After "Ann Berg: " (10) the limit of 100
  // leaves room for 90: the whole first round and 12 characters of the second, ending in the
  // middle of "bed".
  const long =
    'Patient in bed 12 was moved to the ward upstairs; please bring the charts and '.repeat(2);
  // The four bodies stand in the order in which the test sends: a text, a photo, a file, and a
  // text that is hidden before its push leaves.
  const cases: { preview: PushPreview; bodies: string[] }[] = [
    { preview: 'none', bodies: ['New message', 'New message', 'New message', 'New message'] },
    {
      preview: 'thread',
      bodies: [
        'New message in Ward 3',
        'New message in Ward 3',
        'New message in Ward 3',
        'New message in Ward 3',
      ],
    },
    {
      preview: 'full',
      bodies: [
        `Ann Berg: ${long}`.slice(0, 100),
        'Ann Berg: Photo',
        'Ann Berg: File',
        'New message',
      ],
    },
  ];
  for (const { preview, bodies } of cases) {
    test(`PUSH_PREVIEW=${preview}: text, photo, file, a text hidden before its push left`, async () => {
      const t = await withFcm({ push: { preview, manual: true } });
      fcm.script.received = [];
      try {
        const ann = await named(t, 'ann@example.org', 'Ann');
        const bob = await member(t.app, 'bob@example.org');
        const chatId = await createChat(t.app, ann.token, 'Ward 3');
        await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
        await registerToken(t, bob.token, 'bob-phone');
        await drain(t);
        fcm.script.received = [];
        // Uploads first and then posts a message that holds only the attachment's id, so the body
        // has no text to quote and must name the kind of file.
        const attach = async (filename: string, type: string, data: Buffer | string) => {
          const file = await upload(t.app, ann.token, '/api/v1/file/attachment', {
            filename,
            type,
            data,
          });
          const id = (file.json() as { id: number }).id;
          const sent = await call(t.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
            attachmentId: id,
          });
          assert.equal(sent.statusCode, 200, sent.body);
        };
        await postText(t.app, ann.token, chatId, long);
        // A pass after each message keeps the pushes apart; messages of one thread that wait
        // together would go out as one.
        await drain(t);
        await attach('scan.png', 'image/png', tinyPng());
        await drain(t);
        await attach('notes.pdf', 'application/pdf', '%PDF-1.4 notes');
        await drain(t);
        // Posted and hidden before the same pass, so the worker meets an event whose message is
        // already hidden.
        const regretted = await postText(t.app, ann.token, chatId, 'Wrong thread, sorry');
        const hide = await call(t.app, ann.token, 'PATCH', `/api/v1/chat/message/${regretted.id}`, {
          hidden: true,
        });
        assert.equal(hide.statusCode, 200);
        await drain(t);
        assert.deepEqual(
          fcm.script.received.map((r) => r.body),
          bodies,
        );
        // Checks the table itself. Array.from counts whole characters, where length would count an
        // emoji as two.
        assert.ok(bodies.every((body) => Array.from(body).length <= 100));
      } finally {
        await closeApp(t);
      }
    });
  }
});

describe('who gets a push', () => {
  test('members but the author, on devices where they are still signed in', async () => {
    // Six members each start with a phone; the steps below take away one reason after another for
    // a phone to ring.
    const t = await withFcm();
    fcm.script.received = [];
    try {
      const people = await Promise.all(
        ['ann', 'bob', 'cat', 'dave', 'erin', 'fay'].map((n) => member(t.app, `${n}@example.org`)),
      );
      const [ann, bob, cat, dave, erin, fay] = people;
      const chatId = await createChat(t.app, ann.token, 'Ward 3');
      await setMembers(
        t.app,
        ann.token,
        chatId,
        people.map((p) => p.id),
      );
      await registerToken(t, ann.token, 'ann-phone');
      await registerToken(t, bob.token, 'bob-phone');
      await registerToken(t, cat.token, 'cat-phone');
      await registerToken(t, dave.token, 'dave-phone');
      await registerToken(t, erin.token, 'erin-phone');
      await registerToken(t, fay.token, 'ward-phone');
      // Cat's second device has no push registration yet: "" is kept, and sends nothing.
      await registerToken(t, await signIn(t.app, 'cat@example.org'), '');

      // Dave is removed; erin signs out; gus signs in on fay's ward phone.
      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id, cat.id, erin.id, fay.id]);
      // Erin stays a member of the thread; only her session ends, and her phone must fall silent
      // with it.
      assert.equal(
        (await call(t.app, erin.token, 'DELETE', '/api/v1/auth/session')).statusCode,
        204,
      );
      const gus = await member(t.app, 'gus@example.org');
      await registerToken(t, gus.token, 'ward-phone');
      // A device token has one owner at a time: when gus registers the ward phone, fay's session
      // loses it.
      assert.equal((await call(t.app, fay.token, 'GET', '/api/v1/user')).json().deviceToken, null);
      await drain(t);
      fcm.script.received = [];

      await postText(t.app, ann.token, chatId, 'Handover at 7');
      await drain(t);
      // Ann is the author, dave was removed, erin signed out, and the ward phone is now that of
      // gus, who is not in the thread. Cat's second session with the empty token adds no target.
      assert.deepEqual(targets(fcm.script.received), ['bob-phone', 'cat-phone']);

      // Once gus is in the thread, the ward phone tells him, and only him.
      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id, cat.id, fay.id, gus.id]);
      await drain(t);
      fcm.script.received = [];
      await postText(t.app, bob.token, chatId, 'Noted');
      await drain(t);
      // Bob is the author this time, so ann's phone rings. Fay is a member but has no device left,
      // and the ward phone appears once, for gus.
      assert.deepEqual(targets(fcm.script.received), ['ann-phone', 'cat-phone', 'ward-phone']);

      // A revoke and a disable stop the devices of every session.
      await t.app.store.sessions.endAllOf(cat.id);
      await t.app.store.users.disable((await t.app.store.users.byId(bob.id))!);
      fcm.script.received = [];
      await postText(t.app, ann.token, chatId, 'Anyone?');
      await drain(t);
      assert.deepEqual(targets(fcm.script.received), ['ward-phone']);
    } finally {
      await closeApp(t);
    }
  });

  test('devicePlatform is "android" or "ios", and only with a deviceToken', async () => {
    const t = await withFcm();
    try {
      const ann = await member(t.app, 'ann@example.org');
      // The first names a platform outside the two allowed; the second names an allowed one but no
      // token it could belong to.
      for (const body of [{ deviceToken: 'x', devicePlatform: 'web' }, { devicePlatform: 'ios' }]) {
        const answer = await call(t.app, ann.token, 'PATCH', '/api/v1/user', body);
        assert.equal(answer.statusCode, 400, JSON.stringify(body));
        assert.equal(typeof answer.json().error, 'string');
      }
    } finally {
      await closeApp(t);
    }
  });
});

describe('Admins hear of waiting users', () => {
  test('each Admin\u2019s devices, nobody else\u2019s, one push for many, naming nobody', async () => {
    const apns = await apnsReceiver();
    const web = await webPushReceiver();
    const t = await makeApp({
      autoApprove: false,
      // ADMIN_NOTIFY is about e-mail: the Admins' devices hear of it all the same.
      adminNotify: { to: 'none' },
      push: {
        // The fullest preview still names nobody who waits.
        preview: 'full',
        fcm: { serviceAccount: fcm.account, endpoint: fcm.endpoint },
        apns: { settings: apns.settings, server: apns.server },
        web: { subject: 'mailto:it@hospital.example', agent: web.agent },
        manual: true,
      },
    });
    try {
      const { store } = t.app;
      const [ann, bob, cat, dan] = await Promise.all(
        ['ann', 'bob', 'cat', 'dan'].map((n) => member(t.app, `${n}@example.org`)),
      );
      // Three Admins, one for each channel: ann on FCM, bob on APNs, dan on Web Push. Cat keeps
      // ordinary access and has a phone, which must stay silent.
      for (const admin of [ann, bob, dan]) {
        await store.users.save((await store.users.byId(admin.id))!, { access: Access.Admin });
      }
      await registerToken(t, ann.token, 'ann-phone', 'android');
      await registerToken(t, bob.token, 'bob-iphone', 'ios');
      await registerToken(t, cat.token, 'cat-phone', 'android');
      web.expectKey((await call(t.app, null, 'GET', '/api/v1/push/vapid-key')).json().publicKey);
      const subscribe = await call(
        t.app,
        dan.token,
        'POST',
        '/api/v1/user/push-subscription',
        web.subscribe(),
      );
      assert.equal(subscribe.statusCode, 204);

      // Takes a user from sign-in through a complete profile to Pending and returns the id. The
      // applicant registers a phone too, so a push sent to the wrong side would show up among the
      // FCM targets.
      const waiting = async (name: string) => {
        const address = `${name.toLowerCase()}@example.org`;
        const token = await signIn(t.app, address);
        await registerToken(t, token, `${name}-phone`);
        const photo = await upload(t.app, token, '/api/v1/file/upload', {
          filename: 'me.png',
          type: 'image/png',
          data: tinyPng(),
        });
        const done = await call(t.app, token, 'PATCH', '/api/v1/user', {
          firstName: name,
          lastName: 'Hansen',
          position: 'Nurse',
          institution: 'Ward 3',
          photo: photo.body,
        });
        assert.equal(done.statusCode, 200, done.body);
        assert.equal(done.json().access, Access.Pending);
        return (await store.users.byAddress(address))!.id;
      };
      // The order is fixed as FCM, APNs, Web Push, so the lists of expected pushes can be compared
      // by position.
      const sent = () => [...fcm.script.received, ...apns.script.received, ...web.script.received];
      const reset = () => {
        fcm.script.received = [];
        apns.script.received = [];
        web.script.received = [];
      };
      await drain(t);
      reset();

      const per = await waiting('Per');
      await drain(t);
      assert.deepEqual(targets(fcm.script.received), ['ann-phone']);
      assert.deepEqual(targets(apns.script.received), ['bob-iphone']);
      assert.equal(web.script.received.length, 1);
      // Picks the fields that all three channels share. It leaves out the badge, which Web Push
      // lacks, and the click action, which only Web Push has.
      const seen = (push: Received) => ({
        title: push.title,
        body: push.body,
        Type: push.data['Type'],
        Id: push.data['Id'],
        tag: push.tag,
      });
      const about = (id: number) => ({
        title: 'Skarvel Chat',
        body: 'A new user is waiting for approval',
        Type: 'Waiting',
        Id: String(id),
        tag: 'waiting',
      });
      // The three Admins get the same push about the same user, each through another channel.
      assert.deepEqual(sent().map(seen), [about(per), about(per), about(per)]);
      const wire = fcm.script.received[0].raw as { android: { collapse_key: string } };
      assert.equal(wire.android.collapse_key, 'waiting');
      assert.deepEqual(web.script.received[0].raw, {
        notification: {
          title: 'Skarvel Chat',
          body: 'A new user is waiting for approval',
          tag: 'waiting',
          data: {
            Type: 'Waiting',
            Id: String(per),
            onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/admin' } },
          },
        },
      });
      // Searches the raw messages, so a name in a field that the common shape drops would be found
      // as well.
      assert.doesNotMatch(JSON.stringify(sent().map((push) => push.raw)), /Per|Hansen|Nurse/);

      // Two before a pass: one push per device, about the newest. Ann is no Admin any more.
      reset();
      // Her phone stays registered, so FCM staying empty shows that access is looked at anew and
      // not remembered from the first push.
      await store.users.save((await store.users.byId(ann.id))!, { access: Access.Approved });
      await waiting('Liv');
      const ola = await waiting('Ola');
      await drain(t);
      assert.equal(fcm.script.received.length, 0);
      assert.deepEqual(targets(apns.script.received), ['bob-iphone']);
      // Two users wait but each remaining Admin gets one push, carrying Ola's id. The two entries
      // are bob's and dan's.
      assert.deepEqual(sent().map(seen), [about(ola), about(ola)]);

      // Approved or rejected before the push left: that user waits no more, nothing goes.
      for (const [name, act] of [
        ['Kim', 'approve'],
        ['Lea', 'reject'],
      ] as const) {
        reset();
        const id = await waiting(name);
        const done = await call(t.app, bob.token, 'POST', `/api/v1/admin/users/${id}/${act}`);
        assert.equal(done.statusCode, 200, done.body);
        await drain(t);
        assert.deepEqual(sent(), [], act);
      }
    } finally {
      await closeApp(t);
      await apns.close();
      await web.close();
    }
  });
  test('a database from before keeps the pushes it holds and takes "Waiting" ones', () => {
    const db = new Database(':memory:');
    try {
      // Finds the migration that introduces the new type by its SQL and not by a number. The ones
      // before it build the older schema, and user_version is set to the last of those, so that
      // migrate() continues from there.
      const step = migrations.findIndex((m) => m.sqlite.includes("'Waiting'"));
      for (const earlier of migrations.slice(0, step)) db.exec(earlier.sqlite);
      db.pragma(`user_version = ${migrations[step - 1].version}`);
      // The rows cover both older types: a message for the whole thread, a list change for listed
      // recipients, and one push already queued for a phone.
      db.exec(`
        INSERT INTO push_events (type, chat_id, message_id, recipients, actor_id, created)
          VALUES ('Message', 4, 9, NULL, 1, 100), ('Chat', 4, NULL, '[2]', 1, 200);
        INSERT INTO push_queue (user_id, channel, target, type, chat_id, message_id,
          first_queued, due) VALUES (2, 'fcm', 'bob-phone', 'Message', 4, 9, 100, 100);
      `);
      migrate(db);
      const rows = (table: string) =>
        db.prepare(`SELECT type, chat_id, message_id, subject_id FROM ${table} ORDER BY id`).all();
      // The old rows keep their order and values, and the new subject_id column is null for them.
      assert.deepEqual(rows('push_events'), [
        { type: 'Message', chat_id: 4, message_id: 9, subject_id: null },
        { type: 'Chat', chat_id: 4, message_id: null, subject_id: null },
      ]);
      assert.deepEqual(rows('push_queue'), [
        { type: 'Message', chat_id: 4, message_id: 9, subject_id: null },
      ]);
      // The type is the only value that varies, so the two runs below differ in nothing else:
      // "Waiting" is accepted, while an unknown type still breaks the table's CHECK.
      const event = db.prepare(
        'INSERT INTO push_events (type, chat_id, subject_id, created) VALUES (?, 0, 5, 300)',
      );
      event.run('Waiting');
      assert.throws(() => event.run('Other'), /CHECK/);
    } finally {
      db.close();
    }
  });
});

describe('delivery', () => {
  test('passing failures wait and retry; gone devices are deleted; an hour ends it', async () => {
    const apns = await apnsReceiver();
    const web = await webPushReceiver();
    const t = await withFcm({
      push: {
        fcm: { serviceAccount: fcm.account, endpoint: fcm.endpoint },
        apns: { settings: apns.settings, server: apns.server },
        web: { subject: 'mailto:it@hospital.example', agent: web.agent },
        retry: { baseMs: 1000, maxMs: 4000, giveUpMs: 60 * 60_000 },
      },
    });
    fcm.script.received = [];
    try {
      const ann = await member(t.app, 'ann@example.org');
      const bob = await member(t.app, 'bob@example.org');
      const chatId = await createChat(t.app, ann.token, 'Ward 3');
      await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
      await registerToken(t, bob.token, 'bob-phone');
      await drain(t);
      fcm.script.received = [];

      // Reads the running total. The receiver is shared with earlier tests, so only the difference
      // from "start" says anything about this one.
      const requests = () => fcm.script.requests;
      const start = requests();
      // The third request finds the list empty and gets 200. The first wait comes from the
      // back-off (1000 ms), the second from the service's own header (120 s).
      fcm.script.answers = [{ status: 503 }, { status: 429, headers: { 'retry-after': '120' } }];
      await postText(t.app, ann.token, chatId, 'one');
      await drain(t);
      assert.equal(requests() - start, 1, 'sent once, 503');
      // One millisecond short of the back-off, then exactly on it: a push is due as soon as its
      // time is reached, not after it.
      t.clock.advance(999);
      await drain(t);
      assert.equal(requests() - start, 1, 'waits its back-off');
      t.clock.advance(1);
      await drain(t);
      assert.equal(requests() - start, 2, 'retried, 429');
      // Far beyond the back-off cap of 4 s, so only the Retry-After of 120 s can be what holds the
      // push. The second minute completes it.
      t.clock.advance(60_000);
      await drain(t);
      assert.equal(requests() - start, 2, 'Retry-After holds it back');
      t.clock.advance(60_000);
      await drain(t);
      assert.deepEqual(targets(fcm.script.received), ['bob-phone']);

      // The services say the devices are gone: each is deleted, and nothing goes there again.
      const key = await call(t.app, null, 'GET', '/api/v1/push/vapid-key');
      web.expectKey(key.json().publicKey);
      // Bob now has three targets on two sessions: the phone and the browser on the first, the
      // tablet on the second. One post will reach all three services.
      const subscription = web.subscribe();
      const subscribed = await call(
        t.app,
        bob.token,
        'POST',
        '/api/v1/user/push-subscription',
        subscription,
      );
      assert.equal(subscribed.statusCode, 204);
      const tablet = await signIn(t.app, 'bob@example.org');
      await registerToken(t, tablet, 'bob-ipad', 'ios');
      // The detail UNREGISTERED marks the device itself as gone. The receiver's own 404 for a
      // wrong path carries no such detail.
      fcm.script.answers = [
        {
          status: 404,
          body: {
            error: {
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          },
        },
      ];
      apns.script.answers = [{ status: 410, body: { reason: 'Unregistered', timestamp: 1 } }];
      web.script.answers = [{ status: 410 }];
      await postText(t.app, ann.token, chatId, 'two');
      await drain(t);
      assert.equal((await call(t.app, bob.token, 'GET', '/api/v1/user')).json().deviceToken, null);
      assert.equal((await call(t.app, tablet, 'GET', '/api/v1/user')).json().deviceToken, null);
      const counts = () => [fcm.script.requests, apns.script.requests, web.script.requests];
      // Taken after the devices were refused. The equal counts below also cover the browser, whose
      // removal the user answer checked above does not show. The name hides the imported hook
      // inside this test.
      const before = counts();
      await postText(t.app, ann.token, chatId, 'three');
      await drain(t);
      assert.deepEqual(counts(), before, 'no device left to send to');

      // A service that keeps failing: retries stop an hour after the push was queued.
      await registerToken(t, bob.token, 'bob-phone');
      // More answers than the 71 passes of the loop can use, so the default 200 never ends the
      // retries early.
      fcm.script.answers = Array.from({ length: 100 }, () => ({ status: 500 }));
      await postText(t.app, ann.token, chatId, 'four');
      // Each pass comes a minute after the last, well past the 4 s cap, so a push still in the
      // queue is due every time. The loop runs ten minutes beyond the limit.
      for (let minute = 0; minute <= 70; minute++) {
        await drain(t);
        t.clock.advance(60_000);
      }
      const tried = fcm.script.requests;
      t.clock.advance(60 * 60_000);
      await drain(t);
      assert.equal(fcm.script.requests, tried, 'given up');
      // One try a minute (the back-off is capped at 4 s here) for the hour.
      assert.ok(tried - before[0] >= 59 && tried - before[0] <= 62, `${tried - before[0]} tries`);
      // Some of the 100 failures are left over, and the receiver outlives this test.
      fcm.script.answers = [];
    } finally {
      await closeApp(t);
      await apns.close();
      await web.close();
    }
  });

  test('a restart sends what was queued, once, and nothing that was sent before', async () => {
    // Both apps are started with the same options and so work on one database, which is what
    // carries the queue across the restart.
    const shared = await sharedDatabase();
    fcm.script.received = [];
    try {
      const first = await withFcm(shared.options);
      const ann = await member(first.app, 'ann@example.org');
      const bob = await member(first.app, 'bob@example.org');
      const ward = await createChat(first.app, ann.token, 'Ward 3');
      // A second thread keeps the waiting push apart from the one already sent, and its id tells
      // the two apart in the results.
      const theatre = await createChat(first.app, ann.token, 'Theatre');
      await setMembers(first.app, ann.token, ward, [ann.id, bob.id]);
      await setMembers(first.app, ann.token, theatre, [ann.id, bob.id]);
      await registerToken(first, bob.token, 'bob-phone');
      await drain(first);
      fcm.script.received = [];

      await postText(first.app, ann.token, ward, 'sent before the restart');
      await drain(first);
      // The failed try leaves the push in the queue with its back-off running when the first app
      // closes.
      fcm.script.answers = [{ status: 503 }];
      await postText(first.app, ann.token, theatre, 'waits through the restart');
      await drain(first);
      assert.deepEqual(
        fcm.script.received.map((r) => r.data['Id']),
        [String(ward)],
      );
      await closeApp(first);

      const second = await withFcm(shared.options);
      try {
        // Beyond the longest back-off of 4 s, so the queued push is due whatever wait it was
        // given.
        second.clock.advance(5_000);
        await drain(second);
        // The second pass would show a push that stayed in the queue after it was sent.
        await drain(second);
        // The list was not cleared at the restart, so a repeat of the first thread's push would
        // appear as a third entry.
        assert.deepEqual(
          fcm.script.received.map((r) => r.data['Id']),
          [String(ward), String(theatre)],
        );
      } finally {
        await closeApp(second);
      }
    } finally {
      // Runs after both apps have closed, since each of them has the database in use until then.
      await shared.remove();
    }
  });
});

describe('push settings', () => {
  // Part of every environment below, so that only the push variables differ from case to case.
  const mail = { SMTP_URL: 'smtp://mail.example.org', MAIL_FROM: 'chat@example.org' };

  test('each channel is on with its settings, which are read and checked at start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-push-settings-'));
    try {
      const account = path.join(dir, 'service-account.json');
      fs.writeFileSync(account, JSON.stringify(fcm.account));
      const key = path.join(dir, 'AuthKey.p8');
      // Three letters are enough: reading the settings accepts the file without parsing it as a
      // key.
      fs.writeFileSync(key, 'key');
      const settings = readSettings({
        ...mail,
        PUSH_PREVIEW: 'thread',
        FCM_SERVICE_ACCOUNT: account,
        APNS_KEY_FILE: key,
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        APNS_TOPIC: 'org.example.chat',
        APNS_PRODUCTION: 'true',
        VAPID_SUBJECT: 'mailto:it@hospital.example',
      }).push;
      assert.equal(settings.preview, 'thread');
      // The two files are treated differently: the service account comes back as parsed content,
      // while APNs keeps the path to its key.
      assert.equal(settings.fcm?.client_email, fcm.account.client_email);
      assert.deepEqual(settings.apns, {
        keyFile: key,
        keyId: 'K',
        teamId: 'T',
        topic: 'org.example.chat',
        production: true,
      });
      // A subject alone switches Web Push on. The key pair may be absent, but then both halves are
      // null, never just one.
      assert.deepEqual(settings.web, {
        subject: 'mailto:it@hospital.example',
        publicKey: null,
        privateKey: null,
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row holds the test's name, the variables added to the mail settings, and a pattern for
  // the complaint. The APNs row gives two of the settings and expects the message to name the
  // missing key file.
  const bad: [string, Record<string, string>, RegExp][] = [
    ['an unknown preview', { PUSH_PREVIEW: 'some' }, /PUSH_PREVIEW must be one of none, thread/],
    ['a missing service account', { FCM_SERVICE_ACCOUNT: '/nowhere.json' }, /cannot read/],
    ['APNs settings in part', { APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' }, /missing APNS_KEY_FILE/],
    ['half a VAPID key pair', { VAPID_PUBLIC_KEY: 'abc' }, /set together/],
    ['a subject push services refuse', { VAPID_SUBJECT: 'http://x' }, /mailto: address or/],
  ];
  for (const [what, env, message] of bad) {
    test(`refuses ${what}`, () => {
      assert.throws(
        () => readSettings({ ...mail, ...env }),
        (error: unknown) =>
          error instanceof SettingsError && error.problems.some((p) => message.test(p)),
      );
    });
  }
});
