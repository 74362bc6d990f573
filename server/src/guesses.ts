/**
 * Wrong sign-in codes, counted so that guessing stays hopeless without ever holding up
 * the owner of an address. The owner's code is safe from guesses anyway: each code
 * request has its own random id, and only whoever asked for it knows it. So nothing here
 * counts per address alone: wrong codes count per code (a few, then the code is spent,
 * see codes.ts), per client address (routes/auth.ts), and per address and client address
 * together, over a day:
 *
 * - one client address may enter PER_PAIR wrong codes for one sign-in address a day;
 * - once an address has had PER_ADDRESS wrong codes in a day from anywhere, it is being
 *   guessed at: then each client address may enter UNDER_GUESSING wrong codes for it,
 *   the ones before included. A network that guessed none (the owner's) is not held.
 *
 * Counts live in memory, on the app's clock; a restart forgets them.
 */
export const GUESS_WINDOW_MS = 24 * 60 * 60 * 1000;
export const PER_PAIR = 5;
export const PER_ADDRESS = 20;
export const UNDER_GUESSING = 2;

/** Counts per key in fixed windows that start at a key's first count. */
class WindowCounts {
  private readonly entries = new Map<string, { n: number; start: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The count, and the milliseconds until it starts again from 0. */
  read(key: string): { n: number; remainingMs: number } {
    const entry = this.entries.get(key);
    const remainingMs = entry ? entry.start + this.windowMs - this.now() : 0;
    if (!entry || remainingMs <= 0) return { n: 0, remainingMs: 0 };
    return { n: entry.n, remainingMs };
  }

  add(key: string): void {
    const live = this.read(key).n > 0;
    if (!live && this.entries.size > 10_000) this.sweep();
    const entry = live ? this.entries.get(key)! : { n: 0, start: this.now() };
    entry.n++;
    this.entries.set(key, entry);
  }

  private sweep(): void {
    for (const key of [...this.entries.keys()]) {
      if (this.read(key).n === 0) this.entries.delete(key);
    }
  }
}

export class GuessGuard {
  private readonly perAddress: WindowCounts;
  private readonly perPair: WindowCounts;

  constructor(now: () => number) {
    this.perAddress = new WindowCounts(GUESS_WINDOW_MS, now);
    this.perPair = new WindowCounts(GUESS_WINDOW_MS, now);
  }

  /** Milliseconds before `client` may try a code for `address` again; 0: it may now. */
  wait(address: string, client: string): number {
    const pair = this.perPair.read(`${address} ${client}`);
    if (pair.n >= PER_PAIR) return pair.remainingMs;
    const all = this.perAddress.read(address);
    if (all.n >= PER_ADDRESS && pair.n >= UNDER_GUESSING) {
      return Math.min(pair.remainingMs, all.remainingMs);
    }
    return 0;
  }

  recordWrong(address: string, client: string): void {
    this.perAddress.add(address);
    this.perPair.add(`${address} ${client}`);
  }
}
