/*
 * Covers the steps of an "@" mention as plain functions on strings and lists: finding the word at
 * the caret, choosing members for it, and putting the name into the text.
 */
import { describe, expect, it } from 'vitest';
import { insertMention, matchingMembers, mentionQueryAt } from './mention-query';

describe('mention query', () => {
  it.each([
    ['an "@" at the start', '@be', 3, { start: 0, end: 3, query: 'be' }],
    ['an "@" after a space', 'ask @', 5, { start: 4, end: 5, query: '' }],
    ['the caret inside the text', 'ask @bo now', 7, { start: 4, end: 7, query: 'bo' }],
    ['an e-mail address', 'mail ann@ward.example', 21, null],
    ['a word after the name', 'ask @bo now', 11, null],
  ])('%s', (_case, text, caret, expected) => {
    expect(mentionQueryAt(text, caret)).toEqual(expected);
  });

  it('matches the start of any name, case and accents folded, sorted and limited', () => {
    const members = [
      { userId: 1, name: 'Zoë Ødegård' },
      { userId: 2, name: 'Bob Ward' },
      { userId: 3, name: 'Åse Berg' },
      { userId: 4, name: 'Robert Smith' },
    ];
    // Berg and Bob begin with "b"; Robert only contains one. Sorting by name puts Åse before Bob,
    // hence 3 before 2.
    expect(matchingMembers(members, 'b').map((m) => m.userId)).toEqual([3, 2]);
    expect(matchingMembers(members, 'ZOE').map((m) => m.userId)).toEqual([1]);
    expect(matchingMembers(members, 'ase').map((m) => m.userId)).toEqual([3]);
    expect(matchingMembers(members, '', 2)).toHaveLength(2);
  });

  it('puts "@Name " in the query’s place, the caret after it', () => {
    const query = mentionQueryAt('ask @bo now', 7)!;
    expect(insertMention('ask @bo now', query, 'Bob Ward')).toEqual({
      text: 'ask @Bob Ward now',
      caret: 14,
    });
  });
});
