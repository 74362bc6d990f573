/*
 * Checks the day arithmetic behind the date lines: the label for a day as seen from a given now,
 * and the number that stands for a local day. The zone is fixed at module level because the tables
 * call `local` while the tests are being collected, before a beforeAll hook would run.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { dateLabel, dayStart, localDay } from './date-line';

// Local times in New York, where 8 March 2026 has 23 hours (clocks go forward at 02:00).
// The zone is set before the tables below build their dates.
vi.stubEnv('TZ', 'America/New_York');
/**
 * Takes the month from 1, unlike Date itself, and falls back to noon for rows where the hour does
 * not matter.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('date lines', () => {
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it('runs in a zone where local time is not UTC', () => {
    expect(local(2026, 3, 2, 0).getTime()).not.toBe(Date.UTC(2026, 2, 2));
  });

  describe('dateLabel', () => {
    // Each row holds the day shown, then now. Yesterday has to come from the calendar, not from 24
    // hours back: 24 hours before 9 March 00:10 is 7 March 23:10, as the 8th lasts 23 hours.
    it.each<[string, Date, Date, string]>([
      ['the same day', local(2026, 12, 21, 8), local(2026, 12, 21, 17), 'Today'],
      ['midnight itself is today', local(2026, 12, 21, 0, 0), local(2026, 12, 21, 0, 1), 'Today'],
      [
        'a minute before midnight',
        local(2026, 12, 20, 23, 59),
        local(2026, 12, 21, 0, 1),
        'Yesterday',
      ],
      [
        'late yesterday, seen late today',
        local(2026, 12, 20, 1),
        local(2026, 12, 21, 23, 59),
        'Yesterday',
      ],
      [
        'two days ago',
        local(2026, 12, 19, 23, 59),
        local(2026, 12, 21, 0, 1),
        'Saturday 19 December',
      ],
      ['earlier this year', local(2026, 1, 2), local(2026, 12, 21), 'Friday 2 January'],
      [
        'new year: last year is yesterday',
        local(2026, 12, 31, 22),
        local(2027, 1, 1, 1),
        'Yesterday',
      ],
      [
        'last year, with the year',
        local(2026, 12, 30),
        local(2027, 1, 1),
        'Wednesday 30 December 2026',
      ],
      [
        'a day ahead (another clock)',
        local(2026, 12, 22, 9),
        local(2026, 12, 21, 9),
        'Tuesday 22 December',
      ],
      ['over the 23-hour day', local(2026, 3, 8, 0, 30), local(2026, 3, 9, 0, 10), 'Yesterday'],
      [
        'the day after the 23-hour day',
        local(2026, 3, 9, 0, 30),
        local(2026, 3, 9, 23, 50),
        'Today',
      ],
    ])('%s', (_case, day, now, expected) => {
      expect(dateLabel(day, now)).toBe(expected);
    });
  });

  describe('localDay', () => {
    it('counts local calendar days, not UTC ones', () => {
      // 03:00 UTC on the 22nd is still the 21st in New York.
      expect(localDay(Date.UTC(2026, 11, 22, 3))).toBe(20261221);
      // New York is five hours behind UTC in December, so 05:00 UTC is local midnight, the first
      // instant of the 22nd.
      expect(localDay(Date.UTC(2026, 11, 22, 5))).toBe(20261222);
      expect(localDay(null)).toBeNull();
      expect(localDay(NaN)).toBeNull();
    });

    it('gives back local midnight of the day', () => {
      // The number splits into 2026, 3 and 8, and the month drops by one for Date.
      expect(dayStart(20260308)).toEqual(local(2026, 3, 8, 0));
      expect(localDay(dayStart(20261231).getTime())).toBe(20261231);
    });
  });
});
