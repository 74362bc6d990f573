import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  call,
  closeApp,
  createChat,
  dropPostgres,
  freshPostgres,
  makeApp,
  member,
  onPostgres,
  rows,
  runSql,
  setMembers,
  type Member,
  type TestApp,
} from './helpers';
import { runCommand } from '../src/cli';
import { EventReader } from './live-stream';
import { fcmReceiver } from './push-receivers';

// Two instances of the server on one PostgreSQL database, as behind a balancer.
const needsPostgres = { skip: onPostgres ? false : 'needs PostgreSQL (the PostgreSQL pass)' };

let database: { url: string; name: string };
let a: TestApp;
let b: TestApp;

before(async () => {
  if (!onPostgres) return;
  database = await freshPostgres();
  a = await makeApp({ databaseUrl: database.url });
  b = await makeApp({ databaseUrl: database.url });
});
after(async () => {
  if (!onPostgres) return;
  await Promise.all([closeApp(a), closeApp(b)]);
  await dropPostgres(database.name);
});

async function listening(t: TestApp): Promise<string> {
  if (!t.app.server.listening) await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as net.AddressInfo;
  return `http://127.0.0.1:${port}`;
}

describe('two instances on one PostgreSQL', needsPostgres, () => {
  test("a message posted through A shows in B's poll and on B's event stream", async () => {
    const ann = await member(a.app, 'ann@example.org');
    const bob = await member(a.app, 'bob@example.org');
    const chatId = await createChat(a.app, ann.token, 'Ward 5');
    await setMembers(a.app, ann.token, chatId, [ann.id, bob.id]);
    const stream = await EventReader.open(await listening(b), bob.token);
    try {
      await stream.until(() => stream.text.includes(': ping'), 'the stream to open');
      const posted = await call(a.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
        text: 'Bed 12 is free',
      });
      assert.equal(posted.statusCode, 200, posted.body);
      const id = posted.json().id as number;
      const heard = `message ${JSON.stringify({ chatId, id })}`;
      await stream.until(() => stream.events().includes(heard), 'the message event on B');

      const poll = await call(
        b.app,
        bob.token,
        'GET',
        `/api/v1/chat/${chatId}/message/after?after=0`,
      );
      assert.equal(poll.statusCode, 200, poll.body);
      const texts = (poll.json() as { id: number; text: string }[]).map((m) => [m.id, m.text]);
      assert.deepEqual(texts.at(-1), [id, 'Bed 12 is free']);
    } finally {
      await stream.response.body?.cancel().catch(() => {});
    }
  });

  test("a command's disable ends the user's streams on every instance at once", async () => {
    const ida = await member(a.app, 'ida@example.org');
    const onA = await EventReader.open(await listening(a), ida.token);
    const onB = await EventReader.open(await listening(b), ida.token);
    await onA.until(() => onA.text.includes(': ping'), 'the stream on A');
    await onB.until(() => onB.text.includes(': ping'), 'the stream on B');
    const env = { MODE: 'development', DATABASE_URL: database.url };
    assert.equal(
      await runCommand(
        ['disable', 'ida@example.org'],
        env,
        () => {},
        () => {},
      ),
      0,
    );
    // Long before the next heartbeat (25 s) would have looked.
    await onA.until(() => onA.ended, 'the stream on A to end', 2000);
    await onB.until(() => onB.ended, 'the stream on B to end', 2000);
  });

  test('the sign-in limit counts across both instances', async () => {
    // A database of its own: the counts are the database's, and the other tests signed in.
    const own = await freshPostgres();
    const limits = { rateLimits: { perIp: 4 }, mode: 'production' as const };
    const pa = await makeApp({ ...limits, databaseUrl: own.url });
    const pb = await makeApp({ ...limits, databaseUrl: own.url });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        const app = (i % 2 ? pb : pa).app;
        const login = await app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { Email: `limit${i}@example.org` },
        });
        statuses.push(login.statusCode);
      }
      // Four from one client address in the window, whichever instance took them.
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
    } finally {
      await Promise.all([closeApp(pa), closeApp(pb)]);
      await dropPostgres(own.name);
    }
  });

  test('an export started on A is refused on B while it runs, and B may export once it is done', async () => {
    const cy = await member(a.app, 'cy@example.org');
    const chatId = await createChat(a.app, cy.token, 'Long thread');
    await runSql(
      a.app,
      `INSERT INTO messages (chat_id, user_id, text, created)
       SELECT ?, ?, 'line ' || g, ? FROM generate_series(1, 5000) AS g`,
      [chatId, cy.id, a.clock.now],
    );
    const exportOn = (t: TestApp) => call(t.app, cy.token, 'POST', `/api/v1/file/export/${chatId}`);
    const locks = async () =>
      (
        await rows<{ n: number }>(
          a.app,
          "SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted",
        )
      )[0].n;
    const heldBefore = await locks();
    const onA = exportOn(a);
    while ((await locks()) === heldBefore) await new Promise((r) => setTimeout(r, 5));
    const onB = await exportOn(b);
    assert.equal(onB.statusCode, 409, onB.body);
    assert.match(onB.json().error, /already running/);
    assert.equal((await onA).statusCode, 200);
    assert.equal((await exportOn(b)).statusCode, 200);
  });
});

