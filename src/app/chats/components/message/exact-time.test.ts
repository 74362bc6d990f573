import { describe, expect, it } from 'vitest';
import { exactTime, exactTimeAt } from './exact-time';

const dateText = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
const timeText = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

describe('exactTimeAt', () => {
  // Instants that share a day, a minute of the day or a quarter hour with others, in any
  // order: each must read as the device's own formatting of that very instant.
  const instants = [
    '2026-03-29T00:59:59Z',
    '2026-03-29T01:00:00Z',
    '2026-03-29T01:14:00Z',
    '2026-03-28T01:14:00Z',
    '2026-10-25T00:30:00Z',
    '2026-10-25T01:30:00Z',
    '2026-12-31T23:59:00Z',
    '2027-01-01T00:00:00Z',
    '2026-02-28T12:00:00Z',
    '2026-03-01T12:00:00Z',
    // Where a zone changes by half an hour (Lord Howe Island).
    '2026-04-04T14:59:00Z',
    '2026-04-04T15:00:00Z',
    '2026-10-03T15:29:00Z',
    '2026-10-03T15:30:00Z',
  ].map((text) => Date.parse(text));

  it('reads every instant as its own date and time of day, whatever was asked before', () => {
    for (const time of [...instants, ...instants.slice().reverse()]) {
      expect(exactTimeAt(time)).toBe(`${dateText.format(time)}, ${timeText.format(time)}`);
    }
  });

  it('gives nothing for an unreadable time', () => {
    expect(exactTimeAt(Number.NaN)).toBe('');
    expect(exactTime('yesterday')).toBe('');
    expect(exactTime(null)).toBe('');
  });
});
