import { isOpenableUrl } from '../../../services/openable-url';

/** A run of a message text: plain text, a web address drawn as a link, or a mentioned name. */
export type TextSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string }
  | { readonly kind: 'mention'; readonly text: string };

// A web address runs to the next space or a character that cannot stand in it
// unescaped; markup-like text around it (`<a href="...">`) stays outside. The pattern
// has no nested repetition, so it is linear in the text's length.
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/gi;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?]+$/;
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/**
 * Splits a message text into plain runs and http/https links. Nothing else becomes a
 * link, and the text itself is never read as markup: the segments are drawn as text
 * nodes and anchors.
 */
export function textSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plainStart = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = trimAddress(match[0]);
    const start = match.index;
    if (!isLinkable(address)) continue;
    if (start > plainStart) segments.push({ kind: 'text', text: text.slice(plainStart, start) });
    segments.push({ kind: 'link', text: address, href: address });
    plainStart = start + address.length;
  }
  if (plainStart < text.length) segments.push({ kind: 'text', text: text.slice(plainStart) });
  return segments;
}

/** Drops trailing sentence punctuation and closing brackets that the address did not open. */
function trimAddress(candidate: string): string {
  let address = candidate;
  for (;;) {
    const trimmed = address.replace(TRAILING, '');
    const last = trimmed.at(-1) ?? '';
    const opener = CLOSERS[last];
    if (opener && count(trimmed, opener) < count(trimmed, last)) {
      address = trimmed.slice(0, -1);
    } else {
      return trimmed;
    }
  }
}

function count(text: string, character: string): number {
  let found = 0;
  for (const c of text) if (c === character) found++;
  return found;
}

function isLinkable(address: string): boolean {
  if (!isOpenableUrl(address)) return false;
  return new URL(address).hostname.length > 0;
}
