/*
 * Stores, reads, edits and deletes messages on SQLite or PostgreSQL. Reads that answer full rows
 * share one SELECT, built once for the dialect, to which each method adds its own condition. A new
 * message, a changed text or a changed hidden flag reaches the search index in the same
 * transaction as the row. Deletion also clears attachments and file rows left without a use, then
 * recomputes the summaries of the threads it touched.
 */
import type { MessageRow, PostExtras, PostResult } from './rows';
import type { MessageSearchRepository } from './search';
import type { Sql } from './sql';

export type MessageContent = { text: string } | { attachmentId: number };

/** A message as retention reads it. */
export interface OldMessage {
  id: number;
  /**
   * `remove` goes by this copy of the thread and attachment ids and does not read the row again
   * before deleting it.
   */
  chat_id: number;
  attachment_id: number | null;
}

/** Messages of threads, with their replies and mentions. */
export interface MessagesRepository {
  insert(
    chatId: number,
    userId: number,
    content: MessageContent,
    created?: number,
    hidden?: boolean,
  ): Promise<MessageRow>;
  /**
   * Stores a message once per `clientKey` (per author and thread): a repeated post answers
   * the message stored the first time, whatever it carries now.
   */
  post(
    chatId: number,
    userId: number,
    content: MessageContent,
    clientKey: string | null,
    created?: number,
    hidden?: boolean,
    extras?: PostExtras,
  ): Promise<PostResult>;
  byId(id: number): Promise<MessageRow | undefined>;
  newest(chatId: number, limit: number): Promise<MessageRow[]>;
  after(chatId: number, afterId: number, limit: number): Promise<MessageRow[]>;
  before(chatId: number, beforeId: number, limit: number): Promise<MessageRow[]>;
  newestId(chatId: number): Promise<number>;
  /** The same text again is no edit: neither the mark nor the index changes. */
  setText(id: number, text: string): Promise<void>;
  setHidden(id: number, hidden: boolean): Promise<void>;
  /** Messages created before `time`, oldest first. */
  olderThan(time: number, limit: number): Promise<OldMessage[]>;
  /**
   * Deletes messages with their attachments (and the files that nothing else uses), and
   * brings the threads' summaries up to date. Answers the names of the stored files whose
   * rows went; `inside` runs in the same transaction, after the messages went.
   */
  remove(messages: OldMessage[], inside?: (ids: number[]) => void): Promise<string[]>;
}

