/*
 * Checks the two pure text builders case by case from tables: who counts as having seen an own
 * message, and which acknowledgement line a viewer gets. Expected times are built with `shortTime`
 * and the same `now` that `seenSummary` receives, so the results hold in any locale or time zone.
 * That also means the wording of a time itself is not checked here.
 */
import { describe, expect, it } from 'vitest';
import { Message, ReadPosition, UserAccess } from '../../entities';
import { ackLine, seenSummary, shortTime } from './clinical-texts';

/**
 * Id 20 is the threshold for the cases below: a position of 20 or more counts as seen, 19 does
 * not. Its `userId` equals the `selfId` of 1 passed in, which leaves the author's own position
 * out.
 */
const own: Message = {
  id: 20,
  chatId: 5,
  userId: 1,
  user: { id: 1, access: UserAccess.Approved, displayName: 'Me' },
  created: '2026-03-02T09:00:00Z',
  text: 'Bed 12',
};
const at = (minute: number) => `2026-03-02T09:${String(minute).padStart(2, '0')}:00.000Z`;
const read = (userId: number, messageId: number | null, time: string | null): ReadPosition => ({
  userId,
  displayName: `User ${userId}`,
  messageId,
  at: time,
});
const now = Date.parse('2026-03-02T10:00:00Z');

describe('seenSummary', () => {
  // Two positions, the author's included, make a two-person thread; other lengths get a count. In
  // the group case 1 is the author, 3 stands at 19 and 5 has no position, which leaves 4 (09:03)
  // before 2 (09:07).
  it.each<[string, ReadPosition[] | null, string | null, number[]]>([
    ['read status off or not known yet', null, null, []],
    ['nobody else at it yet', [read(1, 20, at(1)), read(2, 19, at(2))], null, []],
    [
      'a two-person thread',
      [read(1, 20, at(1)), read(2, 21, at(5))],
      `Seen ${shortTime(at(5), now)}`,
      [2],
    ],
    [
      'a two-person thread, position from before times were kept',
      [read(1, 20, null), read(2, 20, null)],
      'Seen',
      [2],
    ],
    [
      'a group: only those at it or past it, the earliest first, the author never',
      [
        read(1, 30, at(9)),
        read(2, 20, at(7)),
        read(3, 19, at(1)),
        read(4, 25, at(3)),
        read(5, null, null),
      ],
      'Seen by 2',
      [4, 2],
    ],
  ])('%s', (_case, reads, text, people) => {
    const summary = seenSummary(reads, own, 1, now);
    // A null summary is folded into null text and an empty list, so one table covers both
    // outcomes.
    expect(summary?.text ?? null).toBe(text);
    expect(summary?.people.map((p) => p.userId) ?? []).toEqual(people);
  });

  it('says nothing of a message not stored yet', () => {
    // User 2 stands at 99, yet a message without a numeric id has nothing to compare with, so the
    // result is null before the clock matters.
    expect(
      seenSummary([read(1, 20, at(1)), read(2, 99, at(2))], { ...own, id: undefined }, 1),
    ).toBeNull();
  });
});

describe('ackLine', () => {
  // `isSelf` is decided first, so `mine` counts only for others: null gives no line, false the
  // prompt, and true a text that depends on `sending`.
  it.each<[string, Parameters<typeof ackLine>[0], boolean, string | null]>([
    [
      'the author',
      { acknowledged: 2, of: 5, mine: null, sending: false },
      true,
      'Acknowledged by 2 of 5',
    ],
    [
      'a recipient who has not',
      { acknowledged: 2, of: 5, mine: false, sending: false },
      false,
      'Acknowledge',
    ],
    [
      'a recipient whose acknowledgement waits',
      { acknowledged: 3, of: 5, mine: true, sending: true },
      false,
      'Acknowledged, waiting to send',
    ],
    [
      'a recipient who has',
      { acknowledged: 3, of: 5, mine: true, sending: false },
      false,
      'Acknowledged',
    ],
    [
      'the author alone in the thread',
      { acknowledged: 0, of: 0, mine: null, sending: false },
      true,
      null,
    ],
    [
      'a member who joined later',
      { acknowledged: 3, of: 5, mine: null, sending: false },
      false,
      null,
    ],
  ])('%s', (_case, acks, isSelf, line) => {
    expect(ackLine(acks, isSelf)).toBe(line);
  });
});
