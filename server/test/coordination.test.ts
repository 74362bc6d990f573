/*
 * Checks that counters, locks and a message bus act as one across two `postgresCoordination`
 * instances on the same database, and that the `inProcess` version follows the same counter and
 * lock rules. The cluster and the instances `a` and `b` are started once and shared, so tests keep
 * apart by their counter keys and lock names. Counter windows follow the hand-moved `clock`, while
 * waiting for locked work and bus messages takes real time. Two tests have an admin client cut
 * connections on the server, to show that locks are freed and that listening resumes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { migrations } from '../src/db/migrations';
import type { BusMessage } from '../src/shared/bus';
import { type Coordination, inProcess } from '../src/shared/coordination';
import { alone } from '../src/shared/locks';
import { postgresCoordination } from '../src/db/coordination';
import { startPostgres, type PostgresCluster } from './support/postgres';

const quiet = { warn() {} };
let cluster: PostgresCluster;
/**
 * Both instances read this one object through `now`, so a step forward reaches them at the same
 * moment.
 */
const clock = { now: Date.parse('2026-03-02T09:00:00.000Z') };
const now = () => clock.now;
/** Two instances on one database, as two servers would be. */
let a: Coordination;
let b: Coordination;

before(async () => {
  cluster = await startPostgres();
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  // Only the step with version 16 is run, not the whole list, and it must be in place before the
  // instances start.
  await client.query(migrations.find((step) => step.version === 16)!.postgres);
  await client.end();
  a = postgresCoordination(cluster.url, now, quiet);
  b = postgresCoordination(cluster.url, now, quiet);
  await Promise.all([a.start(), b.start()]);
});
after(async () => {
  // The `?.` lets the clean-up run even if `before` failed half-way. The instances close first,
  // while the database still answers them.
  await Promise.all([a?.close(), b?.close()]);
  cluster?.stop();
});

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds; the final check then fails the
 * test with `what` as its message.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), what);
};

describe('counters', () => {
  // The same rules in memory and in the database; the database's counts are the instances'.
  const kinds = [
    { name: 'in memory', two: () => [inProcess(now).counters] },
    { name: 'in PostgreSQL, counted through two instances', two: () => [a.counters, b.counters] },
  ];
  for (const { name, two } of kinds) {
    test(`${name}: a window counts from its first count, and starts again once over`, async () => {
      // With a single set of counters, `second` falls back to `first`, so the same steps serve
      // both kinds.
      const [first, second = first] = two();
      const key = `window ${name}`;
      assert.deepEqual(await first.read(key, 60_000), { n: 0, remainingMs: 0 });
      assert.deepEqual(await first.add(key, 60_000), { n: 1, remainingMs: 60_000 });
      clock.now += 20_000;
      // 20 000 of 60 000 ms have passed, so 40 000 remain: a further count does not prolong the
      // window, nor does the removal below.
      assert.deepEqual(await second.add(key, 60_000), { n: 2, remainingMs: 40_000 });
      assert.deepEqual(await first.remove(key, 60_000), { n: 1, remainingMs: 40_000 });
      assert.deepEqual(await second.read(key, 60_000), { n: 1, remainingMs: 40_000 });
      clock.now += 40_000;
      // 20 000 + 40 000 ms is exactly the window's length, and that already counts as over.
      assert.deepEqual(await second.read(key, 60_000), { n: 0, remainingMs: 0 });
      assert.deepEqual(await first.add(key, 60_000), { n: 1, remainingMs: 60_000 });
      // Removing from a key that was never counted stays at 0 and opens no window.
      assert.deepEqual(await second.remove(`${key} never`, 60_000), { n: 0, remainingMs: 0 });
    });
  }

  test('counts made at once on two instances are all counted', async () => {
    const adds = Array.from({ length: 60 }, (_, i) =>
      (i % 2 ? a : b).counters.add('burst', 600_000),
    );
    // Each call must get a number of its own from 1 to 60; a lost update would show as a
    // duplicate. The sort needs its comparator, as the default one compares as text and puts 10
    // before 2.
    const counts = (await Promise.all(adds)).map((count) => count.n).sort((x, y) => x - y);
    assert.deepEqual(
      counts,
      Array.from({ length: 60 }, (_, i) => i + 1),
    );
  });
});

