/** The first automatic retry, doubled after each failure up to the cap. */
export const FIRST_RETRY_DELAY = 1000;
export const MAX_RETRY_DELAY = 30_000;

/**
 * The wait before automatic retry number `attempt` (1, 2, ...): doubling up to the cap,
 * then shortened by up to a fifth at random, so that many clients do not come back at once.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(MAX_RETRY_DELAY, FIRST_RETRY_DELAY * 2 ** Math.max(0, attempt - 1));
  return Math.round(full * (1 - 0.2 * random()));
}
