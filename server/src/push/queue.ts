import type { FastifyBaseLogger } from 'fastify';
import type { LiveSince, PushEventRow, PushesRepository, PushQueueRow } from '../db/pushes';
import { Access, type SessionLimits, type Store } from '../db/store';
import { URGENT_REPEAT_MS, URGENT_REPEATS } from '../db/urgent';
import type { PushEvent, PushSink } from '../live/announce';
import type { Channel, ChannelName, Outcome, Target } from './channel';
import type { PushPreview } from './content';
import type { DevicesRepository as Devices } from '../db/devices';
import { noticeFor } from './notice';

export interface RetryPolicy {
  /** The first wait after a passing failure; each next one doubles, up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  /** A push still not sent this long after it was queued is given up. */
  giveUpMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = {
  baseMs: 5_000,
  maxMs: 5 * 60_000,
  giveUpMs: 60 * 60_000,
};

const BATCH = 100;
const CONCURRENCY = 20;
/**
 * How long a row taken for sending stays this worker's (PostgreSQL): past every send of a
 * pass (5 s timeouts, 20 at once, 100 rows).
 */
const LEASE_MS = 60_000;
/** The longest the worker sleeps with nothing due, so a missed wake costs little. */
const IDLE_CHECK_MS = 30_000;

type QueueRow = PushQueueRow;
type EventRow = PushEventRow;

/**
 * The durable push queue. A change writes an event in its own transaction (so a post is
 * answered before any push leaves, and a crash loses none); the worker turns each event
 * into one row per device of each recipient (live sessions only), then sends the due rows:
 * a row leaves the table when sent, when its device is gone or its recipient no longer
 * signed in there or no longer a member, or after a failure that will not pass. Passing
 * failures wait with capped doubling back-off (or the service's Retry-After), for up to
 * `giveUpMs`. One row per device and thread (and one for waiting users): a newer event
 * replaces a waiting row's content, so an outage ends in one push per thread, not one per
 * message.
 *
 * Rows are deleted only after their send ended, so a restart resends nothing that was
 * sent; a crash in the moment between a send and its delete can repeat that one push,
 * which the device shows in place of the first (same thread tag).
 */
export class PushQueue implements PushSink {
  private readonly s: PushesRepository;
  private readonly channels: Map<ChannelName, Channel>;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly options: {
      store: Store;
      devices: Devices;
      channels: Channel[];
      preview: PushPreview;
      sessions: SessionLimits;
      now: () => number;
      retry?: RetryPolicy;
      /** Tests drive the passes themselves with tick(). */
      manual?: boolean;
      log: FastifyBaseLogger;
    },
  ) {
    this.channels = new Map(options.channels.map((channel) => [channel.name, channel]));
    this.s = options.store.pushes;
  }

  get channelNames(): ChannelName[] {
    return [...this.channels.keys()];
  }

  record(event: PushEvent): Promise<void> {
    if (event.type === 'Waiting') {
      // The Admins are read at fan-out: one made meanwhile hears of it too.
      return this.s.record({
        type: 'Waiting',
        chat_id: 0,
        message_id: null,
        subject_id: event.userId,
        recipients: null,
        actor_id: event.userId,
        created: this.options.now(),
      });
    }
    return this.s.record({
      type: event.type,
      chat_id: event.chatId,
      message_id: event.type === 'Chat' ? null : event.messageId,
      subject_id: null,
      recipients:
        event.type === 'Chat'
          ? JSON.stringify(event.recipients)
          : event.type === 'Urgent'
            ? JSON.stringify([event.recipientId])
            : null,
      actor_id: event.actorId,
      created: this.options.now(),
    });
  }

  wake(): void {
    if (this.stopped || this.options.manual) return;
    this.schedule(0);
  }

  /** Starts on whatever the last run left queued. */
  start(): void {
    this.wake();
  }

