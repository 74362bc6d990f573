import { TextSegment } from './text-links';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Marks "@Name" in the plain runs for each of `names`: the whole name, in any case, not
 * followed by a letter or digit (so "@Ann" is not found in "@Anna"); the longest name wins
 * where one begins another. Links are left as they are.
 */
export function withMentions(
  segments: readonly TextSegment[],
  names: readonly string[],
): TextSegment[] {
  const known = [...new Set(names.map((name) => name.trim()).filter(Boolean))];
  if (known.length === 0) return [...segments];
  known.sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`@(?:${known.map(escaped).join('|')})(?![\\p{L}\\p{N}])`, 'giu');
  const marked: TextSegment[] = [];
  for (const segment of segments) {
    if (segment.kind !== 'text') {
      marked.push(segment);
      continue;
    }
    let plainStart = 0;
    for (const match of segment.text.matchAll(pattern)) {
      if (match.index > plainStart) {
        marked.push({ kind: 'text', text: segment.text.slice(plainStart, match.index) });
      }
      marked.push({ kind: 'mention', text: match[0] });
      plainStart = match.index + match[0].length;
    }
    if (plainStart < segment.text.length) {
      marked.push(
        plainStart === 0 ? segment : { kind: 'text', text: segment.text.slice(plainStart) },
      );
    }
  }
  return marked;
}
