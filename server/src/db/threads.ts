/*
 * Stores threads and their memberships in SQL, on either store, with one chat_members row per user
 * and thread holding the read position and unread count. Creating a thread and replacing its
 * members each run as a transaction, which the smaller methods they call join through the shared
 * Sql. Each path that adds a member ends in the same insert, which leaves an existing row alone,
 * so adding someone twice is harmless. The welcome thread is only an id kept in the settings,
 * looked up when a user is to join it.
 */
import type { ChatListRow, ChatRow } from './rows';
import type { SettingsRepository } from './settings';
import type { Sql } from './sql';

/**
 * Changing this key would lose track of a welcome thread already set.
 */
const WELCOME_CHAT = 'welcome_chat_id';

// Most recent activity first: the newest message, or the creation of a quiet thread.
// Every figure is a stored summary or a key lookup, whatever the size of the threads.
const CHATS_OF = `SELECT c.id, c.name, cm.unread,
    m.id AS last_id, m.user_id AS last_user_id, m.text AS last_text,
    m.hidden AS last_hidden, m.created AS last_created, a.type AS last_attachment_type
  FROM chat_members cm JOIN chats c ON c.id = cm.chat_id
  LEFT JOIN messages m ON m.id = c.last_message_id
  LEFT JOIN attachments a ON a.id = m.attachment_id
  WHERE cm.user_id = ?
  ORDER BY COALESCE(c.last_activity, c.created) DESC, c.id DESC`;
/**
 * Takes the user first, then the thread, the reverse of unread()'s arguments.
 */
const UNREAD = 'SELECT unread AS n FROM chat_members WHERE user_id = ? AND chat_id = ?';

/** Threads, their members and each member's read position. */
export interface ThreadsRepository {
  create(name: string, creatorId: number, memberIds?: number[]): Promise<ChatRow>;
  byId(id: number): Promise<ChatRow | undefined>;
  isMember(chatId: number, userId: number): Promise<boolean>;
  memberIds(chatId: number): Promise<number[]>;
  /** Makes the member set exactly `ids`; members who stay keep their read position. */
  setMembers(chatId: number, ids: number[]): Promise<void>;
  addMember(chatId: number, userId: number): Promise<void>;
  removeMember(chatId: number, userId: number): Promise<void>;
  /** The user's threads, most recent activity first. */
  listOf(userId: number): Promise<ChatListRow[]>;
  unread(chatId: number, userId: number): Promise<number>;
  /** Never moves a read position back. */
  markRead(chatId: number, userId: number, messageId: number): Promise<void>;
  welcomeChatId(): Promise<number | undefined>;
  setWelcomeChat(chatId: number): Promise<void>;
  joinWelcomeChat(userId: number): Promise<void>;
  /** The SQL behind the thread list and its counts, so a test can check their query plans. */
  listStatements(): string[];
}

export class SqlThreads implements ThreadsRepository {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly settings: SettingsRepository,
  ) {}

  /**
   * The creator may also appear in `memberIds`: with creator 3 and members [3, 5], the second
   * insert of 3 does nothing and the thread has members 3 and 5. If any insert fails, no thread
   * remains.
   */
  create(name: string, creatorId: number, memberIds: number[] = []): Promise<ChatRow> {
    return this.sql.transaction(async () => {
      const created = this.now();
      const { id } = (await this.sql.get<{ id: number }>(
        'INSERT INTO chats (name, created_by, created) VALUES (?, ?, ?) RETURNING id',
        [name, creatorId, created],
      ))!;
      for (const userId of [creatorId, ...memberIds]) await this.insertMember(id, userId, created);
      // Read back so the answer also has the columns the insert did not name.
      return (await this.byId(id))!;
    });
  }

  byId(id: number): Promise<ChatRow | undefined> {
    return this.sql.get<ChatRow>('SELECT * FROM chats WHERE id = ?', [id]);
  }

  async isMember(chatId: number, userId: number): Promise<boolean> {
    const row = await this.sql.get('SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?', [
      chatId,
      userId,
    ]);
    return row !== undefined;
  }

  async memberIds(chatId: number): Promise<number[]> {
    const rows = await this.sql.all<{ user_id: number }>(
      'SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY user_id',
      [chatId],
    );
    return rows.map((row) => row.user_id);
  }

  /**
   * With members 1, 2, 3 and `ids` [2, 3, 4], 1 is deleted, 4 is inserted, and the inserts for 2
   * and 3 change nothing. An empty `ids` removes everyone.
   */
  setMembers(chatId: number, ids: number[]): Promise<void> {
    return this.sql.transaction(async () => {
      // The thread's row is the lock: two changes of one member set take turns.
      await this.sql.get(`SELECT id FROM chats WHERE id = ? ${this.sql.forUpdate}`, [chatId]);
      const wanted = new Set(ids);
      // Read only after the lock is held, or a change committed meanwhile could be missed.
      for (const current of await this.memberIds(chatId)) {
        if (!wanted.has(current)) await this.removeMember(chatId, current);
      }
      const joined = this.now();
      for (const userId of wanted) await this.insertMember(chatId, userId, joined);
    });
  }

  addMember(chatId: number, userId: number): Promise<void> {
    return this.insertMember(chatId, userId, this.now());
  }

  /**
   * The read position goes with the row, so someone who is added again starts from 0.
   */
  async removeMember(chatId: number, userId: number): Promise<void> {
    await this.sql.run('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?', [
      chatId,
      userId,
    ]);
  }

  listStatements(): string[] {
    return [CHATS_OF, UNREAD];
  }

  listOf(userId: number): Promise<ChatListRow[]> {
    return this.sql.all<ChatListRow>(CHATS_OF, [userId]);
  }

  async unread(chatId: number, userId: number): Promise<number> {
    // The user must be a member: with no row, reading `n` throws.
    return (await this.sql.get<{ n: number }>(UNREAD, [userId, chatId]))!.n;
  }

  async markRead(chatId: number, userId: number, messageId: number): Promise<void> {
    // PostgreSQL's MAX is only an aggregate; SQLite's MAX with two arguments picks the larger one.
    const greatest = this.sql.dialect === 'postgres' ? 'GREATEST' : 'MAX';
    // Comparing inside the UPDATE keeps late or concurrent calls from moving back: at 50, a call
    // with 40 leaves 50 and one with 60 stores 60. For a non-member no row changes.
    await this.sql.run(
      `UPDATE chat_members SET last_read = ${greatest}(last_read, ?) WHERE chat_id = ? AND user_id = ?`,
      [messageId, chatId, userId],
    );
  }

  async welcomeChatId(): Promise<number | undefined> {
    const value = await this.settings.get(WELCOME_CHAT);
    return value === undefined ? undefined : Number(value);
  }

  setWelcomeChat(chatId: number): Promise<void> {
    return this.settings.set(WELCOME_CHAT, String(chatId));
  }

  async joinWelcomeChat(userId: number): Promise<void> {
    const chatId = await this.welcomeChatId();
    // The setting can name a thread that no longer exists; then, as with no setting, nobody is
    // added and no error is raised.
    if (chatId !== undefined && (await this.byId(chatId))) await this.addMember(chatId, userId);
  }

  /**
   * A conflict keeps the old row's `last_read` and `joined`, which setMembers relies on for
   * members who stay.
   */
  private async insertMember(chatId: number, userId: number, joined: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO chat_members (chat_id, user_id, last_read, joined) VALUES (?, ?, 0, ?)
       ON CONFLICT DO NOTHING`,
      [chatId, userId, joined],
    );
  }
}
