import type { WindowCounters } from './shared/counters';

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
 * Counts live in the app's counters: memory on one server (a restart forgets them), the
 * shared database with several.
 */

export const GUESS_WINDOW_MS = 24 * 60 * 60 * 1000;
export const PER_PAIR = 5;
export const PER_ADDRESS = 20;
export const UNDER_GUESSING = 2;

export class GuessGuard {
  constructor(private readonly counters: WindowCounters) {}

  /** Milliseconds before `client` may try a code for `address` again; 0: it may now. */
  async wait(address: string, client: string): Promise<number> {
    const [pair, all] = await Promise.all([
      this.counters.read(`guess-pair ${address} ${client}`, GUESS_WINDOW_MS),
      this.counters.read(`guess-address ${address}`, GUESS_WINDOW_MS),
    ]);
    if (pair.n >= PER_PAIR) return pair.remainingMs;
    if (all.n >= PER_ADDRESS && pair.n >= UNDER_GUESSING) {
      return Math.min(pair.remainingMs, all.remainingMs);
    }
    return 0;
  }

  async recordWrong(address: string, client: string): Promise<void> {
    await Promise.all([
      this.counters.add(`guess-address ${address}`, GUESS_WINDOW_MS),
      this.counters.add(`guess-pair ${address} ${client}`, GUESS_WINDOW_MS),
    ]);
  }
}
