/*
 * Checks the sign-up words, the UTC moment and the null result for unreadable times, all against a
 * frozen clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedUp } from './signed-up';

describe('signedUp', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  beforeEach(() => {
    // `formatDistanceToNow` reads the system clock, not the `now` argument, so both are set to the
    // same moment.
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['three days before', '2026-03-07T12:00:00Z', 'Signed up 3 days ago'],
    ['a time without an offset, read as UTC', '2026-03-10T10:00:00', 'Signed up about 2 hours ago'],
    ['a few seconds ago', '2026-03-10T11:59:50Z', 'Signed up just now'],
    ['a server clock a little ahead', '2026-03-10T12:00:30Z', 'Signed up just now'],
  ])('%s', (_case, created, text) => {
    expect(signedUp(created, now)?.text).toBe(text);
  });

  it('gives the moment in UTC for the time element', () => {
    // 10:00 at two hours ahead of UTC is 08:00 UTC.
    expect(signedUp('2026-03-10T10:00:00+02:00', now)?.dateTime).toBe('2026-03-10T08:00:00.000Z');
  });

  it.each([
    ['no time', undefined],
    ['null', null],
    ['text that is no time', 'yesterday'],
  ])('gives nothing for %s', (_case, created) => {
    expect(signedUp(created, now)).toBeNull();
  });
});
