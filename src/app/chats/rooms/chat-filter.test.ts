/*
 * Runs the name filter over one fixed five-row list and compares ids, so each case pins both which
 * rows match and their order.
 */
import { describe, expect, it } from 'vitest';
import { ChatUser } from '../../entities';
import { filterChats } from './chat-filter';

const entry = (chatId: number, name: string): ChatUser => ({
  chatId,
  chat: { id: chatId, name, unread: 0 },
});

describe('filterChats', () => {
  const chats = [
    entry(1, 'Ward A Night Shift'),
    entry(2, 'Pharmacy'),
    entry(3, 'Café Team'),
    entry(4, 'ward a'),
    entry(5, 'Radiology Ward'),
  ];

  // The query 'ward ' loses row 5, since 'Radiology Ward' ends right after the word, while rows 1
  // and 4 have a blank there.
  it.each([
    ['lower-case query, upper-case name', 'ward a', [1, 4]],
    ['upper-case query, lower-case name', 'WARD A', [1, 4]],
    ['a substring anywhere, in server order', 'ward', [1, 4, 5]],
    ['a trailing blank counts', 'ward ', [1, 4]],
    ['accents are not folded', 'cafe', []],
    ['the accented letter itself', 'CAFÉ', [3]],
    ['nothing matches', 'oncology', []],
  ])('%s', (_name, query, ids) => {
    expect(filterChats(chats, query).map((c) => c.chatId)).toEqual(ids);
  });

  it('keeps the shared entries rather than copies', () => {
    expect(filterChats(chats, 'pharm')[0]).toBe(chats[1]);
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
  ])('answers the very list for an %s query', (_name, query) => {
    // toBe compares references, so an equal copy of the list would fail here.
    expect(filterChats(chats, query)).toBe(chats);
  });
});
