import type { Db } from './index';

/*
 * Message search over the threads a user is a member of at the time of asking.
 *
 * Words are the index's own tokens (unicode61, diacritics removed, case folded): the query
 * and the snippets are cut by the same tokenizer, through SQLite's fts3tokenize, so a word
 * the index finds is a word the snippet marks. Each query word finds the words it begins:
 * up to three letters through the index's prefix index, longer ones as the whole words of
 * the index's word list that they begin (read newest first, stopping at the page), or as a
 * prefix when they begin too many. Every word goes into the search quoted, so no character
 * of the query is ever read as search syntax.
 *
 * The shared index holds no hidden text. An author's own hidden messages are found by
 * reading them and matching their tokens here: an author hides few messages.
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

/** The most words a query may hold. */
export const QUERY_WORDS_LIMIT = 16;
/** Prefixes up to this length have an index of their own. */
const INDEXED_PREFIX = 3;
/** A longer prefix that begins more words than this is searched as a prefix. */
const EXPANSION_LIMIT = 100;
/** About how many characters of a message a snippet shows. */
export const SNIPPET_LENGTH = 160;
/** How much of the text before the first matched word a snippet keeps. */
const SNIPPET_LEAD = 40;

interface Token {
  token: string;
  start: number;
  end: number;
}

export class MessageSearch {
  private readonly tokenize;
  private readonly wordsBeginning;
  private readonly visibleHits;
  private readonly ownHidden;

  constructor(db: Db) {
    this.tokenize = db.prepare<[string], Token>(
      'SELECT token, start, "end" FROM message_search_tokens WHERE input = ? ORDER BY position',
    );
    // U+10FFFF sorts after every character a word can hold.
    this.wordsBeginning = db
      .prepare<[string, string, number], string>(
        `SELECT term FROM message_search_terms
         WHERE term >= ? AND term < ? || char(1114111) ORDER BY term LIMIT ?`,
      )
      .pluck();
    // Newest first straight from the index (rowid is the message id), stopping at the page.
    this.visibleHits = db.prepare<
      { match: string; userId: number; before: number; limit: number },
      SearchRow
    >(
      `SELECT m.id, m.chat_id, c.name AS chat_name, m.user_id, m.text, m.hidden, m.created
       FROM message_search s
       JOIN messages m ON m.id = s.rowid
       JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = @userId
       JOIN chats c ON c.id = m.chat_id
       WHERE message_search MATCH @match AND s.rowid < @before
       ORDER BY s.rowid DESC
       LIMIT @limit`,
    );
    this.ownHidden = db.prepare<{ userId: number; before: number }, SearchRow>(
      `SELECT m.id, m.chat_id, c.name AS chat_name, m.user_id, m.text, m.hidden, m.created
       FROM messages m
       JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = @userId
       JOIN chats c ON c.id = m.chat_id
       WHERE m.user_id = @userId AND m.hidden = 1 AND m.text IS NOT NULL AND m.id < @before
       ORDER BY m.id DESC`,
    );
  }

  /** The query's words as the index holds them, each once, in the order typed. */
  terms(query: string): string[] {
    return [...new Set(this.tokens(query).map((t) => t.token))];
  }

  /** The SQL of the searches, so a test can check their query plans. */
  statements(): { visible: string; ownHidden: string; words: string } {
    return {
      visible: this.visibleHits.source,
      ownHidden: this.ownHidden.source,
      words: this.wordsBeginning.source,
    };
  }

  /** The search expression for the terms; null when some term begins no indexed word. */
  matchExpression(terms: string[]): string | null {
    const parts: string[] = [];
    for (const term of terms) {
      if ([...term].length <= INDEXED_PREFIX) {
        parts.push(`${quote(term)}*`);
        continue;
      }
      const words = this.wordsBeginning.all(term, term, EXPANSION_LIMIT + 1);
      if (!words.length) return null;
      parts.push(
        words.length > EXPANSION_LIMIT ? `${quote(term)}*` : `(${words.map(quote).join(' OR ')})`,
      );
    }
    return parts.join(' AND ');
  }

  /**
   * Up to `limit` messages older than `before` whose words start with every term, newest
   * first: any member's visible messages, and the searcher's own hidden ones.
   */
  find(userId: number, terms: string[], before: number, limit: number): SearchRow[] {
    if (!terms.length) return [];
    const match = this.matchExpression(terms);
    const visible = match ? this.visibleHits.all({ match, userId, before, limit }) : [];
    const hidden: SearchRow[] = [];
    for (const row of this.ownHidden.iterate({ userId, before })) {
      if (visible.length === limit && row.id < visible[limit - 1].id) break;
      if (this.matches(row.text, terms)) hidden.push(row);
      if (hidden.length === limit) break;
    }
    if (!hidden.length) return visible;
    return [...visible, ...hidden].sort((a, b) => b.id - a.id).slice(0, limit);
  }

  /** Whether every term is the start of some word of `text`. */
  matches(text: string, terms: string[]): boolean {
    const words = this.tokens(text).map((t) => t.token);
    return terms.every((term) => words.some((word) => word.startsWith(term)));
  }

  /**
   * A short stretch of `text` around its first matched word, cut at word edges, with
   * whitespace runs as single spaces, "…" where it was cut, and every word that starts
   * with a term marked.
   */
  snippet(text: string, terms: string[]): SnippetSegment[] {
    // The tokenizer counts UTF-8 bytes; offsets come in order, so one pass converts them.
    const bytes = Buffer.from(text, 'utf8');
    let byteAt = 0;
    let charIndex = 0;
    const charAt = (byte: number) => {
      charIndex += bytes.subarray(byteAt, byte).toString('utf8').length;
      byteAt = byte;
      return charIndex;
    };
    const words = this.tokens(text).map((t) => ({
      start: charAt(t.start),
      end: charAt(t.end),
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

  private tokens(text: string): Token[] {
    return this.tokenize.all(text);
  }
}

/** A word as a string of the search syntax: nothing in it is read as an operator. */
function quote(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}
