import {
  Access,
  type SessionLimits,
  type SessionRow,
  type StoreChange,
  type UserRow,
} from './rows';
import type { Sql } from './sql';

/** Signed-in sessions, by the hash of their bearer token. */
export interface SessionsRepository {
  insert(tokenHash: string, userId: number): Promise<void>;
  /**
   * The user of a live session, which this use keeps alive. A session ends when it is
   * ended, unused for `idleMs`, or older than `maxMs`; a disabled user has none.
   */
  user(tokenHash: string, limits: SessionLimits, touch?: boolean): Promise<UserRow | undefined>;
  byHash(tokenHash: string): Promise<SessionRow | undefined>;
  end(tokenHash: string): Promise<void>;
  /** Answers how many live sessions ended. */
  endAllOf(userId: number): Promise<number>;
}

export class SqlSessions implements SessionsRepository {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly emit: (change: StoreChange) => void,
  ) {}

  async insert(tokenHash: string, userId: number): Promise<void> {
    const now = this.now();
    await this.sql.run(
      'INSERT INTO sessions (token_hash, user_id, created, last_used) VALUES (?, ?, ?, ?)',
      [tokenHash, userId, now, now],
    );
  }

  async user(tokenHash: string, limits: SessionLimits, touch = true) {
    const session = await this.byHash(tokenHash);
    if (!session || session.ended !== null) return undefined;
    const now = this.now();
    if (now - session.last_used > limits.idleMs || now - session.created > limits.maxMs) {
      return undefined;
    }
    const user = await this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [session.user_id]);
    if (!user || user.access === Access.None) return undefined;
    // One write a minute at most, not one per request.
    if (touch && now - session.last_used > 60_000) {
      await this.sql.run('UPDATE sessions SET last_used = ? WHERE token_hash = ?', [
        now,
        tokenHash,
      ]);
    }
    return user;
  }

  byHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sql.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', [tokenHash]);
  }

  // An ended session keeps no way to reach its device.
  async end(tokenHash: string): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run(
        `UPDATE sessions SET ended = ?, device_token = NULL, device_platform = NULL
         WHERE token_hash = ? AND ended IS NULL`,
        [this.now(), tokenHash],
      );
      await this.sql.run('DELETE FROM push_subscriptions WHERE session_hash = ?', [tokenHash]);
    });
    this.sql.afterCommit(() => this.emit({ kind: 'session-ended', tokenHash }));
  }

  async endAllOf(userId: number): Promise<number> {
    const ended = await this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM push_subscriptions WHERE user_id = ?', [userId]);
      return (
        await this.sql.run(
          `UPDATE sessions SET ended = ?, device_token = NULL, device_platform = NULL
           WHERE user_id = ? AND ended IS NULL`,
          [this.now(), userId],
        )
      ).changes;
    });
    this.sql.afterCommit(() => this.emit({ kind: 'sessions-ended', userId }));
    return ended;
  }
}
