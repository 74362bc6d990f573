/*
 * Checks the member search against a small directory in which position and institution are
 * variously set, null or absent. Results are compared by id, in order.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../entities';
import { filterMembers } from './member-filter';

const person = (
  id: number,
  displayName: string,
  position?: string | null,
  institution?: string | null,
): User => ({
  id,
  access: 20,
  displayName,
  position,
  institution,
});

const directory = [
  person(1, 'Anna Berg', 'Nurse', 'Haukeland'),
  person(2, 'Øystein Dahl', 'Surgeon', null),
  person(3, 'Carl Eik'),
  person(4, 'Dina Fjell', 'Head NURSE', 'Ullevål'),
];

describe('filterMembers', () => {
  it.each([
    ['a name, ignoring case', 'anna', [1]],
    ['a position in any case', 'nurse', [1, 4]],
    ['an institution', 'ULLEV', [4]],
    ['a user without position or institution by name alone', 'carl', [3]],
    ['non-ASCII letters, lower-cased', 'øYSTEIN', [2]],
    ['a plain substring, no pattern', 'n.', []],
    ['nothing when nothing matches', 'radiology', []],
  ])('finds %s', (_case, query, ids) => {
    // "nurse" finds 1 and 4 because both the query and "Head NURSE" are lower-cased. "n." finds
    // nobody: read as a pattern it would match "Anna", but it is looked up literally.
    expect(filterMembers(directory, query).map((m) => m.id)).toEqual(ids);
  });

  it('keeps the directory order', () => {
    const reversed = [...directory].reverse();
    // All four names contain an "e" once lower-cased, so the result shows the order alone.
    expect(filterMembers(reversed, 'e').map((m) => m.id)).toEqual([4, 3, 2, 1]);
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
  ])('hands back the directory itself when the query is %s', (_case, query) => {
    // `toBe` asks for the same array, not an equal copy.
    expect(filterMembers(directory, query)).toBe(directory);
  });
});
