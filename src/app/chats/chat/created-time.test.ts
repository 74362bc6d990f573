/*
 * Checks that parseCreated turns ISO 8601 text into the same instant whatever zone the machine is
 * in. The whole suite runs under a stubbed New York zone, one table holds text that must be read
 * and the other text that must give null. Most accepted forms name one instant, so they share a
 * single expected value.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseCreated } from './created-time';

/**
 * Months count from zero here, so 2 is March: this is 2026-03-02T09:00:00Z.
 */
const NINE_UTC = Date.UTC(2026, 2, 2, 9, 0, 0);

describe('parseCreated', () => {
  // Far from UTC, so that text read as local time would be off by hours.
  beforeAll(() => {
    vi.stubEnv('TZ', 'America/New_York');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it('runs in a zone where local time is not UTC', () => {
    expect(new Date(2026, 2, 2, 9).getTime()).not.toBe(NINE_UTC);
  });

  // An offset is subtracted from the written time: 03:30 at -0530 is 03:30 plus 5 h 30 min, so
  // 09:00 UTC.
  it.each([
    ['UTC with Z', '2026-03-02T09:00:00Z', NINE_UTC],
    ['no offset, read as UTC', '2026-03-02T09:00:00', NINE_UTC],
    ['no offset and no seconds', '2026-03-02T09:00', NINE_UTC],
    ['a space for the T', '2026-03-02 09:00:00', NINE_UTC],
    ['a positive offset', '2026-03-02T11:00:00+02:00', NINE_UTC],
    ['a negative offset without colon', '2026-03-02T03:30:00-0530', NINE_UTC],
    ['milliseconds', '2026-03-02T09:00:00.250Z', NINE_UTC + 250],
    ['more digits than milliseconds, truncated', '2026-03-02T09:00:00.1239', NINE_UTC + 123],
    ['a short fraction', '2026-03-02T09:00:00.5', NINE_UTC + 500],
    ['a date alone, at midnight UTC', '2026-03-02', Date.UTC(2026, 2, 2)],
  ])('reads %s', (_case, text, expected) => {
    expect(parseCreated(text)).toBe(expected);
  });

  it.each([
    ['words', 'yesterday'],
    ['empty text', ''],
    ['a day past the month end', '2026-02-30T09:00:00Z'],
    ['month 13', '2026-13-01T09:00:00Z'],
    ['hour 25', '2026-03-02T25:00:00Z'],
    ['a non-ISO form the engine would read as local time', 'March 2, 2026 09:00'],
    ['no text at all', null],
  ])('gives null for %s', (_case, text) => {
    expect(parseCreated(text)).toBeNull();
  });
});
