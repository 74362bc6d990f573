import pg from 'pg';
import type { BusMessage, LiveBus } from '../shared/bus';
import type { Coordination } from '../shared/coordination';
import type { Locks, Release } from '../shared/locks';
import { PgCounters } from './limit-counts';

const CHANNEL = 'skarvel_live';
/** NOTIFY takes payloads below 8000 bytes: long member lists go in several. */
const MAX_PAYLOAD = 7000;
const RECONNECT_MS = 1_000;

interface Log {
  warn(object: object, message: string): void;
}

/** Advisory locks, each held on a connection of its own until released. */
class PgLocks implements Locks {
  constructor(private readonly pool: pg.Pool) {}

  async tryLock(name: string): Promise<Release | null> {
    const client = await this.pool.connect();
    let got = false;
    try {
      const { rows } = await client.query<{ got: boolean }>(
        'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS got',
        [name],
      );
      got = rows[0].got;
    } finally {
      if (!got) client.release();
    }
    if (!got) return null;
    // A held connection that breaks has lost the lock; its release then has nothing to do.
    let broken: Error | null = null;
    const onError = (error: Error) => (broken = error);
    client.on('error', onError);
    return async () => {
      client.off('error', onError);
      if (broken) return client.release(broken);
      try {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]);
        client.release();
      } catch (error) {
        // A broken connection has lost its locks anyway; it is not reused.
        client.release(error as Error);
      }
    };
  }

  async close(): Promise<void> {}
}

/**
 * NOTIFY on publish; one LISTEN connection per instance, opened again after a drop. What is
 * published while it is down does not reach this instance's streams: their apps' safety
 * polls and the heartbeat's session checks cover the gap.
 */
class PgBus implements LiveBus {
  private receive: (message: BusMessage) => void = () => {};
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    private readonly log: Log,
  ) {}

  listen(receive: (message: BusMessage) => void): void {
    this.receive = receive;
  }

  publish(message: BusMessage): void {
    for (const payload of payloads(message)) {
      this.pool
        .query('SELECT pg_notify($1, $2)', [CHANNEL, payload])
        .catch((err: unknown) => this.log.warn({ err }, 'live change not sent to other instances'));
    }
  }

  async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (note) => {
      if (note.channel !== CHANNEL || !note.payload) return;
      try {
        this.receive(JSON.parse(note.payload) as BusMessage);
      } catch (err) {
        this.log.warn({ err }, 'live change not understood');
      }
    });
    const lost = (err?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log.warn({ err }, 'live change listener lost; connecting again');
      this.retry = setTimeout(() => void this.connect().catch(lost), RECONNECT_MS);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.listener = client;
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => {});
  }
}

/** A message as one or more payloads small enough for NOTIFY. */
function payloads(message: BusMessage): string[] {
  const whole = JSON.stringify(message);
  if (whole.length <= MAX_PAYLOAD || message.kind !== 'event') return [whole];
  const half = Math.ceil(message.userIds.length / 2);
  return [
    ...payloads({ ...message, userIds: message.userIds.slice(0, half) }),
    ...payloads({ ...message, userIds: message.userIds.slice(half) }),
  ];
}

/**
 * Coordination through the PostgreSQL database at `url`, on connections of its own: a few
 * for counts and notifications, and apart from them the ones that hold locks (an export
 * holds one while it runs), so that many exports never hold up sign-ins or live changes.
 */
export function postgresCoordination(url: string, now: () => number, log: Log): Coordination {
  const config: pg.ClientConfig = { connectionString: url };
  const pool = new pg.Pool({ ...config, max: 4 });
  const lockPool = new pg.Pool({ ...config, max: 6 });
  for (const each of [pool, lockPool]) {
    each.on('error', (err) => log.warn({ err }, 'idle coordination connection failed'));
  }
  const bus = new PgBus(pool, config, log);
  return {
    kind: 'postgres',
    counters: new PgCounters(pool, now),
    locks: new PgLocks(lockPool),
    bus,
    start: () => bus.connect(),
    async close() {
      await bus.close();
      await Promise.all([pool.end(), lockPool.end()]);
    },
  };
}
