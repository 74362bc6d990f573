import {
  mergeHits,
  snippetOf,
  tokensMatch,
  type MessageSearchRepository,
  type SearchRow,
  type SnippetSegment,
  type Token,
} from './search';
import type { Sql } from './sql';

/*
 * Search on PostgreSQL: each visible text message keeps its words in a tsvector
 * (messages.search_words, GIN-indexed), cut here rather than by a text search
 * configuration, so the index, the query and the snippets agree on every word. Words are
 * runs of letters, digits and marks; accents are removed and case folded, as SQLite's
 * unicode61 tokenizer does (letters such as æ, ø and ß stay as they are). A query is a
 * conjunction of prefixes, built as a tsquery value: nothing typed is read as syntax.
 */

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const MARKS = /\p{M}/gu;
/** A lexeme holds at most 2 KB; longer runs are no word anyone searches for. */
const LONGEST_WORD_BYTES = 2000;
const ROW = 'm.id, m.chat_id, c.name AS chat_name, m.user_id, m.text, m.hidden, m.created';

export function wordsOf(text: string): Token[] {
  const tokens: Token[] = [];
  for (const match of text.matchAll(WORD)) {
    const token = match[0].normalize('NFD').replace(MARKS, '').toLowerCase();
    if (!token || Buffer.byteLength(token) > LONGEST_WORD_BYTES) continue;
    tokens.push({ token, start: match.index, end: match.index + match[0].length });
  }
  return tokens;
}

/** The distinct words of a text, for its tsvector. */
export function lexemesOf(text: string): string[] {
  return [...new Set(wordsOf(text).map((t) => t.token))];
}

function prefixQuery(terms: string[]): string {
  return terms.map((term) => `'${term.replace(/\\/g, '\\\\').replace(/'/g, "''")}':*`).join(' & ');
}

export class PostgresMessageSearch implements MessageSearchRepository {
  constructor(private readonly sql: Sql) {}

  async terms(query: string): Promise<string[]> {
    return [...new Set(wordsOf(query).map((t) => t.token))];
  }

  async find(userId: number, terms: string[], before: number, limit: number) {
    if (!terms.length) return [];
    const visible = await this.sql.all<SearchRow>(
      `SELECT ${ROW}
       FROM messages m
       JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
       JOIN chats c ON c.id = m.chat_id
       WHERE m.search_words @@ ?::tsquery AND m.id < ?
       ORDER BY m.id DESC
       LIMIT ?`,
      [userId, prefixQuery(terms), before, limit],
    );
    const floor = visible.length === limit ? visible[limit - 1].id : 0;
    const own = await this.sql.all<SearchRow>(
      `SELECT ${ROW}
       FROM messages m
       JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
       JOIN chats c ON c.id = m.chat_id
       WHERE m.user_id = ? AND m.hidden = 1 AND m.text IS NOT NULL AND m.id < ? AND m.id > ?
       ORDER BY m.id DESC`,
      [userId, userId, before, floor],
    );
    const hidden = own.filter((row) => tokensMatch(wordsOf(row.text), terms)).slice(0, limit);
    return mergeHits(visible, hidden, limit);
  }

  async snippet(text: string, terms: string[]): Promise<SnippetSegment[]> {
    return snippetOf(text, wordsOf(text), terms);
  }

  async index(messageId: number, text: string | null, hidden: boolean): Promise<void> {
    const words = text !== null && !hidden ? lexemesOf(text) : null;
    await this.sql.run(
      'UPDATE messages SET search_words = array_to_tsvector(?::text[]) WHERE id = ?',
      [words, messageId],
    );
  }

  /** Messages stored before the index (or copied in) get their words, a batch at a time. */
  async fillMissing(batch = 1000): Promise<number> {
    let filled = 0;
    for (;;) {
      const rows = await this.sql.all<{ id: number; text: string }>(
        `SELECT id, text FROM messages
         WHERE search_words IS NULL AND text IS NOT NULL AND hidden = 0
         ORDER BY id LIMIT ?`,
        [batch],
      );
      if (!rows.length) return filled;
      await this.sql.transaction(async () => {
        for (const row of rows) await this.index(row.id, row.text, false);
      });
      filled += rows.length;
    }
  }
}
