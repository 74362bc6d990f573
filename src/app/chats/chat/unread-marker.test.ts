import { describe, expect, it } from 'vitest';
import { Message, UserAccess } from '../../entities';
import { firstUnreadIndex } from './unread-marker';

const SELF = 1;
/** Messages from a pattern: `o` another member's, `s` the user's own. */
const thread = (pattern: string): Message[] =>
  [...pattern].map((kind, index) => {
    const userId = kind === 's' ? SELF : 2;
    return {
      id: index + 1,
      userId,
      user: { id: userId, access: UserAccess.Approved, displayName: `User ${userId}` },
      created: '2026-03-02T09:00:00Z',
      text: `${index}`,
    };
  });

describe('firstUnreadIndex', () => {
  it.each<[string, string, number, number | null]>([
    ['none unread', 'oooo', 0, null],
    ['a count that is no number', 'oooo', Number.NaN, null],
    ['the newest one', 'oooo', 1, 3],
    ['some unread', 'oooooo', 2, 4],
    ['all unread', 'oooo', 4, 0],
    ['more unread than loaded', 'oooo', 61, 0],
    ['own messages among the newest are passed over', 'oosos', 2, 1],
    ['only own messages held', 'ss', 3, null],
    ['no messages', '', 5, null],
  ])('%s', (_case, pattern, unread, expected) => {
    expect(firstUnreadIndex(thread(pattern), unread, SELF)).toBe(expected);
  });
});
