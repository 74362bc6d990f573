/*
 * Checks where each key moves the focus among ten rows with a page of three: PageUp from 2 gives
 * -1, held at 0, and index -1 counts as 9, so ArrowUp gives 8.
 */
import { describe, expect, it } from 'vitest';
import { nextRowIndex } from './row-navigation';

describe('nextRowIndex', () => {
  it.each<[string, string, number, number | null]>([
    ['down', 'ArrowDown', 2, 3],
    ['up', 'ArrowUp', 2, 1],
    ['up from the first stays', 'ArrowUp', 0, 0],
    ['down from the last stays', 'ArrowDown', 9, 9],
    ['home', 'Home', 5, 0],
    ['end', 'End', 1, 9],
    ['page up stops at the first', 'PageUp', 2, 0],
    ['page down', 'PageDown', 2, 5],
    ['no focused row yet: from the newest', 'ArrowUp', -1, 8],
    ['any other key', 'Enter', 2, null],
  ])('%s', (_case, key, current, expected) => {
    expect(nextRowIndex(key, current, 10, 3)).toBe(expected);
  });

  // Clamping alone would give -1 here, an index of no row.
  it('moves nowhere in an empty list', () => {
    expect(nextRowIndex('ArrowDown', -1, 0, 3)).toBeNull();
  });
});
