/*
 * Fixed random values make the waits exact: attempt 6 would reach 32,000 ms but is capped, and
 * random 1 cuts 1000 to 800.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RETRY_DELAY, retryDelay } from './retry-delay';

describe('retryDelay', () => {
  it.each([
    [1, 0, 1000],
    [2, 0, 2000],
    [3, 0, 4000],
    [5, 0, 16_000],
    [6, 0, MAX_RETRY_DELAY],
    [40, 0, MAX_RETRY_DELAY],
    [1, 1, 800],
    [40, 1, 24_000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, delay) => {
    expect(retryDelay(attempt, () => random)).toBe(delay);
  });
});
