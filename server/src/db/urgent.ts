import type { Db } from './index';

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
export class UrgentMessages {
  private readonly s;

  constructor(private readonly db: Db) {
    const p = <Params extends unknown[] | object = [], Row = never>(sql: string) =>
      db.prepare<Params, Row>(sql);
    this.s = {
      markUrgent: p<[number]>('UPDATE messages SET urgent = 1 WHERE id = ?'),
      addRecipient: p<[number, number, number | null]>(
        `INSERT INTO urgent_recipients (message_id, user_id, next_alert) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      acknowledge: p<[number, number, number]>(
        `UPDATE urgent_recipients SET acknowledged = ?, next_alert = NULL
         WHERE message_id = ? AND user_id = ? AND acknowledged IS NULL`,
      ),
      recipient: p<[number, number], RecipientRow & { alerts_sent: number }>(
        `SELECT user_id, acknowledged, alerts_sent FROM urgent_recipients
         WHERE message_id = ? AND user_id = ?`,
      ),
      summaries: p<{ ids: string; viewer: number }, AckSummary & { message_id: number }>(
        `SELECT r.message_id, COUNT(r.acknowledged) AS acknowledged, COUNT(*) AS of,
           MAX(CASE WHEN r.user_id = @viewer THEN
             CASE WHEN r.acknowledged IS NULL THEN 0 ELSE 1 END END) AS mine
         FROM urgent_recipients r
         JOIN messages m ON m.id = r.message_id
         JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = r.user_id
         WHERE r.message_id IN (SELECT value FROM json_each(@ids))
         GROUP BY r.message_id`,
      ),
      recipients: p<[number], RecipientRow>(
        `SELECT r.user_id, r.acknowledged FROM urgent_recipients r
         JOIN messages m ON m.id = r.message_id
         JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = r.user_id
         WHERE r.message_id = ?
         ORDER BY r.acknowledged IS NULL, r.acknowledged, r.user_id`,
      ),
      due: p<[number, number], DueAlert>(
        `SELECT r.message_id, r.user_id, r.alerts_sent, m.chat_id, m.user_id AS author_id
         FROM urgent_recipients r JOIN messages m ON m.id = r.message_id
         WHERE r.next_alert IS NOT NULL AND r.next_alert <= ?
         ORDER BY r.next_alert LIMIT ?`,
      ),
      nextDue: p<[], { due: number | null }>(
        'SELECT MIN(next_alert) AS due FROM urgent_recipients WHERE next_alert IS NOT NULL',
      ),
      alerted: p<[number, number | null, number, number]>(
        `UPDATE urgent_recipients SET alerts_sent = ?, next_alert = ?
         WHERE message_id = ? AND user_id = ?`,
      ),
      stop: p<[number, number]>(
        'UPDATE urgent_recipients SET next_alert = NULL WHERE message_id = ? AND user_id = ?',
      ),
    };
  }

  /**
   * Marks a message just stored as urgent, for `recipients`; their first alert is due at
   * `firstAlert` (null: nobody is alerted, as no push channel is on).
   */
  markUrgent(messageId: number, recipients: number[], firstAlert: number | null): void {
    this.db.transaction(() => {
      this.s.markUrgent.run(messageId);
      for (const userId of recipients) this.s.addRecipient.run(messageId, userId, firstAlert);
    })();
  }

  /** Stores the acknowledgement once; a repeat changes nothing. */
  acknowledge(messageId: number, userId: number, now: number): AckOutcome {
    if (this.s.acknowledge.run(now, messageId, userId).changes === 1) return 'stored';
    return this.s.recipient.get(messageId, userId) ? 'already' : 'not-recipient';
  }

  /** A recipient who has not acknowledged the message, with the alerts sent so far. */
  awaiting(messageId: number, userId: number): { alertsSent: number } | null {
    const row = this.s.recipient.get(messageId, userId);
    return row && row.acknowledged === null ? { alertsSent: row.alerts_sent } : null;
  }

  /** The summaries of those of `messageIds` that are urgent, by message id. */
  summaries(messageIds: number[], viewerId: number): Map<number, AckSummary> {
    const result = new Map<number, AckSummary>();
    if (!messageIds.length) return result;
    for (const row of this.s.summaries.all({ ids: JSON.stringify(messageIds), viewer: viewerId })) {
      result.set(row.message_id, {
        acknowledged: row.acknowledged,
        of: row.of,
        mine: row.mine === null ? null : Boolean(row.mine),
      });
    }
    return result;
  }

  /** Recipients still in the thread: who acknowledged first (oldest first), then the others. */
  recipients(messageId: number): RecipientRow[] {
    return this.s.recipients.all(messageId);
  }

  due(now: number, limit: number): DueAlert[] {
    return this.s.due.all(now, limit);
  }

  nextDue(): number | null {
    return this.s.nextDue.get()!.due;
  }

  /** One more alert went out; the next is due at `next`, or none. */
  alerted(alert: DueAlert, next: number | null): void {
    this.s.alerted.run(alert.alerts_sent + 1, next, alert.message_id, alert.user_id);
  }

  stop(messageId: number, userId: number): void {
    this.s.stop.run(messageId, userId);
  }
}
