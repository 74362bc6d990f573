import type { Db } from './index';
import {
  mergeHits,
  snippetOf,
  tokensMatch,
  type MessageSearchRepository,
  type SearchRow,
  type SnippetSegment,
  type Token,
} from './search';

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

/** Prefixes up to this length have an index of their own. */
const INDEXED_PREFIX = 3;
/** A longer prefix that begins more words than this is searched as a prefix. */
const EXPANSION_LIMIT = 100;

export class SqliteMessageSearch implements MessageSearchRepository {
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

  async terms(query: string): Promise<string[]> {
    return this.termsOf(query);
  }

  /** The query's words as the index holds them, each once, in the order typed. */
  termsOf(query: string): string[] {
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

  async find(userId: number, terms: string[], before: number, limit: number) {
    return this.findNow(userId, terms, before, limit);
  }

  findNow(userId: number, terms: string[], before: number, limit: number): SearchRow[] {
    if (!terms.length) return [];
    const match = this.matchExpression(terms);
    const visible = match ? this.visibleHits.all({ match, userId, before, limit }) : [];
    const hidden: SearchRow[] = [];
    for (const row of this.ownHidden.iterate({ userId, before })) {
      if (visible.length === limit && row.id < visible[limit - 1].id) break;
      if (this.matches(row.text, terms)) hidden.push(row);
      if (hidden.length === limit) break;
    }
    return mergeHits(visible, hidden, limit);
  }

  /** Whether every term is the start of some word of `text`. */
  matches(text: string, terms: string[]): boolean {
    return tokensMatch(this.tokens(text), terms);
  }

  /** The tokenizer counts UTF-8 bytes; offsets come in order, so one pass converts them. */
  private tokens(text: string): Token[] {
    const bytes = Buffer.from(text, 'utf8');
    let byteAt = 0;
    let charIndex = 0;
    const charAt = (byte: number) => {
      charIndex += bytes.subarray(byteAt, byte).toString('utf8').length;
      byteAt = byte;
      return charIndex;
    };
    return this.tokenize
      .all(text)
      .map((t) => ({ token: t.token, start: charAt(t.start), end: charAt(t.end) }));
  }

  async snippet(text: string, terms: string[]): Promise<SnippetSegment[]> {
    return snippetOf(text, this.tokens(text), terms);
  }

  /** Triggers keep the index. */
  async index(): Promise<void> {}
}

/** A word as a string of the search syntax: nothing in it is read as an operator. */
function quote(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}
