/*
 * Checks the line a thread row shows for its latest message: first the wording and the null case
 * through lastMessageLine, then the short time on its own. The time cases call shortTime directly
 * with a fixed now, so their results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { LastMessage } from '../../entities';
import { lastMessageLine, shortTime } from './last-message';

const last = (fields: Partial<LastMessage>): LastMessage => ({
  userId: 2,
  senderName: 'Bo Berg',
  text: 'Bed 14 needs a check',
  hidden: false,
  attachmentType: null,
  created: '2026-03-10T08:00:00Z',
  ...fields,
});

describe('lastMessageLine', () => {
  // The hidden photo sets both conditions, which pins that hidden is tested before the attachment.
  // Type 0 is falsy, so it reads as 'File' only while the code checks for a number rather than for
  // truthiness.
  it.each([
    ['a text message', {}, 'Bed 14 needs a check'],
    [
      'a text over several lines, as one',
      { text: 'Bed 14\n\n  needs\ta check ' },
      'Bed 14 needs a check',
    ],
    ['a hidden message, whatever it holds', { hidden: true, text: '' }, 'Message hidden...'],
    ['a hidden photo', { hidden: true, attachmentType: 10, text: '' }, 'Message hidden...'],
    ['a photo', { attachmentType: 10, text: '' }, 'Photo'],
    ['a file of another type', { attachmentType: 20, text: '' }, 'File'],
    ['a file of type 0', { attachmentType: 0, text: '' }, 'File'],
  ])('says what %s is', (_case, fields, text) => {
    expect(lastMessageLine(last(fields))?.text).toBe(text);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('is nothing when the latest message is %s', (_case, value) => {
    expect(lastMessageLine(value)).toBeNull();
  });

  it('carries the sender, and the moment for the time element', () => {
    const line = lastMessageLine(last({ created: '2026-03-10T08:00:00' }));
    expect(line?.sender).toBe('Bo Berg');
    // No offset means UTC.
    expect(line?.dateTime).toBe('2026-03-10T08:00:00.000Z');
  });

  it('leaves the time out when the moment cannot be read', () => {
    expect(lastMessageLine(last({ created: 'yesterday' }))).toMatchObject({
      time: '',
      dateTime: '',
    });
  });
});

describe('shortTime', () => {
  // Local times, so the cases hold in any time zone.
  const now = new Date(2026, 2, 12, 15, 30).getTime(); // Thursday 12 March 2026
  // Months count from 0, so 2 is March; the hour defaults to noon when a case only cares about the
  // day.
  const at = (...parts: [number, number, number, number?, number?]) =>
    new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0).getTime();

  // Calendar days decide, not elapsed hours: 23:59 on the 11th is under 16 hours before now, yet
  // reads 'Yesterday'. 6 March is 6 days back and still gets a weekday, 5 March is 7 and gets a
  // date. 13 March gives -1, which skips the weekday branch and falls through to the date.
  it.each([
    ['earlier today, padded', at(2026, 2, 12, 7, 5), '07:05'],
    ['just after midnight today', at(2026, 2, 12, 0, 0), '00:00'],
    ['just before midnight yesterday', at(2026, 2, 11, 23, 59), 'Yesterday'],
    ['two days ago, by weekday', at(2026, 2, 10), 'Tue'],
    ['six days ago, by weekday', at(2026, 2, 6), 'Fri'],
    ['a week ago, by date', at(2026, 2, 5), '5 Mar'],
    ['earlier this year', at(2026, 0, 1), '1 Jan'],
    ['in an earlier year', at(2025, 11, 31), '31 Dec 2025'],
    ['later today (a clock ahead)', at(2026, 2, 12, 16, 0), '16:00'],
    ['a later day (a clock far ahead)', at(2026, 2, 13), '13 Mar'],
  ])('shows a message from %s', (_case, time, text) => {
    expect(shortTime(time, now)).toBe(text);
  });
});