export class SqlMessages implements MessagesRepository {
  private readonly select: string;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly search: MessageSearchRepository,
  ) {
    // Both forms give JSON text sorted by user id, '[]' when nobody is mentioned. PostgreSQL's
    // json_agg yields NULL over no rows, hence the COALESCE, and the cast to text keeps the driver
    // from parsing it. SQLite's aggregate takes its order from the inner query.
    const mentions =
      sql.dialect === 'postgres'
        ? `(SELECT COALESCE(json_agg(user_id ORDER BY user_id)::text, '[]')
            FROM message_mentions WHERE message_id = m.id)`
        : `(SELECT json_group_array(user_id) FROM
             (SELECT user_id FROM message_mentions WHERE message_id = m.id ORDER BY user_id))`;
    // The joins are LEFT joins so that a message without an attachment or a reply still gives a
    // row, with nulls in those columns. The reply columns are read from the quoted message at
    // query time, so they show its present text and hidden flag.
    this.select = `
      SELECT m.id, m.chat_id, m.user_id, m.text, m.attachment_id, m.hidden, m.created, m.edited,
        m.client_key, m.reply_to, m.urgent,
        a.type AS attachment_type, f.name AS attachment_file,
        f.original_name AS attachment_name, f.size AS attachment_size,
        r.user_id AS reply_user_id, r.text AS reply_text, r.hidden AS reply_hidden,
        ra.type AS reply_attachment_type,
        ${mentions} AS mentions_json
      FROM messages m
      LEFT JOIN attachments a ON a.id = m.attachment_id
      LEFT JOIN files f ON f.id = a.file_id
      LEFT JOIN messages r ON r.id = m.reply_to
      LEFT JOIN attachments ra ON ra.id = r.attachment_id`;
  }

  async insert(
    chatId: number,
    userId: number,
    content: MessageContent,
    created = this.now(),
    hidden = false,
  ): Promise<MessageRow> {
    return (await this.post(chatId, userId, content, null, created, hidden)).message;
  }

  post(
    chatId: number,
    userId: number,
    content: MessageContent,
    clientKey: string | null,
    created = this.now(),
    hidden = false,
    extras: PostExtras = {},
  ): Promise<PostResult> {
    // The part the content lacks is stored as NULL; an attachment message therefore reaches the
    // search index with a null text.
    const text = 'text' in content ? content.text : null;
    const attachmentId = 'attachmentId' in content ? content.attachmentId : null;
    return this.sql.transaction(async (): Promise<PostResult> => {
      // A key already used by this author in this thread stores nothing; a post with the
      // same key under way elsewhere is waited for, then found.
      const inserted = await this.sql.get<{ id: number }>(
        `INSERT INTO messages (chat_id, user_id, text, attachment_id, hidden, created, client_key,
           reply_to)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (chat_id, user_id, client_key) DO NOTHING
         RETURNING id`,
        [
          chatId,
          userId,
          text,
          attachmentId,
          hidden ? 1 : 0,
          created,
          clientKey,
          extras.replyTo ?? null,
        ],
      );
      // No id came back, so the key was taken. The first message is answered as it stands, and the
      // mentions and index entry of this attempt are skipped.
      if (!inserted) {
        const stored = await this.sql.get<MessageRow>(
          `${this.select} WHERE m.chat_id = ? AND m.user_id = ? AND m.client_key = ?`,
          [chatId, userId, clientKey],
        );
        return { message: stored!, stored: false };
      }
      for (const mentioned of extras.mentions ?? []) {
        await this.sql.run(
          'INSERT INTO message_mentions (message_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
          [inserted.id, mentioned],
        );
      }
      // The row is read back only after the mentions are in, so that `mentions_json` in the answer
      // includes them.
      await this.search.index(inserted.id, text, hidden);
      return { message: (await this.byId(inserted.id))!, stored: true };
    });
  }

  byId(id: number): Promise<MessageRow | undefined> {
    return this.sql.get<MessageRow>(`${this.select} WHERE m.id = ?`, [id]);
  }

  /**
   * The inner query picks the highest ids and the outer one turns them round: of ids 1 to 5 with
   * limit 2 it takes 5 and 4, and answers 4, 5.
   */
  newest(chatId: number, limit: number): Promise<MessageRow[]> {
    return this.sql.all<MessageRow>(
      `SELECT * FROM (${this.select} WHERE m.chat_id = ? ORDER BY m.id DESC LIMIT ?) AS newest
       ORDER BY id`,
      [chatId, limit],
    );
  }

  after(chatId: number, afterId: number, limit: number): Promise<MessageRow[]> {
    return this.sql.all<MessageRow>(
      `${this.select} WHERE m.chat_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`,
      [chatId, afterId, limit],
    );
  }

  /**
   * Answers descending ids, unlike `newest` and `after`: of ids 1 to 5, beforeId 4 and limit 2
   * give 3, 2. Ascending order here would make the limit keep the oldest rows instead of those
   * next to `beforeId`.
   */
  before(chatId: number, beforeId: number, limit: number): Promise<MessageRow[]> {
    return this.sql.all<MessageRow>(
      `${this.select} WHERE m.chat_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
      [chatId, beforeId, limit],
    );
  }

  async newestId(chatId: number): Promise<number> {
    const row = await this.sql.get<{ id: number | null }>(
      'SELECT MAX(id) AS id FROM messages WHERE chat_id = ?',
      [chatId],
    );
    // MAX over an empty thread still gives a row, holding null, which becomes 0.
    return row?.id ?? 0;
  }

  setText(id: number, text: string): Promise<void> {
    // A plain <> against a NULL text yields NULL and would match nothing; the null-safe operator
    // counts NULL as different from any string.
    const differs = this.sql.dialect === 'postgres' ? 'IS DISTINCT FROM' : 'IS NOT';
    return this.sql.transaction(async () => {
      const { changes } = await this.sql.run(
        `UPDATE messages SET text = ?, edited = ? WHERE id = ? AND text ${differs} ?`,
        [text, this.now(), id, text],
      );
      // Nothing changed means the same text or an unknown id; both leave the index alone.
      if (!changes) return;
      const row = await this.sql.get<{ hidden: number }>(
        'SELECT hidden FROM messages WHERE id = ?',
        [id],
      );
      // The index entry takes text and flag together, so the stored flag is passed on and an edit
      // keeps a hidden message marked as hidden.
      await this.search.index(id, text, row?.hidden === 1);
    });
  }

  setHidden(id: number, hidden: boolean): Promise<void> {
    return this.sql.transaction(async () => {
      await this.sql.run('UPDATE messages SET hidden = ? WHERE id = ?', [hidden ? 1 : 0, id]);
      // The counterpart of `setText`: here the flag is new and the stored text is fetched to go
      // with it. An unknown id finds no row and indexes nothing.
      const row = await this.sql.get<{ text: string | null }>(
        'SELECT text FROM messages WHERE id = ?',
        [id],
      );
      if (row) await this.search.index(id, row.text, hidden);
    });
  }

  olderThan(time: number, limit: number): Promise<OldMessage[]> {
    return this.sql.all<OldMessage>(
      'SELECT id, chat_id, attachment_id FROM messages WHERE created < ? ORDER BY created LIMIT ?',
      [time, limit],
    );
  }

  remove(messages: OldMessage[], inside: (ids: number[]) => void = () => {}): Promise<string[]> {
    const sql = this.sql;
    return sql.transaction(async () => {
      const unusedFiles: string[] = [];
      // A set, so that a thread losing many messages in one call is recomputed once.
      const chats = new Set<number>();
      // All messages go before any attachment is looked at. If messages 8 and 9 share attachment
      // 3, a single pass would still find 9 using it while handling 8.
      for (const message of messages) {
        await sql.run('DELETE FROM messages WHERE id = ?', [message.id]);
        chats.add(message.chat_id);
      }
      inside(messages.map((m) => m.id));
      for (const message of messages) {
        const attachmentId = message.attachment_id;
        // An attachment stays while any remaining message names it.
        if (
          attachmentId === null ||
          (await sql.get('SELECT 1 FROM messages WHERE attachment_id = ? LIMIT 1', [attachmentId]))
        ) {
          continue;
        }
        // When two removed messages shared an attachment, the second turn finds no row here, so
        // its file is not reported twice.
        const file = await sql.get<{ file_id: number; name: string }>(
          'SELECT a.file_id, f.name FROM attachments a JOIN files f ON f.id = a.file_id WHERE a.id = ?',
          [attachmentId],
        );
        // This must precede the check below, which would otherwise find this very attachment and
        // count the file as used.
        await sql.run('DELETE FROM attachments WHERE id = ?', [attachmentId]);
        // A stored image may also be someone's profile photo; then it stays.
        const inUse =
          file &&
          (await sql.get(
            `SELECT 1 WHERE EXISTS (SELECT 1 FROM attachments WHERE file_id = ?)
               OR EXISTS (SELECT 1 FROM users WHERE photo_file = ?)`,
            [file.file_id, file.name],
          ));
        if (file && !inUse) {
          await sql.run('DELETE FROM files WHERE id = ?', [file.file_id]);
          // Only the row is deleted here; the name is answered so that the caller can deal with
          // the stored file.
          unusedFiles.push(file.name);
        }
      }
      // The thread stays; its newest message and its members' unread counts follow what is left.
      for (const chatId of chats) {
        // With messages 4, 6 and 9, removing 9 sets this to 6; a thread left empty gets NULL.
        await sql.run(
          'UPDATE chats SET last_message_id = (SELECT MAX(id) FROM messages WHERE chat_id = chats.id) WHERE id = ?',
          [chatId],
        );
        // Counted afresh rather than reduced, since a removed message may have been read already.
        // For a member whose last_read is 5, with 4, 6 and 7 left and 7 their own, only 6 counts,
        // so unread becomes 1.
        await sql.run(
          `UPDATE chat_members SET unread = (
             SELECT COUNT(*) FROM messages m
             WHERE m.chat_id = chat_members.chat_id AND m.id > chat_members.last_read
               AND m.user_id <> chat_members.user_id)
           WHERE chat_id = ?`,
          [chatId],
        );
      }
      return unusedFiles;
    });
  }
}
