import type { Db } from './index';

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
export class ReadMarks {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      mark: db.prepare<{ chatId: number; userId: number; messageId: number; now: number }>(
        `UPDATE chat_members SET last_read = @messageId, last_read_at = @now
         WHERE chat_id = @chatId AND user_id = @userId AND last_read < @messageId`,
      ),
      ofChat: db.prepare<[number], ReadRow>(
        `SELECT user_id, last_read, last_read_at FROM chat_members
         WHERE chat_id = ? ORDER BY user_id`,
      ),
    };
  }

  /** Moves the member's position up to `messageId`; answers whether it moved. */
  mark(chatId: number, userId: number, messageId: number, now: number): boolean {
    return this.s.mark.run({ chatId, userId, messageId, now }).changes === 1;
  }

  ofChat(chatId: number): ReadRow[] {
    return this.s.ofChat.all(chatId);
  }
}
