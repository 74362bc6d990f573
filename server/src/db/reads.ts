import type { Sql } from './sql';

/** How far one member has read a thread. */
export interface ReadRow {
  user_id: number;
  /** The newest message the member has been shown; 0 when none yet. */
  last_read: number;
  /** When that position last moved; null for positions from before this was kept. */
  last_read_at: number | null;
}

/**
 * Each member's read position in a thread: the newest message the member's open
 * conversation has been shown, and when. It only moves forward.
 */
export interface ReadsRepository {
  /** Moves the member's position up to `messageId`; answers whether it moved. */
  mark(chatId: number, userId: number, messageId: number, now: number): Promise<boolean>;
  ofChat(chatId: number): Promise<ReadRow[]>;
}

export class SqlReads implements ReadsRepository {
  constructor(private readonly sql: Sql) {}

  async mark(chatId: number, userId: number, messageId: number, now: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE chat_members SET last_read = ?, last_read_at = ?
       WHERE chat_id = ? AND user_id = ? AND last_read < ?`,
      [messageId, now, chatId, userId, messageId],
    );
    return changes === 1;
  }

  ofChat(chatId: number): Promise<ReadRow[]> {
    return this.sql.all<ReadRow>(
      `SELECT user_id, last_read, last_read_at FROM chat_members
       WHERE chat_id = ? ORDER BY user_id`,
      [chatId],
    );
  }
}
