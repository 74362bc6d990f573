import type { Sql } from './sql';

/** How often an unacknowledged recipient is alerted again, and how many times. */
export const URGENT_REPEAT_MS = 2 * 60_000;
export const URGENT_REPEATS = 5;

/** How far an urgent message is acknowledged, as one reader sees it. */
export interface AckSummary {
  /** Recipients still in the thread who have acknowledged. */
  acknowledged: number;
  /** Recipients still in the thread. */
  of: number;
  /** Whether the reader has acknowledged; null when the reader is no recipient. */
  mine: boolean | null;
}

export interface RecipientRow {
  user_id: number;
  acknowledged: number | null;
}

export interface DueAlert {
  message_id: number;
  user_id: number;
  alerts_sent: number;
  chat_id: number;
  author_id: number;
}

export type AckOutcome = 'stored' | 'already' | 'not-recipient';

/**
 * Urgent messages: their recipients (fixed when posted), acknowledgements, and the alert
 * schedule. A recipient who left the thread counts no more, and is alerted no more.
 */
export interface UrgentRepository {
  /**
   * Marks a message just stored as urgent, for `recipients`; their first alert is due at
   * `firstAlert` (null: nobody is alerted, as no push channel is on).
   */
  markUrgent(messageId: number, recipients: number[], firstAlert: number | null): Promise<void>;
  /** Stores the acknowledgement once; a repeat changes nothing. */
  acknowledge(messageId: number, userId: number, now: number): Promise<AckOutcome>;
  /** A recipient who has not acknowledged the message, with the alerts sent so far. */
  awaiting(messageId: number, userId: number): Promise<{ alertsSent: number } | null>;
  /** The summaries of those of `messageIds` that are urgent, by message id. */
  summaries(messageIds: number[], viewerId: number): Promise<Map<number, AckSummary>>;
  /** Recipients still in the thread: who acknowledged first (oldest first), then the others. */
  recipients(messageId: number): Promise<RecipientRow[]>;
  /**
   * Inside a transaction: up to `limit` alerts due by `now`, locked until it ends; rows
   * another instance holds are skipped, so no alert goes out twice.
   */
  claimDue(now: number, limit: number): Promise<DueAlert[]>;
  nextDue(): Promise<number | null>;
  /** One more alert went out; the next is due at `next`, or none. */
  alerted(alert: DueAlert, next: number | null): Promise<void>;
  stop(messageId: number, userId: number): Promise<void>;
}

export class SqlUrgent implements UrgentRepository {
  constructor(private readonly sql: Sql) {}

  markUrgent(messageId: number, recipients: number[], firstAlert: number | null): Promise<void> {
    return this.sql.transaction(async () => {
      await this.sql.run('UPDATE messages SET urgent = 1 WHERE id = ?', [messageId]);
      for (const userId of recipients) {
        await this.sql.run(
          `INSERT INTO urgent_recipients (message_id, user_id, next_alert) VALUES (?, ?, ?)
           ON CONFLICT DO NOTHING`,
          [messageId, userId, firstAlert],
        );
      }
    });
  }

  async acknowledge(messageId: number, userId: number, now: number): Promise<AckOutcome> {
    // One conditional update: of two at once, only one finds the row unacknowledged.
    const { changes } = await this.sql.run(
      `UPDATE urgent_recipients SET acknowledged = ?, next_alert = NULL
       WHERE message_id = ? AND user_id = ? AND acknowledged IS NULL`,
      [now, messageId, userId],
    );
    if (changes === 1) return 'stored';
    return (await this.recipient(messageId, userId)) ? 'already' : 'not-recipient';
  }

  async awaiting(messageId: number, userId: number): Promise<{ alertsSent: number } | null> {
    const row = await this.recipient(messageId, userId);
    return row && row.acknowledged === null ? { alertsSent: row.alerts_sent } : null;
  }

  async summaries(messageIds: number[], viewerId: number): Promise<Map<number, AckSummary>> {
    const result = new Map<number, AckSummary>();
    if (!messageIds.length) return result;
    const postgres = this.sql.dialect === 'postgres';
    const among = postgres ? '= ANY(?::bigint[])' : 'IN (SELECT value FROM json_each(?))';
    const rows = await this.sql.all<AckSummary & { message_id: number; mine: number | null }>(
      `SELECT r.message_id, COUNT(r.acknowledged) AS acknowledged, COUNT(*) AS of,
         MAX(CASE WHEN r.user_id = ? THEN
           CASE WHEN r.acknowledged IS NULL THEN 0 ELSE 1 END END) AS mine
       FROM urgent_recipients r
       JOIN messages m ON m.id = r.message_id
       JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = r.user_id
       WHERE r.message_id ${among}
       GROUP BY r.message_id`,
      [viewerId, postgres ? messageIds : JSON.stringify(messageIds)],
    );
    for (const row of rows) {
      result.set(row.message_id, {
        acknowledged: Number(row.acknowledged),
        of: Number(row.of),
        mine: row.mine === null ? null : Boolean(row.mine),
      });
    }
    return result;
  }

  recipients(messageId: number): Promise<RecipientRow[]> {
    return this.sql.all<RecipientRow>(
      `SELECT r.user_id, r.acknowledged FROM urgent_recipients r
       JOIN messages m ON m.id = r.message_id
       JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = r.user_id
       WHERE r.message_id = ?
       ORDER BY r.acknowledged IS NULL, r.acknowledged, r.user_id`,
      [messageId],
    );
  }

  claimDue(now: number, limit: number): Promise<DueAlert[]> {
    const skipLocked = this.sql.dialect === 'postgres' ? 'FOR UPDATE OF r SKIP LOCKED' : '';
    return this.sql.all<DueAlert>(
      `SELECT r.message_id, r.user_id, r.alerts_sent, m.chat_id, m.user_id AS author_id
       FROM urgent_recipients r JOIN messages m ON m.id = r.message_id
       WHERE r.next_alert IS NOT NULL AND r.next_alert <= ?
       ORDER BY r.next_alert LIMIT ? ${skipLocked}`,
      [now, limit],
    );
  }

  async nextDue(): Promise<number | null> {
    const row = await this.sql.get<{ due: number | null }>(
      'SELECT MIN(next_alert) AS due FROM urgent_recipients WHERE next_alert IS NOT NULL',
    );
    return row?.due ?? null;
  }

  async alerted(alert: DueAlert, next: number | null): Promise<void> {
    await this.sql.run(
      `UPDATE urgent_recipients SET alerts_sent = ?, next_alert = ?
       WHERE message_id = ? AND user_id = ?`,
      [alert.alerts_sent + 1, next, alert.message_id, alert.user_id],
    );
  }

  async stop(messageId: number, userId: number): Promise<void> {
    await this.sql.run(
      'UPDATE urgent_recipients SET next_alert = NULL WHERE message_id = ? AND user_id = ?',
      [messageId, userId],
    );
  }

  private recipient(messageId: number, userId: number) {
    return this.sql.get<RecipientRow & { alerts_sent: number }>(
      `SELECT user_id, acknowledged, alerts_sent FROM urgent_recipients
       WHERE message_id = ? AND user_id = ?`,
      [messageId, userId],
    );
  }
}
