import { describe, expect, it } from 'vitest';
import { textSegments } from './text-links';
import { withMentions } from './text-mentions';

/** Segments as short strings: `@name` marked as `[@name]`, links as `<url>`. */
const shown = (text: string, names: string[]) =>
  withMentions(textSegments(text), names)
    .map((segment) =>
      segment.kind === 'mention'
        ? `[${segment.text}]`
        : segment.kind === 'link'
          ? `<${segment.text}>`
          : segment.text,
    )
    .join('');

describe('withMentions', () => {
  it.each<[string, string, string[], string]>([
    ['a name with a blank', 'Please check, @Ann Lee.', ['Ann Lee'], 'Please check, [@Ann Lee].'],
    ['any case', '@ann lee now', ['Ann Lee'], '[@ann lee] now'],
    ['not inside a longer name', '@Annabel and @Ann', ['Ann'], '@Annabel and [@Ann]'],
    ['the longest name first', '@Ann Lee-Smith', ['Ann', 'Ann Lee-Smith'], '[@Ann Lee-Smith]'],
    ['a name without @ stays plain', 'Ann Lee', ['Ann Lee'], 'Ann Lee'],
    ['several', '@Ann, @Ben: ok', ['Ben', 'Ann'], '[@Ann], [@Ben]: ok'],
    ['names that look like patterns', '@A.B (x) @A+B', ['A+B', 'A.B (x)'], '[@A.B (x)] [@A+B]'],
    ['no names known', '@Ann', [], '@Ann'],
    [
      'links stay links',
      '@Ann see https://ward.example/@Ann',
      ['Ann'],
      '[@Ann] see <https://ward.example/@Ann>',
    ],
  ])('%s', (_case, text, names, expected) => {
    expect(shown(text, names)).toBe(expected);
  });
});