  /** Lets the sends under way end, and starts no more. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await Promise.all([...this.channels.values()].map((channel) => channel.close()));
  }

  /** One pass: fan out the events, send what is due. Passes never overlap. */
  tick(): Promise<void> {
    const pass = this.running.then(() => this.pass());
    this.running = pass.catch((error: unknown) => {
      this.options.log.error({ err: error }, 'push pass failed');
    });
    return this.running;
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick()
        .then(() => this.untilNext())
        .then(
          (ms) => {
            if (!this.stopped && !this.timer) this.schedule(ms);
          },
          (error: unknown) => this.options.log.error({ err: error }, 'push schedule failed'),
        );
    }, ms);
    this.timer.unref();
  }

  private async untilNext(): Promise<number> {
    if (this.stopped) return IDLE_CHECK_MS;
    if ((await this.s.pendingEvents()) > 0) return 0;
    const dues = [await this.s.nextDue(), await this.options.store.urgent.nextDue()].filter(
      (due): due is number => due !== null,
    );
    if (!dues.length) return IDLE_CHECK_MS;
    return Math.min(IDLE_CHECK_MS, Math.max(0, Math.min(...dues) - this.options.now()));
  }

  private async pass(): Promise<void> {
    if (this.stopped) return;
    await this.alertUrgent();
    await this.fanOut();
    for (;;) {
      if (this.stopped) return;
      const now = this.options.now();
      const rows = await this.s.claim(now, now + LEASE_MS, BATCH);
      if (!rows.length) return;
      // Once stopping, rows not yet started stay queued for the next start.
      await inParallel(
        rows,
        CONCURRENCY,
        (row) => this.deliver(row),
        () => this.stopped,
      );
      if (rows.length < BATCH) return;
    }
  }

  private liveSince(): LiveSince {
    const now = this.options.now();
    return { used: now - this.options.sessions.idleMs, created: now - this.options.sessions.maxMs };
  }

  /**
   * Each recipient of an urgent message whose alert is due gets one, and the next is due
   * `URGENT_REPEAT_MS` after now (not after the missed time: a restart after an outage
   * does not send the missed repeats at once), until `URGENT_REPEATS` repeats have gone.
   * The due rows are claimed in the transaction that moves them on, so of several
   * instances only one alerts each.
   */
  private async alertUrgent(): Promise<void> {
    const { store, now } = this.options;
    for (;;) {
      const more = await store.transaction(async () => {
        const at = now();
        const due = await store.urgent.claimDue(at, BATCH);
        if (!due.length) return false;
        for (const alert of due) {
          if (!(await store.threads.isMember(alert.chat_id, alert.user_id))) {
            await store.urgent.stop(alert.message_id, alert.user_id);
            continue;
          }
          await this.record({
            type: 'Urgent',
            chatId: alert.chat_id,
            messageId: alert.message_id,
            recipientId: alert.user_id,
            actorId: alert.author_id,
          });
          const repeats = alert.alerts_sent;
          await store.urgent.alerted(
            alert,
            repeats < URGENT_REPEATS ? at + URGENT_REPEAT_MS : null,
          );
        }
        return true;
      });
      if (!more) return;
    }
  }

  private async fanOut(): Promise<void> {
    const { store } = this.options;
    for (;;) {
      const more = await store.transaction(async () => {
        const events = await this.s.claimEvents(BATCH);
        if (!events.length) return false;
        const since = this.liveSince();
        for (const event of events) {
          const recipients = await this.recipientsOf(event);
          if (recipients.length) {
            for (const t of await this.s.targets(recipients, since)) {
              if (!this.channels.has(t.channel)) continue;
              await this.s.enqueue({
                user_id: t.user_id,
                channel: t.channel,
                target: t.target,
                type: event.type,
                chat_id: event.chat_id,
                message_id: event.message_id,
                subject_id: event.subject_id,
                first_queued: event.created,
                due: this.options.now(),
              });
            }
          }
          await this.s.dropEvent(event.id);
        }
        return true;
      });
      if (!more) return;
    }
  }

  private async recipientsOf(event: EventRow): Promise<number[]> {
    if (event.type === 'Waiting') return this.s.usersWithAccess(Access.Admin);
    if (event.recipients) return JSON.parse(event.recipients) as number[];
    const members = await this.options.store.threads.memberIds(event.chat_id);
    return members.filter((id) => id !== event.actor_id);
  }

  private async deliver(row: QueueRow): Promise<void> {
    const target = await this.currentTarget(row);
    const badge = await this.s.totalUnread(row.user_id);
    const notice =
      target && (await noticeFor(this.options.store, this.options.preview, row, badge));
    if (!target || !notice) {
      await this.s.sent(row.id, row.seq, this.options.now());
      return;
    }
    let outcome: Outcome;
    try {
      outcome = await this.channels.get(row.channel)!.send(target, notice);
    } catch (error) {
      outcome = { kind: 'retry', reason: (error as Error).message };
    }
    await this.settle(row, outcome);
  }

  /** The row's device, while its recipient is still signed in on it. */
  private async currentTarget(row: QueueRow): Promise<Target | null> {
    if (!this.channels.has(row.channel)) return null;
    const since = this.liveSince();
    if (row.channel === 'web') {
      const keys = await this.s.subscriptionKeys(row.target, row.user_id, since);
      return keys ? { channel: 'web', target: row.target, keys } : null;
    }
    const live = await this.s.tokenOwned(row.target, row.user_id, since);
    return live ? { channel: row.channel, target: row.target } : null;
  }

  private async settle(row: QueueRow, outcome: Outcome): Promise<void> {
    const { log, now, devices } = this.options;
    const retry = this.options.retry ?? DEFAULT_RETRY;
    switch (outcome.kind) {
      case 'sent':
        // A newer event may have replaced the content meanwhile: that row stays due.
        await this.s.sent(row.id, row.seq, this.options.now());
        return;
      case 'gone':
        await this.options.store.transaction(async () => {
          await devices.drop(row.channel, row.target);
          await this.s.dropTarget(row.channel, row.target);
        });
        log.info({ channel: row.channel }, 'push device gone; removed');
        return;
      case 'failed':
        await this.s.sent(row.id, row.seq, this.options.now());
        log.warn({ channel: row.channel, reason: outcome.reason }, 'push refused; dropped');
        return;
      case 'retry': {
        const attempts = row.attempts + 1;
        const backOff = Math.min(retry.maxMs, retry.baseMs * 2 ** (attempts - 1));
        const due = now() + Math.max(backOff, outcome.afterMs ?? 0);
        if (due - row.first_queued > retry.giveUpMs) {
          await this.s.sent(row.id, row.seq, this.options.now());
          log.warn({ channel: row.channel, reason: outcome.reason, attempts }, 'push given up');
          return;
        }
        await this.s.later(row.id, attempts, due);
        log.info({ channel: row.channel, reason: outcome.reason, attempts }, 'push to retry');
      }
    }
  }
}

async function inParallel<T>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<void>,
  stop: () => boolean,
) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length && !stop()) await work(items[next++]);
  });
  await Promise.all(lanes);
}
