import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { Access, type SessionLimits, type Store } from '../db/store';
import { URGENT_REPEAT_MS, URGENT_REPEATS } from '../db/urgent';
import type { PushEvent, PushSink } from '../live/announce';
import type { Channel, ChannelName, Outcome, Target } from './channel';
import type { Notice, PushPreview } from './content';
import type { Devices } from './devices';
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
/** The longest the worker sleeps with nothing due, so a missed wake costs little. */
const IDLE_CHECK_MS = 30_000;

interface QueueRow {
  id: number;
  user_id: number;
  channel: ChannelName;
  target: string;
  type: Notice['type'];
  chat_id: number;
  message_id: number | null;
  subject_id: number | null;
  seq: number;
  first_queued: number;
  attempts: number;
}

interface EventRow {
  id: number;
  type: Notice['type'];
  chat_id: number;
  message_id: number | null;
  subject_id: number | null;
  recipients: string | null;
  actor_id: number | null;
  created: number;
}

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
  private readonly s;
  private readonly channels: Map<ChannelName, Channel>;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly options: {
      db: Db;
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
    const db = options.db;
    this.channels = new Map(options.channels.map((channel) => [channel.name, channel]));
    this.s = {
      record: db.prepare<
        [string, number, number | null, number | null, string | null, number, number]
      >(
        `INSERT INTO push_events (type, chat_id, message_id, subject_id, recipients, actor_id,
           created)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      // Disabled users have access 0.
      admins: db.prepare<[number], { id: number }>('SELECT id FROM users WHERE access >= ?'),
      events: db.prepare<[number], EventRow>('SELECT * FROM push_events ORDER BY id LIMIT ?'),
      dropEvent: db.prepare<[number]>('DELETE FROM push_events WHERE id = ?'),
      // The devices of live sessions: the same rules as a request's token.
      targets: db.prepare<
        { ids: string; used: number; created: number },
        { user_id: number; channel: ChannelName; target: string }
      >(
        `SELECT s.user_id, CASE s.device_platform WHEN 'ios' THEN 'apns' ELSE 'fcm' END AS channel,
           s.device_token AS target
         FROM sessions s
         WHERE s.user_id IN (SELECT value FROM json_each(@ids)) AND s.ended IS NULL
           AND s.last_used >= @used AND s.created >= @created AND s.device_token <> ''
         UNION ALL
         SELECT p.user_id, 'web', p.endpoint
         FROM push_subscriptions p JOIN sessions s ON s.token_hash = p.session_hash
         WHERE p.user_id IN (SELECT value FROM json_each(@ids)) AND s.ended IS NULL
           AND s.last_used >= @used AND s.created >= @created`,
      ),
      enqueue: db.prepare<
        [number, string, string, string, number, number | null, number | null, number, number]
      >(
        `INSERT INTO push_queue (user_id, channel, target, type, chat_id, message_id, subject_id,
           first_queued, due)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (channel, target, type, chat_id) DO UPDATE SET user_id = excluded.user_id,
           message_id = excluded.message_id, subject_id = excluded.subject_id,
           first_queued = excluded.first_queued, seq = seq + 1`,
      ),
      due: db.prepare<[number, number], QueueRow>(
        'SELECT * FROM push_queue WHERE due <= ? ORDER BY due, id LIMIT ?',
      ),
      nextDue: db.prepare<[], { due: number | null }>('SELECT MIN(due) AS due FROM push_queue'),
      pendingEvents: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM push_events'),
      // Whether the row's device still belongs to a live session of its recipient.
      tokenOwner: db.prepare<[string, number, number, number], { 1: number }>(
        `SELECT 1 FROM sessions WHERE device_token = ? AND user_id = ? AND ended IS NULL
           AND last_used >= ? AND created >= ?`,
      ),
      subscriptionOwner: db.prepare<
        [string, number, number, number],
        { p256dh: string; auth: string }
      >(
        `SELECT p.p256dh, p.auth FROM push_subscriptions p
         JOIN sessions s ON s.token_hash = p.session_hash
         WHERE p.endpoint = ? AND p.user_id = ? AND s.ended IS NULL
           AND s.last_used >= ? AND s.created >= ?`,
      ),
      sent: db.prepare<[number, number]>('DELETE FROM push_queue WHERE id = ? AND seq = ?'),
      dropTarget: db.prepare<[string, string]>(
        'DELETE FROM push_queue WHERE channel = ? AND target = ?',
      ),
      later: db.prepare<[number, number, number]>(
        'UPDATE push_queue SET attempts = ?, due = ? WHERE id = ?',
      ),
      totalUnread: db.prepare<[number], { n: number | null }>(
        'SELECT SUM(unread) AS n FROM chat_members WHERE user_id = ?',
      ),
    };
  }

  get channelNames(): ChannelName[] {
    return [...this.channels.keys()];
  }

  record(event: PushEvent): void {
    if (event.type === 'Waiting') {
      // The Admins are read at fan-out: one made meanwhile hears of it too.
      this.s.record.run('Waiting', 0, null, event.userId, null, event.userId, this.options.now());
      return;
    }
    if (event.type === 'Urgent') {
      this.s.record.run(
        'Urgent',
        event.chatId,
        event.messageId,
        null,
        JSON.stringify([event.recipientId]),
        event.actorId,
        this.options.now(),
      );
      return;
    }
    this.s.record.run(
      event.type,
      event.chatId,
      event.type === 'Message' ? event.messageId : null,
      null,
      event.type === 'Chat' ? JSON.stringify(event.recipients) : null,
      event.actorId,
      this.options.now(),
    );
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
      void this.tick().then(() => {
        if (!this.stopped && !this.timer) this.schedule(this.untilNext());
      });
    }, ms);
    this.timer.unref();
  }

  private untilNext(): number {
    if (this.s.pendingEvents.get()!.n > 0) return 0;
    const dues = [this.s.nextDue.get()!.due, this.options.store.urgent.nextDue()].filter(
      (due): due is number => due !== null,
    );
    if (!dues.length) return IDLE_CHECK_MS;
    return Math.min(IDLE_CHECK_MS, Math.max(0, Math.min(...dues) - this.options.now()));
  }

  private async pass(): Promise<void> {
    if (this.stopped) return;
    this.alertUrgent();
    this.fanOut();
    for (;;) {
      if (this.stopped) return;
      const rows = this.s.due.all(this.options.now(), BATCH);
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

  private liveSince() {
    const now = this.options.now();
    return [now - this.options.sessions.idleMs, now - this.options.sessions.maxMs] as const;
  }

  /**
   * Each recipient of an urgent message whose alert is due gets one, and the next is due
   * `URGENT_REPEAT_MS` after now (not after the missed time: a restart after an outage
   * does not send the missed repeats at once), until `URGENT_REPEATS` repeats have gone.
   */
  private alertUrgent(): void {
    const { db, store, now } = this.options;
    for (;;) {
      const at = now();
      const due = store.urgent.due(at, BATCH);
      if (!due.length) return;
      db.transaction(() => {
        for (const alert of due) {
          if (!store.isMember(alert.chat_id, alert.user_id)) {
            store.urgent.stop(alert.message_id, alert.user_id);
            continue;
          }
          this.record({
            type: 'Urgent',
            chatId: alert.chat_id,
            messageId: alert.message_id,
            recipientId: alert.user_id,
            actorId: alert.author_id,
          });
          const repeats = alert.alerts_sent;
          store.urgent.alerted(alert, repeats < URGENT_REPEATS ? at + URGENT_REPEAT_MS : null);
        }
      })();
    }
  }

  private fanOut(): void {
    const { db } = this.options;
    for (;;) {
      const events = this.s.events.all(BATCH);
      if (!events.length) return;
      db.transaction(() => {
        const [used, created] = this.liveSince();
        for (const event of events) {
          const recipients = this.recipientsOf(event);
          if (recipients.length) {
            for (const t of this.s.targets.all({
              ids: JSON.stringify(recipients),
              used,
              created,
            })) {
              if (!this.channels.has(t.channel)) continue;
              this.s.enqueue.run(
                t.user_id,
                t.channel,
                t.target,
                event.type,
                event.chat_id,
                event.message_id,
                event.subject_id,
                event.created,
                this.options.now(),
              );
            }
          }
          this.s.dropEvent.run(event.id);
        }
      })();
    }
  }

  private recipientsOf(event: EventRow): number[] {
    if (event.type === 'Waiting') return this.s.admins.all(Access.Admin).map((user) => user.id);
    if (event.recipients) return JSON.parse(event.recipients) as number[];
    return this.options.store.memberIds(event.chat_id).filter((id) => id !== event.actor_id);
  }

  private async deliver(row: QueueRow): Promise<void> {
    const target = this.currentTarget(row);
    const badge = this.s.totalUnread.get(row.user_id)!.n ?? 0;
    const notice = target && noticeFor(this.options.store, this.options.preview, row, badge);
    if (!target || !notice) {
      this.s.sent.run(row.id, row.seq);
      return;
    }
    let outcome: Outcome;
    try {
      outcome = await this.channels.get(row.channel)!.send(target, notice);
    } catch (error) {
      outcome = { kind: 'retry', reason: (error as Error).message };
    }
    this.settle(row, outcome);
  }

  /** The row's device, while its recipient is still signed in on it. */
  private currentTarget(row: QueueRow): Target | null {
    if (!this.channels.has(row.channel)) return null;
    const [used, created] = this.liveSince();
    if (row.channel === 'web') {
      const keys = this.s.subscriptionOwner.get(row.target, row.user_id, used, created);
      return keys ? { channel: 'web', target: row.target, keys } : null;
    }
    const live = this.s.tokenOwner.get(row.target, row.user_id, used, created);
    return live ? { channel: row.channel, target: row.target } : null;
  }

  private settle(row: QueueRow, outcome: Outcome): void {
    const { log, now, devices } = this.options;
    const retry = this.options.retry ?? DEFAULT_RETRY;
    switch (outcome.kind) {
      case 'sent':
        // A newer event may have replaced the content meanwhile: that row stays due.
        this.s.sent.run(row.id, row.seq);
        return;
      case 'gone':
        this.options.db.transaction(() => {
          devices.drop(row.channel, row.target);
          this.s.dropTarget.run(row.channel, row.target);
        })();
        log.info({ channel: row.channel }, 'push device gone; removed');
        return;
      case 'failed':
        this.s.sent.run(row.id, row.seq);
        log.warn({ channel: row.channel, reason: outcome.reason }, 'push refused; dropped');
        return;
      case 'retry': {
        const attempts = row.attempts + 1;
        const backOff = Math.min(retry.maxMs, retry.baseMs * 2 ** (attempts - 1));
        const due = now() + Math.max(backOff, outcome.afterMs ?? 0);
        if (due - row.first_queued > retry.giveUpMs) {
          this.s.sent.run(row.id, row.seq);
          log.warn({ channel: row.channel, reason: outcome.reason, attempts }, 'push given up');
          return;
        }
        this.s.later.run(attempts, due, row.id);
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
