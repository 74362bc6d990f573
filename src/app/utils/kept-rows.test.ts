/*
 * Checks that unchanged records keep their row objects and unchanged blocks their arrays across
 * reloads. Identity is the point, hence `toBe`, `===` and `indexOf`: an equal copy would still
 * cause the view to be drawn again.
 */
import { describe, expect, it } from 'vitest';
import { KeptRows, blocksOf } from './kept-rows';

describe('KeptRows', () => {
  const rows = () =>
    new KeptRows<{ id: number; name: string }, { label: string }>(
      (entry) => entry.id,
      (a, b) => a.name === b.name,
      (entry) => ({ label: entry.name }),
    );

  it('keeps the row of an equal record, and forgets the rows of records that are gone', () => {
    const kept = rows();
    const [first, second] = kept.rowsOf([
      { id: 1, name: 'Ward A' },
      { id: 2, name: 'Ward B' },
    ]);
    // Both records changed places, so each is looked up by key; only the renamed one gets a new
    // row.
    const again = kept.rowsOf([
      { id: 2, name: 'Ward B' },
      { id: 1, name: 'Ward A!' },
    ]);
    expect(again[0]).toBe(second);
    expect(again[1]).not.toBe(first);
    expect(again[1].label).toBe('Ward A!');
    // Only the latest list is remembered, so this one drops the rows of 1 and 2.
    kept.rowsOf([{ id: 3, name: 'Ward C' }]);
    expect(kept.rowsOf([{ id: 2, name: 'Ward B' }])[0]).not.toBe(second);
  });

  it('finds each kept row whether its record stays in place or moves', () => {
    const kept = rows();
    const names = ['A', 'B', 'C', 'D', 'E'];
    const before = kept.rowsOf(names.map((name, i) => ({ id: i + 1, name })));
    // E moves to the top, which shifts A to D by one; C changes; B is gone; F is new.
    const after = kept.rowsOf([
      { id: 5, name: 'E' },
      { id: 1, name: 'A' },
      { id: 3, name: 'C!' },
      { id: 4, name: 'D' },
      { id: 6, name: 'F' },
    ]);
    // Each number is the row's old index, -1 for a new row. E and A are found by key, C and D at
    // their own place, but C's name differs.
    expect(after.map((row) => before.indexOf(row))).toEqual([4, 0, -1, 3, -1]);
    expect(after.map((row) => row.label)).toEqual(['E', 'A', 'C!', 'D', 'F']);
    // In place again: every row is kept.
    expect(
      kept.rowsOf([
        { id: 5, name: 'E' },
        { id: 1, name: 'A' },
      ]),
    ).toEqual(after.slice(0, 2));
  });
});

describe('blocksOf', () => {
  const rows = Array.from({ length: 7 }, (_, i) => ({ id: i }));

  it('cuts the rows in order, the last block holding the rest', () => {
    expect(blocksOf(rows, [], 3).map((block) => block.map((row) => row.id))).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [6],
    ]);
  });

  it('hands back the very block whose rows are the same, and a new one otherwise', () => {
    const before = blocksOf(rows, [], 3);
    const changed = rows.slice();
    // Same id but another object: blocks compare rows by identity, so the middle block is made
    // anew.
    changed[4] = { id: 4 };
    const after = blocksOf(changed, before, 3);
    expect(after.map((block, i) => block === before[i])).toEqual([true, false, true]);
    // Five rows leave two in the second block, where the earlier one held three, so it cannot be
    // reused.
    const shorter = blocksOf(rows.slice(0, 5), after, 3);
    expect(shorter.map((block, i) => block === after[i])).toEqual([true, false]);
  });
});
