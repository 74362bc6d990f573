/*
 * Checks the pure helpers behind the member check boxes: building the check state from a chat,
 * listing and comparing the chosen ids, picking a picture and reading the route's id. They share
 * the rule that a false entry and a missing entry both mean not chosen.
 */
import { describe, expect, it } from 'vitest';
import { avatarOf, chatIdFrom, chosenIds, sameChoice, selectionsOf } from './member-selection';

describe('selectionsOf', () => {
  it('chooses every current member', () => {
    const chat = { id: 5, name: 'Ward', unread: 0, members: [{ userId: 7 }, { userId: 3 }] };
    expect(selectionsOf(chat)).toEqual({ 7: true, 3: true });
  });

  it('chooses nobody for a chat without members', () => {
    expect(selectionsOf({ id: 5, name: 'Ward', unread: 0 })).toEqual({});
  });
});

describe('chosenIds', () => {
  it.each([
    [
      'ascending numerically, whatever the order of checking',
      { 12: true, 3: true, 7: true },
      [3, 7, 12],
    ],
    ['unchecked entries left out', { 12: true, 3: false, 100: true, 7: false }, [12, 100]],
    ['an empty list when all are unchecked', { 3: false, 7: false }, []],
  ])('lists %s', (_case, selections, ids) => {
    // The ids are object keys and so arrive as text. They are turned into numbers and sorted as
    // numbers; sorted as text, 100 would come before 12.
    expect(chosenIds(selections)).toEqual(ids);
  });
});

describe('sameChoice', () => {
  it.each([
    ['the same users in another order', { 3: true, 7: true }, { 7: true, 3: true }, true],
    ['a false entry against no entry', { 3: true, 7: false }, { 3: true }, true],
    ['one user more', { 3: true, 7: true }, { 3: true }, false],
    ['another user', { 3: true }, { 7: true }, false],
    ['both empty', {}, { 4: false }, true],
  ])('compares %s', (_case, a, b, same) => {
    // Compared both ways round, since the answer must not depend on which state holds the extra or
    // false entry.
    expect(sameChoice(a, b)).toBe(same);
    expect(sameChoice(b, a)).toBe(same);
  });
});

describe('avatarOf', () => {
  const user = (photo?: string | null) => ({ id: 1, access: 20, displayName: 'A', photo });
  it.each([
    ['a photo', 'https://files/a.jpeg', 'https://files/a.jpeg'],
    ['no photo', undefined, './assets/img/avatar.svg'],
    ['a null photo', null, './assets/img/avatar.svg'],
    ['an empty photo, unchanged', '', ''],
  ])('shows %s', (_case, photo, shown) => {
    // Null and undefined fall back to the default picture, while an empty string passes through
    // `??` unchanged.
    expect(avatarOf(user(photo))).toBe(shown);
  });
});

describe('chatIdFrom', () => {
  it.each([
    ['a decimal id', '12', 12],
    ['zero', '0', 0],
    ['text that is no number', 'abc', undefined],
    ['a hexadecimal text', '0x1A', undefined],
    ['nothing', null, undefined],
  ])('reads %s', (_case, segment, id) => {
    // "0" is a non-empty text of digits, so it gives 0 and not undefined. "0x1A" fails the digit
    // test, although `Number` would read it as 26.
    expect(chatIdFrom(segment)).toBe(id);
  });
});
