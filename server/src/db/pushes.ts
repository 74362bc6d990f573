import type { Sql } from './sql';

export type PushChannelName = 'fcm' | 'apns' | 'web';

export interface PushEventRow {
  id: number;
  type: 'Message' | 'Chat' | 'Waiting' | 'Urgent';
  chat_id: number;
  message_id: number | null;
  subject_id: number | null;
  recipients: string | null;
  actor_id: number | null;
  created: number;
}

export interface PushQueueRow {
  id: number;
  user_id: number;
  channel: PushChannelName;
  target: string;
  type: PushEventRow['type'];
  chat_id: number;
  message_id: number | null;
  subject_id: number | null;
  seq: number;
  first_queued: number;
  attempts: number;
}

export interface PushTarget {
  user_id: number;
  channel: PushChannelName;
  target: string;
}

/** Sessions signed in since these times (last use, creation) are live. */
export interface LiveSince {
  used: number;
  created: number;
}

/** The push events written with each change, and the queue of pushes per device. */
export interface PushesRepository {
  record(event: Omit<PushEventRow, 'id'>): Promise<void>;
  events(limit: number): Promise<PushEventRow[]>;
  dropEvent(id: number): Promise<void>;
  pendingEvents(): Promise<number>;
  /** The users with at least this access. */
  usersWithAccess(access: number): Promise<number[]>;
  /** The devices of live sessions of these users: the same rules as a request's token. */
  targets(userIds: number[], since: LiveSince): Promise<PushTarget[]>;
  /** One waiting push per device and thread: a newer one replaces its content. */
  enqueue(row: Omit<PushQueueRow, 'id' | 'seq' | 'attempts'> & { due: number }): Promise<void>;
  due(now: number, limit: number): Promise<PushQueueRow[]>;
  /**
   * The due rows for this worker to send. PostgreSQL: only rows no other instance holds
   * (SKIP LOCKED), each then due at `leaseUntil`, so another instance sends it should this
   * one die before it is settled. SQLite has one worker: the due rows as they are.
   */
  claim(now: number, leaseUntil: number, limit: number): Promise<PushQueueRow[]>;
  /** Inside the fan-out's transaction: the oldest events no other instance is fanning out. */
  claimEvents(limit: number): Promise<PushEventRow[]>;
  nextDue(): Promise<number | null>;
  /** Whether the token still belongs to a live session of the user. */
  tokenOwned(token: string, userId: number, since: LiveSince): Promise<boolean>;
  /** The subscription's keys while it belongs to a live session of the user. */
  subscriptionKeys(
    endpoint: string,
    userId: number,
    since: LiveSince,
  ): Promise<{ p256dh: string; auth: string } | undefined>;
  /** Unless a newer event replaced the row's content meanwhile: then it is due again at `now`. */
  sent(id: number, seq: number, now: number): Promise<void>;
  dropTarget(channel: PushChannelName, target: string): Promise<void>;
  later(id: number, attempts: number, due: number): Promise<void>;
  totalUnread(userId: number): Promise<number>;
}

export class SqlPushes implements PushesRepository {
  constructor(private readonly sql: Sql) {}