describe('locks', () => {
  test('a lock taken on one instance is refused on the other until released', async () => {
    // `tryLock` does not wait: it gives a release function, or null when the name is taken.
    const release = await a.locks.tryLock('export 7');
    assert.ok(release);
    assert.equal(await b.locks.tryLock('export 7'), null);
    assert.equal(await a.locks.tryLock('export 7'), null, 'nor twice on one instance');
    const other = await b.locks.tryLock('export 8');
    assert.ok(other);
    await release();
    const again = await b.locks.tryLock('export 7');
    assert.ok(again);
    await again();
    await other();
  });

  test("an instance that dies loses its locks: its connection's end frees them", async () => {
    const dying = postgresCoordination(cluster.url, now, quiet);
    const held = await dying.locks.tryLock('housekeeping');
    assert.ok(held);
    assert.equal(await a.locks.tryLock('housekeeping'), null);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // Ends every other session that holds an advisory lock, whatever its name, so locks from
    // earlier tests must have been released by now.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND pid <> pg_backend_pid()`,
    );
    await admin.end();
    const taken = await a.locks.tryLock('housekeeping');
    assert.ok(taken);
    await taken();
    await held(); // nothing left to unlock: gives the broken connection back
    await dying.close();
  });

  test('of runs started at once on both instances, one runs and the other skips', async () => {
    let runs = 0;
    const work = async () => {
      runs++;
      // Holds the lock for 50 ms, so that the other attempt falls within the run; with instant
      // work both could run in turn.
      await new Promise((r) => setTimeout(r, 50));
      return 'done';
    };
    const results = await Promise.all([
      alone(a.locks, 'clean up files', work),
      alone(b.locks, 'clean up files', work),
    ]);
    assert.equal(runs, 1);
    // Sorting puts undefined last, so the expected pair is the same whichever instance won.
    assert.deepEqual(results.sort(), ['done', undefined]);
    const memory = inProcess(now).locks;
    const local = await Promise.all([alone(memory, 'x', work), alone(memory, 'x', work)]);
    assert.deepEqual(local.sort(), ['done', undefined]);
  });
});

describe('live bus', () => {
  test('what one instance publishes reaches every instance, itself included; long lists whole', async () => {
    const heard = { a: [] as BusMessage[], b: [] as BusMessage[] };
    a.bus.listen((message) => heard.a.push(message));
    b.bus.listen((message) => heard.b.push(message));
    // As JSON these 5 000 six-digit ids take about 35 000 characters, far above the roughly 8 000
    // bytes PostgreSQL takes in one notification by default.
    const many = Array.from({ length: 5_000 }, (_, i) => 100_000 + i);
    const messages: BusMessage[] = [
      { kind: 'event', userIds: [3, 4], event: { event: 'message', data: { chatId: 9, id: 12 } } },
      { kind: 'event', userIds: many, event: { event: 'chat', data: {} } },
      { kind: 'session-ended', sessionHash: 'abc' },
      { kind: 'user-changed', userId: 3 },
      { kind: 'user-ended', userId: 4 },
    ];
    for (const message of messages) a.bus.publish(message);
    // Joins the ids of all events heard, so a long list may come in one message or in several.
    const ids = (list: BusMessage[]) =>
      list.flatMap((message) => (message.kind === 'event' ? message.userIds : []));
    const others = (list: BusMessage[]) =>
      list.filter((message) => message.kind !== 'event').map((m) => JSON.stringify(m));
    // Each arrives whole; their order is not kept (they go out on several connections).
    for (const side of ['a', 'b'] as const) {
      // 5 002 is the two ids of the first event plus the 5 000 of the second; the other three
      // messages are counted apart.
      await until(
        () => ids(heard[side]).length === 5_002 && others(heard[side]).length === 3,
        side,
      );
      assert.deepEqual(
        ids(heard[side]).sort((x, y) => x - y),
        [3, 4, ...many],
      );
      assert.deepEqual(
        others(heard[side]).sort(),
        messages
          .slice(2)
          .map((m) => JSON.stringify(m))
          .sort(),
      );
    }
  });

  test('a listener that loses its connection connects again and hears what follows', async () => {
    const heard: BusMessage[] = [];
    b.bus.listen((message) => heard.push(message));
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // An idle session still shows its last statement here, which is how the listening connections
    // are found. This matches those of both instances.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    await admin.end();
    // Published until the listener is back: the ones sent while it was away are lost.
    const back = () => heard.some((m) => m.kind === 'user-changed' && m.userId === 77);
    // Up to 300 rounds of 20 ms leave at least six seconds for the reconnect.
    for (let i = 0; i < 300 && !back(); i++) {
      a.bus.publish({ kind: 'user-changed', userId: 77 });
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(back(), 'heard after the reconnect');
  });
});
