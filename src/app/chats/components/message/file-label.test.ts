/*
 * Checks the three steps behind a file tile's label: the size in words, the cut of a long name,
 * and the label that combines them with an icon and a kind picked by extension. Sizes and cuts are
 * tested at their limits, where rounding or counting could tip the result.
 */
import { describe, expect, it } from 'vitest';
import { SHOWN_NAME_LENGTH, fileLabel, middleCut, sizeText } from './file-label';

describe('sizeText', () => {
  // Rounding decides the edges: 9960 is 9.96 kB, which one decimal would show as "10.0", so it
  // becomes "10 kB"; 999,600 would round to "1000 kB", so it is divided once more to "1.0 MB".
  it.each<[string, number | null | undefined, string]>([
    ['nothing', 0, '0 bytes'],
    ['one byte', 1, '1 byte'],
    ['just under a kilobyte', 999, '999 bytes'],
    ['a kilobyte', 1000, '1.0 kB'],
    ['one decimal below ten', 1234, '1.2 kB'],
    ['rounds up into ten', 9960, '10 kB'],
    ['whole numbers from ten', 15_400_000, '15 MB'],
    ['just under a megabyte moves up', 999_600, '1.0 MB'],
    ['gigabytes', 2_500_000_000, '2.5 GB'],
    ['unknown', undefined, ''],
    ['null', null, ''],
    ['negative', -5, ''],
    ['not a number', Number.NaN, ''],
  ])('%s', (_case, bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('middleCut', () => {
  // With a limit of 28, the ellipsis takes one place, the tail 14 and the head 13.
  it.each([
    ['a short name stays', 'notes.txt', 'notes.txt'],
    ['exactly the limit stays', 'a'.repeat(SHOWN_NAME_LENGTH), 'a'.repeat(SHOWN_NAME_LENGTH)],
    [
      'a long name keeps its start and its extension',
      'discharge-summary-ward-14-bed-3-final-v2.pdf',
      'discharge-sum…3-final-v2.pdf',
    ],
    ['surrogate pairs are not split', '📋'.repeat(40), '📋'.repeat(13) + '…' + '📋'.repeat(14)],
  ])('%s', (_case, name, shown) => {
    expect(middleCut(name)).toBe(shown);
    // Spreading counts code points; `.length` would give 55 for the cut clipboard emoji, each
    // being two UTF-16 units.
    expect([...middleCut(name)].length).toBeLessThanOrEqual(SHOWN_NAME_LENGTH);
  });
});

describe('fileLabel', () => {
  it.each([
    ['a PDF', 'Rota.PDF', 2048, { icon: 'document-text', kind: 'PDF document', size: '2.0 kB' }],
    ['a spreadsheet', 'beds.xlsx', 10, { icon: 'grid', kind: 'Spreadsheet', size: '10 bytes' }],
    ['an unknown type', 'scan.dcm', null, { icon: 'document', kind: 'File', size: '' }],
    ['no extension', 'README', 5, { icon: 'document', kind: 'File', size: '5 bytes' }],
  ])('%s', (_case, name, size, expected) => {
    // These names are all within the limit, so `shownName` equals the name given.
    expect(fileLabel(name, size)).toEqual({ ...expected, shownName: name });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['blank', '  '],
  ])('gives nothing for a name that is %s, so the older tile stays', (_case, name) => {
    expect(fileLabel(name, 100)).toBeNull();
  });
});