  async record(event: Omit<PushEventRow, 'id'>): Promise<void> {
    await this.sql.run(
      `INSERT INTO push_events (type, chat_id, message_id, subject_id, recipients, actor_id,
         created)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        event.type,
        event.chat_id,
        event.message_id,
        event.subject_id,
        event.recipients,
        event.actor_id,
        event.created,
      ],
    );
  }

  events(limit: number): Promise<PushEventRow[]> {
    return this.sql.all<PushEventRow>('SELECT * FROM push_events ORDER BY id LIMIT ?', [limit]);
  }

  async dropEvent(id: number): Promise<void> {
    await this.sql.run('DELETE FROM push_events WHERE id = ?', [id]);
  }

  async pendingEvents(): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_events'))!.n;
  }

  async usersWithAccess(access: number): Promise<number[]> {
    const rows = await this.sql.all<{ id: number }>('SELECT id FROM users WHERE access >= ?', [
      access,
    ]);
    return rows.map((row) => row.id);
  }

  targets(userIds: number[], since: LiveSince): Promise<PushTarget[]> {
    const among =
      this.sql.dialect === 'postgres'
        ? '= ANY(?::bigint[])'
        : 'IN (SELECT value FROM json_each(?))';
    const ids = this.sql.dialect === 'postgres' ? userIds : JSON.stringify(userIds);
    return this.sql.all<PushTarget>(
      `SELECT s.user_id, CASE s.device_platform WHEN 'ios' THEN 'apns' ELSE 'fcm' END AS channel,
         s.device_token AS target
       FROM sessions s
       WHERE s.user_id ${among} AND s.ended IS NULL
         AND s.last_used >= ? AND s.created >= ? AND s.device_token <> ''
       UNION ALL
       SELECT p.user_id, 'web', p.endpoint
       FROM push_subscriptions p JOIN sessions s ON s.token_hash = p.session_hash
       WHERE p.user_id ${among} AND s.ended IS NULL
         AND s.last_used >= ? AND s.created >= ?`,
      [ids, since.used, since.created, ids, since.used, since.created],
    );
  }

  async enqueue(row: Omit<PushQueueRow, 'id' | 'seq' | 'attempts'> & { due: number }) {
    await this.sql.run(
      `INSERT INTO push_queue (user_id, channel, target, type, chat_id, message_id, subject_id,
         first_queued, due)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (channel, target, type, chat_id) DO UPDATE SET user_id = excluded.user_id,
         message_id = excluded.message_id, subject_id = excluded.subject_id,
         first_queued = excluded.first_queued, seq = push_queue.seq + 1`,
      [
        row.user_id,
        row.channel,
        row.target,
        row.type,
        row.chat_id,
        row.message_id,
        row.subject_id,
        row.first_queued,
        row.due,
      ],
    );
  }

  due(now: number, limit: number): Promise<PushQueueRow[]> {
    return this.sql.all<PushQueueRow>(
      'SELECT * FROM push_queue WHERE due <= ? ORDER BY due, id LIMIT ?',
      [now, limit],
    );
  }

  async claim(now: number, leaseUntil: number, limit: number): Promise<PushQueueRow[]> {
    if (this.sql.dialect === 'sqlite') return this.due(now, limit);
    const rows = await this.sql.all<PushQueueRow>(
      `UPDATE push_queue SET due = ? WHERE id IN (
         SELECT id FROM push_queue WHERE due <= ? ORDER BY due, id LIMIT ? FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [leaseUntil, now, limit],
    );
    return rows.sort((a, b) => a.id - b.id);
  }

  claimEvents(limit: number): Promise<PushEventRow[]> {
    const skip = this.sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    return this.sql.all<PushEventRow>(`SELECT * FROM push_events ORDER BY id LIMIT ?${skip}`, [
      limit,
    ]);
  }

  async nextDue(): Promise<number | null> {
    return (await this.sql.get<{ due: number | null }>('SELECT MIN(due) AS due FROM push_queue'))!
      .due;
  }

  async tokenOwned(token: string, userId: number, since: LiveSince): Promise<boolean> {
    const row = await this.sql.get(
      `SELECT 1 FROM sessions WHERE device_token = ? AND user_id = ? AND ended IS NULL
         AND last_used >= ? AND created >= ?`,
      [token, userId, since.used, since.created],
    );
    return row !== undefined;
  }

  subscriptionKeys(endpoint: string, userId: number, since: LiveSince) {
    return this.sql.get<{ p256dh: string; auth: string }>(
      `SELECT p.p256dh, p.auth FROM push_subscriptions p
       JOIN sessions s ON s.token_hash = p.session_hash
       WHERE p.endpoint = ? AND p.user_id = ? AND s.ended IS NULL
         AND s.last_used >= ? AND s.created >= ?`,
      [endpoint, userId, since.used, since.created],
    );
  }

  async sent(id: number, seq: number, now: number): Promise<void> {
    const { changes } = await this.sql.run('DELETE FROM push_queue WHERE id = ? AND seq = ?', [
      id,
      seq,
    ]);
    if (changes) return;
    const earlier = this.sql.dialect === 'postgres' ? 'LEAST' : 'MIN';
    await this.sql.run(`UPDATE push_queue SET due = ${earlier}(due, ?) WHERE id = ?`, [now, id]);
  }

  async dropTarget(channel: PushChannelName, target: string): Promise<void> {
    await this.sql.run('DELETE FROM push_queue WHERE channel = ? AND target = ?', [
      channel,
      target,
    ]);
  }

  async later(id: number, attempts: number, due: number): Promise<void> {
    await this.sql.run('UPDATE push_queue SET attempts = ?, due = ? WHERE id = ?', [
      attempts,
      due,
      id,
    ]);
  }

  async totalUnread(userId: number): Promise<number> {
    const row = await this.sql.get<{ n: number | null }>(
      'SELECT SUM(unread) AS n FROM chat_members WHERE user_id = ?',
      [userId],
    );
    return row?.n ?? 0;
  }
}
