/*
 * Message search over the threads a user is a member of at the time of asking, on either
 * store. Each query word finds the words it begins; every word of the query must be found.
 * The shared index holds no hidden text: an author's own hidden messages are found by
 * reading them and matching their words here (an author hides few messages). Snippets are
 * cut by the same tokenizer as the index, so a word the search finds is a word it marks.
 */

export interface SearchRow {
  id: number;
  chat_id: number;
  chat_name: string;
  user_id: number;
  text: string;
  hidden: number;
  created: number;
}

export interface SnippetSegment {
  text: string;
  match: boolean;
}

/** A word of a text as the index holds it, at its place in the text (in characters). */
export interface Token {
  token: string;
  start: number;
  end: number;
}

export interface MessageSearchRepository {
  /** The query's words as the index holds them, each once, in the order typed. */
  terms(query: string): Promise<string[]>;
  /**
   * Up to `limit` messages older than `before` whose words start with every term, newest
   * first: any member's visible messages, and the searcher's own hidden ones.
   */
  find(userId: number, terms: string[], before: number, limit: number): Promise<SearchRow[]>;
  /**
   * A short stretch of `text` around its first matched word, cut at word edges, with
   * whitespace runs as single spaces, "…" where it was cut, and every word that starts
   * with a term marked.
   */
  snippet(text: string, terms: string[]): Promise<SnippetSegment[]>;
  /** After a message was stored or its text or visibility changed (where no trigger does it). */
  index(messageId: number, text: string | null, hidden: boolean): Promise<void>;
}

/** The most words a query may hold. */
export const QUERY_WORDS_LIMIT = 16;
/** About how many characters of a message a snippet shows. */
export const SNIPPET_LENGTH = 160;
/** How much of the text before the first matched word a snippet keeps. */
const SNIPPET_LEAD = 40;

/** Whether every term is the start of some word of the tokens. */
export function tokensMatch(tokens: Token[], terms: string[]): boolean {
  const words = tokens.map((t) => t.token);
  return terms.every((term) => words.some((word) => word.startsWith(term)));
}

/** Merges a visible page and the searcher's own hidden hits into one page, newest first. */
export function mergeHits(visible: SearchRow[], hidden: SearchRow[], limit: number): SearchRow[] {
  if (!hidden.length) return visible;
  return [...visible, ...hidden].sort((a, b) => b.id - a.id).slice(0, limit);
}

export function snippetOf(text: string, tokens: Token[], terms: string[]): SnippetSegment[] {
  const words = tokens.map((t) => ({
    start: t.start,
    end: t.end,
    match: terms.some((term) => t.token.startsWith(term)),
  }));
  const first = words.find((w) => w.match);
  let from = 0;
  if (first && first.start > SNIPPET_LEAD) {
    from = words.find((w) => w.start >= first.start - SNIPPET_LEAD)?.start ?? first.start;
  }
  let to = text.length;
  if (to - from > SNIPPET_LENGTH) {
    const last = words.filter((w) => w.start >= from && w.end <= from + SNIPPET_LENGTH).pop();
    to = last ? last.end : from + SNIPPET_LENGTH;
  }

  const segments: SnippetSegment[] = [];
  const push = (part: string, match: boolean) => {
    const clean = part.replace(/\s+/g, ' ');
    if (!clean) return;
    const previous = segments[segments.length - 1];
    if (previous && previous.match === match) previous.text += clean;
    else segments.push({ text: clean, match });
  };
  if (from > 0) push('…', false);
  let at = from;
  for (const word of words) {
    if (!word.match || word.start < from || word.end > to) continue;
    push(text.slice(at, word.start), false);
    push(text.slice(word.start, word.end), true);
    at = word.end;
  }
  push(text.slice(at, to), false);
  if (to < text.length) push('…', false);
  if (segments.length) {
    segments[0].text = segments[0].text.trimStart();
    const end = segments[segments.length - 1];
    end.text = end.text.trimEnd();
  }
  return segments.filter((s) => s.text);
}