/**
 * Two instances with manual push workers on a database of their own, and a thread of
 * `count` members, each with device token `${device}-${i}`; the members have heard of the
 * thread, so from here on a post is one push per other member's device.
 */
async function twoPushWorkers(count: number, address: string, device: string, name: string) {
  const fcm = await fcmReceiver();
  const own = await freshPostgres();
  const push = { fcm: { serviceAccount: fcm.account, endpoint: fcm.endpoint }, manual: true };
  const pa = await makeApp({ databaseUrl: own.url, push });
  const pb = await makeApp({ databaseUrl: own.url, push });
  const close = async () => {
    await Promise.all([closeApp(pa), closeApp(pb)]);
    await dropPostgres(own.name);
    await fcm.close();
  };
  try {
    const staff: Member[] = [];
    for (let i = 0; i < count; i++) {
      const who = await member(pa.app, `${address}${i}@example.org`);
      const answer = await call(pa.app, who.token, 'PATCH', '/api/v1/user', {
        deviceToken: `${device}-${i}`,
      });
      assert.equal(answer.statusCode, 200, answer.body);
      staff.push(who);
    }
    const chatId = await createChat(pa.app, staff[0].token, name);
    await setMembers(
      pa.app,
      staff[0].token,
      chatId,
      staff.map((who) => who.id),
    );
    await pa.app.push!.tick();
    fcm.script.received = [];
    /** Both workers at once, twice over. */
    const tickBoth = async () => {
      await Promise.all([pa.app.push!.tick(), pb.app.push!.tick()]);
      await Promise.all([pa.app.push!.tick(), pb.app.push!.tick()]);
    };
    const advance = (ms: number) => {
      for (const t of [pa, pb]) t.clock.advance(ms);
    };
    /** Every member's device but the author's, sorted. */
    const others = staff
      .slice(1)
      .map((_, i) => `${device}-${i + 1}`)
      .sort();
    return { fcm, pa, staff, chatId, tickBoth, advance, others, close };
  } catch (error) {
    await close();
    throw error;
  }
}

describe('push workers of two instances', needsPostgres, () => {
  test('each due push is sent once, by whichever worker took it', async () => {
    const { fcm, pa, staff, chatId, tickBoth, advance, others, close } = await twoPushWorkers(
      12,
      'nurse',
      'device',
      'Night shift',
    );
    try {
      const posted = await call(pa.app, staff[0].token, 'POST', `/api/v1/chat/${chatId}/message`, {
        text: 'Bed 3 needs a hand',
      });
      assert.equal(posted.statusCode, 200, posted.body);
      // The push service is down for the first try: every push waits, due again together.
      fcm.script.answers = staff.slice(1).map(() => ({ status: 503 }));
      await pa.app.push!.tick();
      assert.equal(fcm.script.received.length, 0);
      advance(10_000);
      // Each due push leaves once.
      await tickBoth();
      assert.deepEqual(fcm.script.received.map((r) => r.target).sort(), others);
    } finally {
      await close();
    }
  });
});

describe('urgent alerts of two instances', needsPostgres, () => {
  test('each recipient is alerted once per round, whichever worker claimed the alert', async () => {
    const { fcm, pa, staff, chatId, tickBoth, advance, others, close } = await twoPushWorkers(
      8,
      'urgent',
      'phone',
      'Resus',
    );
    try {
      const posted = await call(pa.app, staff[0].token, 'POST', `/api/v1/chat/${chatId}/message`, {
        text: 'Arrest in bay 2',
        urgent: true,
      });
      assert.equal(posted.statusCode, 200, posted.body);
      const urgentTargets = () =>
        fcm.script.received
          .filter((r) => r.data['Urgent'] === 'true')
          .map((r) => r.target)
          .sort();
      // The first alert and then one repeat, each once per phone.
      await tickBoth();
      assert.deepEqual(urgentTargets(), others);
      advance(2 * 60_000);
      fcm.script.received = [];
      await tickBoth();
      assert.deepEqual(urgentTargets(), others);
    } finally {
      await close();
    }
  });
});

