import type pg from 'pg';
import type { WindowCount, WindowCounters } from '../shared/counters';

const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** The longest window any limit uses (the guessing limits' day), with room. */
const LONGEST_WINDOW_MS = 2 * 24 * 60 * 60 * 1000;

/**
 * The counts in PostgreSQL's `limit_counts`, one row per key. Each change is one statement,
 * so two instances counting the same key at once both count: the row lock orders them.
 */
export class PgCounters implements WindowCounters {
  private lastSweep = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  async add(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    await this.sweep(now);
    const { rows } = await this.pool.query<{ n: number; started: string }>(
      `INSERT INTO limit_counts AS c (key, n, started) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         n = CASE WHEN c.started + $3 > $2 THEN c.n + 1 ELSE 1 END,
         started = CASE WHEN c.started + $3 > $2 THEN c.started ELSE $2 END
       RETURNING n, started`,
      [key, now, windowMs],
    );
    return this.countOf(rows[0], windowMs, now);
  }

  async read(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    const { rows } = await this.pool.query<{ n: number; started: string }>(
      'SELECT n, started FROM limit_counts WHERE key = $1 AND started + $2 > $3',
      [key, windowMs, now],
    );
    return rows.length ? this.countOf(rows[0], windowMs, now) : { n: 0, remainingMs: 0 };
  }

  async remove(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    const { rows } = await this.pool.query<{ n: number; started: string }>(
      `UPDATE limit_counts SET n = GREATEST(n - 1, 0)
       WHERE key = $1 AND started + $2 > $3 RETURNING n, started`,
      [key, windowMs, now],
    );
    return rows.length ? this.countOf(rows[0], windowMs, now) : { n: 0, remainingMs: 0 };
  }

  async close(): Promise<void> {}

  private countOf(row: { n: number; started: string }, windowMs: number, now: number) {
    return { n: Number(row.n), remainingMs: Number(row.started) + windowMs - now };
  }

  /** Now and then, whoever counts deletes the windows long over. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.pool.query('DELETE FROM limit_counts WHERE started < $1', [now - LONGEST_WINDOW_MS]);
  }
}
