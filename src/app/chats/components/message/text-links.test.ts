/*
 * Checks how a message text is cut into plain runs and links. A row holds a case name, an input
 * and the complete list of segments, compared in full, so a cut one character off or an extra
 * empty run fails. The last test turns to size, with one long address and one huge text.
 */
import { describe, expect, it } from 'vitest';
import { TextSegment, textSegments } from './text-links';

const text = (t: string): TextSegment => ({ kind: 'text', text: t });
const link = (href: string): TextSegment => ({ kind: 'link', text: href, href });

describe('textSegments', () => {
  it.each<[string, string, TextSegment[]]>([
    ['no address', 'Bed 14 is free', [text('Bed 14 is free')]],
    ['an http address', 'see http://ward.example/a', [text('see '), link('http://ward.example/a')]],
    [
      'an https address with path, query and fragment',
      'https://ward.example/p?q=1&r=2#top now',
      [link('https://ward.example/p?q=1&r=2#top'), text(' now')],
    ],
    ['upper-case scheme', 'HTTPS://WARD.EXAMPLE', [link('HTTPS://WARD.EXAMPLE')]],
    [
      'a full stop after it',
      'Read https://ward.example/rota.',
      [text('Read '), link('https://ward.example/rota'), text('.')],
    ],
    [
      'several marks after it',
      'really https://ward.example?!',
      [text('really '), link('https://ward.example'), text('?!')],
    ],
    [
      'a closing bracket it did not open',
      '(see https://ward.example/a)',
      [text('(see '), link('https://ward.example/a'), text(')')],
    ],
    [
      'brackets that belong to it',
      'https://en.example/wiki/Sepsis_(disease), ok',
      [link('https://en.example/wiki/Sepsis_(disease)'), text(', ok')],
    ],
    ['javascript:', 'javascript:alert(1)', [text('javascript:alert(1)')]],
    [
      'a javascript: address that names http',
      'javascript://http://x',
      [text('javascript://'), link('http://x')],
    ],
    ['data:', 'data:text/html;base64,PHNjcmlwdD4=', [text('data:text/html;base64,PHNjcmlwdD4=')]],
    ['a scheme without host', 'http:// is not one', [text('http:// is not one')]],
    [
      'an address inside markup-like text',
      '<a href="https://evil.example/x" onclick="y">hi</a>',
      [text('<a href="'), link('https://evil.example/x'), text('" onclick="y">hi</a>')],
    ],
    [
      'two addresses and line breaks',
      'a https://one.example\nb http://two.example',
      [text('a '), link('https://one.example'), text('\nb '), link('http://two.example')],
    ],
    ['an address glued to a word', 'xhttps://ward.example', [text('xhttps://ward.example')]],
  ])('%s', (_case, input, expected) => {
    expect(textSegments(input)).toEqual(expected);
  });

  it('keeps a very long address whole, and splits a huge text without losing a character', () => {
    const long = `https://ward.example/${'a'.repeat(5000)}`;
    expect(textSegments(`go ${long}.`)).toEqual([text('go '), link(long), text('.')]);
    // 20,000 addresses of 18 characters, a space after each, then 200,000 letters "h": 580,000
    // characters in all. The long tail offers the pattern a possible start without ever becoming
    // an address.
    const huge = `${'https://x.example/ '.repeat(20_000)}${'h'.repeat(200_000)}`;
    const segments = textSegments(huge);
    expect(segments.filter((s) => s.kind === 'link')).toHaveLength(20_000);
    // Joining the texts must give the input back, which holds because the runs and links are
    // consecutive slices of it.
    expect(segments.map((s) => s.text).join('')).toBe(huge);
  });
});