describe('spent once across two instances', needsPostgres, () => {
  test('a directory request, a ticket and an acknowledgement each count once when both instances take them at once', async () => {
    const ann = await member(a.app, 'ann.once@example.org');
    const bob = await member(a.app, 'bob.once@example.org');
    const request = {
      state_hash: 'state-once',
      code_verifier: 'v',
      nonce: 'n',
      return_url: 'http://localhost/',
      app_challenge: 'c',
      expires: a.clock.now + 60_000,
    };
    await a.app.store.oidc.addRequest(request);
    await a.app.store.oidc.addTicket('ticket-once', ann.id, 'c', 60_000);
    const chatId = await createChat(a.app, ann.token, 'Once');
    await setMembers(a.app, ann.token, chatId, [ann.id, bob.id]);
    const posted = await call(a.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
      text: 'Check the drip',
      urgent: true,
    });
    assert.equal(posted.statusCode, 200, posted.body);
    const messageId = (posted.json() as { id: number }).id;

    const both = <T>(take: (t: TestApp) => Promise<T>) => Promise.all([take(a), take(b)]);
    const requests = await both((t) => t.app.store.oidc.spendRequest('state-once'));
    assert.equal(requests.filter(Boolean).length, 1);
    const tickets = await both((t) => t.app.store.oidc.spendTicket('ticket-once'));
    assert.equal(tickets.filter(Boolean).length, 1);
    const acks = await both((t) => t.app.store.urgent.acknowledge(messageId, bob.id, t.clock.now));
    assert.deepEqual(acks.sort(), ['already', 'stored']);
  });
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The server as its own process, as a deployment runs it, on the given database. */
async function serverProcess(url: string, filesDir: string) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../src/server.ts')],
    {
      env: {
        PATH: process.env.PATH,
        MODE: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: url,
        FILES_DIR: filesDir,
        LOG_LEVEL: 'silent',
      },
      stdio: 'ignore',
    },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    const ready = await fetch(`${base}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) return { child, base };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server process did not get ready');
}

describe('an instance killed in a post storm', needsPostgres, () => {
  let child: ChildProcess | undefined;
  after(() => child?.kill('SIGKILL'));

  test('kill -9 of A while posts go through both leaves every acknowledged post stored once', async () => {
    const db = await freshPostgres();
    const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-storm-'));
    // B on the real clock, as A is: a session made on one signs in on the other.
    const bApp = await makeApp({ databaseUrl: db.url, now: Date.now });
    try {
      const started = await serverProcess(db.url, filesDir);
      child = started.child;
      const bBase = await listening(bApp);
      const members: Member[] = [];
      for (const name of ['dana', 'eli', 'fay', 'gus']) {
        members.push(await member(bApp.app, `${name}@example.org`));
      }
      const chatId = await createChat(bApp.app, members[0].token, 'Storm');
      await setMembers(
        bApp.app,
        members[0].token,
        chatId,
        members.map((m) => m.id),
      );

      const acknowledged = new Map<string, number>();
      let retriedOnB = 0;
      const post = async (base: string, token: string, clientKey: string) => {
        const answer = await fetch(`${base}/api/v1/chat/${chatId}/message`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ text: `storm ${clientKey}`, clientKey }),
        });
        if (!answer.ok) throw new Error(`status ${answer.status}`);
        return ((await answer.json()) as { id: number }).id;
      };
      const client = async (who: Member, index: number) => {
        for (let i = 0; i < 40; i++) {
          const key = `${index}-${i}`;
          let id: number;
          try {
            id = await post(i % 2 ? started.base : bBase, who.token, key);
          } catch {
            // The balancer's retry: the same post, with its key, to the instance still up.
            retriedOnB++;
            id = await post(bBase, who.token, key);
          }
          acknowledged.set(key, id);
          if (acknowledged.size === 50) child!.kill('SIGKILL');
        }
      };
      await Promise.all(members.map(client));

      assert.ok(child.killed || child.exitCode !== null || child.signalCode === 'SIGKILL');
      assert.ok(retriedOnB > 0, 'some posts went to A after it died');
      const stored = await rows<{ client_key: string; n: number; id: number }>(
        bApp.app,
        `SELECT client_key, COUNT(*) AS n, MIN(id) AS id FROM messages
         WHERE chat_id = ? AND client_key IS NOT NULL GROUP BY client_key`,
        [chatId],
      );
      assert.equal(acknowledged.size, 160);
      assert.deepEqual(
        new Map(stored.map((row) => [row.client_key, [Number(row.n), Number(row.id)]])),
        new Map([...acknowledged].map(([key, id]) => [key, [1, id]])),
      );
    } finally {
      child?.kill('SIGKILL');
      await closeApp(bApp);
      fs.rmSync(filesDir, { recursive: true, force: true });
      await dropPostgres(db.name);
    }
  });
});
