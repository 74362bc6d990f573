/** A count in a fixed window that starts at the key's first count. */
export interface WindowCount {
  n: number;
  /** Milliseconds until the count starts again from 0; 0 when there is none. */
  remainingMs: number;
}

/**
 * Counts per key for the sign-in limits. One server counts in its memory; several count in
 * their shared database, so a limit holds whichever instance a request reaches.
 */
export interface WindowCounters {
  add(key: string, windowMs: number): Promise<WindowCount>;
  read(key: string, windowMs: number): Promise<WindowCount>;
  /** Takes one back (never below 0). */
  remove(key: string, windowMs: number): Promise<WindowCount>;
  close(): Promise<void>;
}

const NONE: WindowCount = { n: 0, remainingMs: 0 };

/** In this process, on the app's clock; a restart forgets the counts. */
export class MemoryCounters implements WindowCounters {
  private readonly entries = new Map<string, { n: number; start: number; windowMs: number }>();

  constructor(private readonly now: () => number) {}

  async add(key: string, windowMs: number): Promise<WindowCount> {
    let entry = this.live(key, windowMs);
    if (!entry) {
      // Old windows go when the map grows, so keys sent once do not pile up.
      if (this.entries.size > 10_000) this.sweep();
      entry = { n: 0, start: this.now(), windowMs };
      this.entries.set(key, entry);
    }
    entry.n++;
    return this.countOf(entry);
  }

  async read(key: string, windowMs: number): Promise<WindowCount> {
    const entry = this.live(key, windowMs);
    return entry ? this.countOf(entry) : NONE;
  }

  async remove(key: string, windowMs: number): Promise<WindowCount> {
    const entry = this.live(key, windowMs);
    if (!entry) return NONE;
    if (entry.n > 0) entry.n--;
    return this.countOf(entry);
  }

  async close(): Promise<void> {}

  private live(key: string, windowMs: number) {
    const entry = this.entries.get(key);
    if (entry && entry.start + windowMs > this.now()) return entry;
    if (entry) this.entries.delete(key);
    return undefined;
  }

  private countOf(entry: { n: number; start: number; windowMs: number }): WindowCount {
    return { n: entry.n, remainingMs: entry.start + entry.windowMs - this.now() };
  }

  private sweep(): void {
    for (const [key, entry] of [...this.entries]) this.live(key, entry.windowMs);
  }
}
