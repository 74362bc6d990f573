import type { CountryCode } from 'libphonenumber-js';
import { parseAddress, phoneKey, type Address } from '../addresses';
import type { Db } from './index';
import { ReadMarks } from './reads';
import { MessageSearch } from './search';
import { UrgentMessages } from './urgent';

export const Access = { None: 0, Pending: 10, Approved: 20, Admin: 30 } as const;

export interface UserRow {
  id: number;
  access: number;
  email: string | null;
  email_key: string | null;
  phone_number: string | null;
  phone_key: string | null;
  first_name: string | null;
  last_name: string | null;
  position: string | null;
  institution: string | null;
  photo_file: string | null;
  device_token: string | null;
  created: number;
  /** While disabled (access 0): the access that enable gives back; null otherwise. */
  enable_access: number | null;
}

export interface LoginRow {
  id: string;
  /** Null for a sign-in: its account is found (or made) when the code is confirmed. */
  user_id: number | null;
  purpose: 'sign-in' | 'change';
  kind: Address['kind'];
  /** The normal form (Address.key); `shown` is as typed. */
  address: string;
  shown: string;
  /** A hash of the address of the client that asked; null for codes from before. */
  client: string | null;
  code_salt: string;
  code_hash: string;
  created: number;
  expires: number;
  attempts: number;
  state: 'open' | 'used' | 'spent' | 'superseded';
}

export interface SessionRow {
  token_hash: string;
  user_id: number;
  created: number;
  last_used: number;
  ended: number | null;
  /** The push token of the session's device; "" before the device has one. */
  device_token: string | null;
  device_platform: string | null;
}

export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export interface FileRow {
  id: number;
  name: string;
  original_name: string;
  mime: string;
  image: number;
  size: number;
  owner_id: number | null;
  created: number;
  expires: number | null;
  /** What it was uploaded for; null only for files from before this was kept. */
  purpose: FilePurpose | null;
}

export type FilePurpose = 'photo' | 'attachment' | 'export';

/** A stored file, and whether a profile or a message still refers to it. */
export type FileUse = FileRow & { used: number };

export interface AttachmentRow {
  id: number;
  file_id: number;
  owner_id: number;
  type: number;
  file_name: string;
  file_original_name: string;
  file_size: number;
}

export interface ChatRow {
  id: number;
  name: string;
  created_by: number | null;
  created: number;
}

export interface ChatListRow {
  id: number;
  name: string;
  unread: number;
  /** The newest message, when the thread has one. */
  last_id: number | null;
  last_user_id: number | null;
  last_text: string | null;
  last_hidden: number | null;
  last_created: number | null;
  last_attachment_type: number | null;
}

export interface MessageRow {
  id: number;
  chat_id: number;
  user_id: number;
  text: string | null;
  attachment_id: number | null;
  hidden: number;
  created: number;
  edited: number | null;
  client_key: string | null;
  reply_to: number | null;
  /** 1 for an urgent message, whose recipients are asked to acknowledge it. */
  urgent: number;
  attachment_type: number | null;
  attachment_file: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  /** The answered message, while it exists. */
  reply_user_id: number | null;
  reply_text: string | null;
  reply_hidden: number | null;
  reply_attachment_type: number | null;
  /** JSON list of the mentioned user ids, ascending. */
  mentions_json: string;
}

/** What a post may carry besides its content. */
export interface PostExtras {
  replyTo?: number | null;
  mentions?: number[];
}

/** A stored message, and whether this call stored it or found it stored under its key. */
export interface PostResult {
  message: MessageRow;
  stored: boolean;
}

export type UserFields = Pick<
  UserRow,
  | 'email'
  | 'phone_number'
  | 'first_name'
  | 'last_name'
  | 'position'
  | 'institution'
  | 'photo_file'
  | 'device_token'
  | 'access'
  | 'enable_access'
>;

export type ApproveResult =
  | { status: 'approved'; user: UserRow }
  | { status: 'unchanged'; user: UserRow }
  | { status: 'not-found' };

const WELCOME_CHAT = 'welcome_chat_id';

const MESSAGE_SELECT = `
  SELECT m.*, a.type AS attachment_type, f.name AS attachment_file,
    f.original_name AS attachment_name, f.size AS attachment_size,
    r.user_id AS reply_user_id, r.text AS reply_text, r.hidden AS reply_hidden,
    ra.type AS reply_attachment_type,
    (SELECT json_group_array(user_id) FROM
      (SELECT user_id FROM message_mentions WHERE message_id = m.id ORDER BY user_id)
    ) AS mentions_json
  FROM messages m
  LEFT JOIN attachments a ON a.id = m.attachment_id
  LEFT JOIN files f ON f.id = a.file_id
  LEFT JOIN messages r ON r.id = m.reply_to
  LEFT JOIN attachments ra ON ra.id = r.attachment_id`;

type UserWrite = Omit<UserRow, 'id' | 'created'> & { created?: number; id?: number };
export type LoginInsert = Omit<LoginRow, 'attempts' | 'state'>;
type FileInsert = Omit<FileRow, 'id'>;
type Count = { n: number };

function prepareStatements(db: Db) {
  // Each statement names its parameters and its row, so no caller casts what it reads.
  const p = <Params extends unknown[] | object = [], Row = never>(sql: string) =>
    db.prepare<Params, Row>(sql);
  return {
    userById: p<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByEmail: p<[string], UserRow>('SELECT * FROM users WHERE email_key = ?'),
    userByPhone: p<[string], UserRow>('SELECT * FROM users WHERE phone_key = ?'),
    usersWithoutPhoneKey: p<[], UserRow>(
      'SELECT * FROM users WHERE phone_number IS NOT NULL AND phone_key IS NULL ORDER BY id',
    ),
    setPhoneKey: p<[string, number]>('UPDATE users SET phone_key = ? WHERE id = ?'),
    allUsers: p<[], UserRow>('SELECT * FROM users ORDER BY id'),
    countUsers: p<[], Count>('SELECT COUNT(*) AS n FROM users'),
    insertUser: p<UserWrite & { created: number }>(
      `INSERT INTO users (access, email, email_key, phone_number, phone_key, first_name,
         last_name, position, institution, photo_file, device_token, created)
       VALUES (@access, @email, @email_key, @phone_number, @phone_key, @first_name,
         @last_name, @position, @institution, @photo_file, @device_token, @created)`,
    ),
    updateUser: p<UserWrite & { id: number }>(
      `UPDATE users SET access = @access, email = @email, email_key = @email_key,
         phone_number = @phone_number, phone_key = @phone_key, first_name = @first_name,
         last_name = @last_name,
         position = @position, institution = @institution, photo_file = @photo_file,
         device_token = @device_token, enable_access = @enable_access
       WHERE id = @id`,
    ),

    insertLogin: p<LoginInsert>(
      `INSERT INTO logins (id, user_id, purpose, kind, address, shown, client, code_salt,
         code_hash, created, expires)
       VALUES (@id, @user_id, @purpose, @kind, @address, @shown, @client, @code_salt,
         @code_hash, @created, @expires)`,
    ),
    supersedeSignIns: p<[string, string | null]>(
      `UPDATE logins SET state = 'superseded'
       WHERE address = ? AND client IS ? AND purpose = 'sign-in' AND state = 'open'`,
    ),
    supersedeChanges: p<[number, string]>(
      `UPDATE logins SET state = 'superseded'
       WHERE user_id = ? AND kind = ? AND purpose = 'change' AND state = 'open'`,
    ),
    loginById: p<[string], LoginRow>('SELECT * FROM logins WHERE id = ?'),
    openChange: p<[number, string], LoginRow>(
      `SELECT * FROM logins WHERE user_id = ? AND address = ? AND purpose = 'change'
       ORDER BY created DESC, rowid DESC LIMIT 1`,
    ),
    setLoginState: p<[LoginRow['state'], string]>('UPDATE logins SET state = ? WHERE id = ?'),
    setLoginAttempts: p<[number, string]>('UPDATE logins SET attempts = ? WHERE id = ?'),

    insertSession: p<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created, last_used) VALUES (?, ?, ?, ?)',
    ),
    dropSubscriptionsOfSession: p<[string]>(
      'DELETE FROM push_subscriptions WHERE session_hash = ?',
    ),
    dropSubscriptionsOfUser: p<[number]>('DELETE FROM push_subscriptions WHERE user_id = ?'),
    sessionByHash: p<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
    touchSession: p<[number, string]>('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    // An ended session keeps no way to reach its device.
    endSession: p<[number, string]>(
      `UPDATE sessions SET ended = ?, device_token = NULL, device_platform = NULL
       WHERE token_hash = ? AND ended IS NULL`,
    ),
    endSessionsOf: p<[number, number]>(
      `UPDATE sessions SET ended = ?, device_token = NULL, device_platform = NULL
       WHERE user_id = ? AND ended IS NULL`,
    ),

    insertFile: p<FileInsert>(
      `INSERT INTO files (name, original_name, mime, image, size, owner_id, created, expires,
         purpose)
       VALUES (@name, @original_name, @mime, @image, @size, @owner_id, @created, @expires,
         @purpose)`,
    ),
    photosOf: p<[number], FileRow>(
      `SELECT * FROM files WHERE owner_id = ? AND purpose = 'photo'
       ORDER BY created DESC, id DESC`,
    ),
    // Files kept without an expiry, a batch after `id`, each with whether anything uses it.
    filesInUse: p<[number, number, number], FileUse>(
      `SELECT f.*, (
         EXISTS (SELECT 1 FROM users u WHERE u.photo_file = f.name) OR
         EXISTS (SELECT 1 FROM attachments a JOIN messages m ON m.attachment_id = a.id
                 WHERE a.file_id = f.id)) AS used
       FROM files f
       WHERE f.id > ? AND f.expires IS NULL AND f.created <= ?
       ORDER BY f.id LIMIT ?`,
    ),
    deleteAttachmentsOf: p<[number]>('DELETE FROM attachments WHERE file_id = ?'),
    fileByName: p<[string], FileRow>('SELECT * FROM files WHERE name = ?'),
    expiredFiles: p<[number, number], FileRow>(
      'SELECT * FROM files WHERE expires IS NOT NULL AND expires <= ? LIMIT ?',
    ),
    deleteFile: p<[number]>('DELETE FROM files WHERE id = ?'),
    insertAttachment: p<[number, number, number, number]>(
      'INSERT INTO attachments (file_id, owner_id, type, created) VALUES (?, ?, ?, ?)',
    ),
    attachmentById: p<[number], AttachmentRow>(
      `SELECT a.*, f.name AS file_name, f.original_name AS file_original_name, f.size AS file_size
       FROM attachments a JOIN files f ON f.id = a.file_id
       WHERE a.id = ?`,
    ),

    insertChat: p<[string, number, number]>(
      'INSERT INTO chats (name, created_by, created) VALUES (?, ?, ?)',
    ),
    chatById: p<[number], ChatRow>('SELECT * FROM chats WHERE id = ?'),
    insertMember: p<[number, number, number]>(
      `INSERT INTO chat_members (chat_id, user_id, last_read, joined) VALUES (?, ?, 0, ?)
       ON CONFLICT DO NOTHING`,
    ),
    deleteMember: p<[number, number]>('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?'),
    isMember: p<[number, number], { 1: number }>(
      'SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?',
    ),
    memberIds: p<[number], { user_id: number }>(
      'SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY user_id',
    ),
    markRead: p<[number, number, number]>(
      `UPDATE chat_members SET last_read = MAX(last_read, ?) WHERE chat_id = ? AND user_id = ?`,
    ),
    // Most recent activity first: the newest message, or the creation of a quiet thread.
    // Every figure is a stored summary or a key lookup, whatever the size of the threads.
    chatsOf: p<[number], ChatListRow>(
      `SELECT c.id, c.name, cm.unread,
         m.id AS last_id, m.user_id AS last_user_id, m.text AS last_text,
         m.hidden AS last_hidden, m.created AS last_created, a.type AS last_attachment_type
       FROM chat_members cm JOIN chats c ON c.id = cm.chat_id
       LEFT JOIN messages m ON m.id = c.last_message_id
       LEFT JOIN attachments a ON a.id = m.attachment_id
       WHERE cm.user_id = ?
       ORDER BY COALESCE(c.last_activity, c.created) DESC, c.id DESC`,
    ),
    unread: p<[number, number], Count>(
      'SELECT unread AS n FROM chat_members WHERE user_id = ? AND chat_id = ?',
    ),

    // A key already used by this author in this thread stores nothing.
    insertMessage: p<
      [number, number, string | null, number | null, number, number, string | null, number | null]
    >(
      `INSERT INTO messages (chat_id, user_id, text, attachment_id, hidden, created, client_key,
         reply_to)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (chat_id, user_id, client_key) DO NOTHING`,
    ),
    insertMention: p<[number, number]>(
      'INSERT INTO message_mentions (message_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    messageById: p<[number], MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`),
    messageByKey: p<[number, number, string | null], MessageRow>(
      `${MESSAGE_SELECT} WHERE m.chat_id = ? AND m.user_id = ? AND m.client_key = ?`,
    ),
    newestMessages: p<[number, number], MessageRow>(
      `SELECT * FROM (${MESSAGE_SELECT} WHERE m.chat_id = ? ORDER BY m.id DESC LIMIT ?)
       ORDER BY id`,
    ),
    messagesAfter: p<[number, number, number], MessageRow>(
      `${MESSAGE_SELECT} WHERE m.chat_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`,
    ),
    messagesBefore: p<[number, number, number], MessageRow>(
      `${MESSAGE_SELECT} WHERE m.chat_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
    ),
    newestMessageId: p<[number], { id: number | null }>(
      'SELECT MAX(id) AS id FROM messages WHERE chat_id = ?',
    ),
    // The same text again is no edit: neither the mark nor the index changes.
    setMessageText: p<{ text: string; edited: number; id: number }>(
      'UPDATE messages SET text = @text, edited = @edited WHERE id = @id AND text IS NOT @text',
    ),
    setMessageHidden: p<[number, number]>('UPDATE messages SET hidden = ? WHERE id = ?'),

    getSetting: p<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    setSetting: p<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
  };
}

/** Changes that a signed-in device must hear of at once. */
export type StoreChange =
  | { kind: 'access'; userId: number }
  | { kind: 'session-ended'; tokenHash: string }
  | { kind: 'sessions-ended'; userId: number };

/** Every statement the server runs, prepared once per database. */
export class Store {
  private readonly s: ReturnType<typeof prepareStatements>;
  readonly search: MessageSearch;
  readonly urgent: UrgentMessages;
  readonly reads: ReadMarks;
  private readonly listeners = new Set<(change: StoreChange) => void>();

  constructor(
    readonly db: Db,
    private readonly now: () => number,
    /** How phone numbers typed without "+" are read. */
    readonly defaultCountry: CountryCode | null = null,
  ) {
    this.s = prepareStatements(db);
    this.search = new MessageSearch(db);
    this.urgent = new UrgentMessages(db);
    this.reads = new ReadMarks(db);
    this.fillPhoneKeys();
  }

  // Users

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id);
  }

  /** The user whose sign-in address this is, typed in any form that has the same key. */
  userByAddress(text: string): UserRow | undefined {
    const address = parseAddress(text, this.defaultCountry ?? undefined);
    return address ? this.userByKey(address) : undefined;
  }

  userByKey(address: Pick<Address, 'kind' | 'key'>): UserRow | undefined {
    return address.kind === 'email'
      ? this.s.userByEmail.get(address.key)
      : this.s.userByPhone.get(address.key);
  }

  allUsers(): UserRow[] {
    return this.s.allUsers.all();
  }

  userCount(): number {
    return this.s.countUsers.get()!.n;
  }

  createUser(fields: Partial<UserFields>): UserRow {
    const row = {
      access: Access.Pending,
      email: null,
      phone_number: null,
      first_name: null,
      last_name: null,
      position: null,
      institution: null,
      photo_file: null,
      device_token: null,
      enable_access: null,
      ...fields,
      created: this.now(),
    };
    const { lastInsertRowid } = this.s.insertUser.run({ ...row, ...this.keysOf(row) });
    return this.userById(Number(lastInsertRowid))!;
  }

  /** Writes the whole row; a user who reaches Approved here joins the welcome thread too. */
  saveUser(user: UserRow, changes: Partial<UserFields>): UserRow {
    return this.db.transaction(() => {
      const next = { ...user, ...changes };
      this.s.updateUser.run({ ...next, ...this.keysOf(next, user) });
      if (user.access < Access.Approved && next.access >= Access.Approved) {
        this.joinWelcomeChat(user.id);
      }
      if (next.access !== user.access) this.emit({ kind: 'access', userId: user.id });
      return this.userById(user.id)!;
    })();
  }

  private keysOf(
    next: Pick<UserRow, 'email' | 'phone_number'>,
    before?: Pick<UserRow, 'phone_number' | 'phone_key'>,
  ) {
    const unchangedPhone = before && before.phone_number === next.phone_number;
    return {
      email_key: emailKey(next.email),
      phone_key: unchangedPhone
        ? before.phone_key
        : next.phone_number
          ? phoneKey(next.phone_number, this.defaultCountry ?? undefined)
          : null,
    };
  }

  /**
   * Numbers stored before phone keys existed get theirs. When two old accounts hold one
   * number in different forms, the older account keeps it for sign-in; the other keeps
   * its number as written, under a key no normal form matches.
   */
  private fillPhoneKeys(): void {
    const country = this.defaultCountry ?? undefined;
    this.db.transaction(() => {
      for (const user of this.s.usersWithoutPhoneKey.all()) {
        const candidates = [phoneKey(user.phone_number!, country), user.phone_number!.trim()];
        const key =
          candidates.find((c) => !this.s.userByPhone.get(c)) ?? `${user.phone_number}#${user.id}`;
        this.s.setPhoneKey.run(key, user.id);
      }
    })();
  }

  approve(user: UserRow): ApproveResult {
    if (user.access >= Access.Approved) return { status: 'unchanged', user };
    return {
      status: 'approved',
      user: this.saveUser(user, { access: Access.Approved, enable_access: null }),
    };
  }

  approveByAddress(address: string): ApproveResult {
    const user = this.userByAddress(address);
    return user ? this.approve(user) : { status: 'not-found' };
  }

  /** No sign-in and no session until enabled (the access it had comes back) or approved. */
  disable(user: UserRow): UserRow {
    return this.db.transaction(() => {
      this.endSessionsOf(user.id);
      if (user.access === Access.None) return user;
      return this.saveUser(user, { access: Access.None, enable_access: user.access });
    })();
  }

  /** A disabled user gets back the access held before; one disabled before that was kept, Pending. */
  enable(user: UserRow): UserRow {
    if (user.access !== Access.None) return user;
    return this.saveUser(user, {
      access: user.enable_access ?? Access.Pending,
      enable_access: null,
    });
  }

  // Codes: sign-in and address change

  insertLogin(login: LoginInsert): void {
    this.db.transaction(() => {
      // Only the newest code a client asked for an address (or the newest for a user's
      // change of address) is live; codes others asked for stay as they were.
      if (login.purpose === 'sign-in') this.s.supersedeSignIns.run(login.address, login.client);
      else this.s.supersedeChanges.run(login.user_id!, login.kind);
      this.s.insertLogin.run(login);
    })();
  }

  loginById(id: string): LoginRow | undefined {
    return this.s.loginById.get(id);
  }

  /** The newest code sent to confirm `address` as the user's new address. */
  latestChange(userId: number, address: string): LoginRow | undefined {
    return this.s.openChange.get(userId, address);
  }

  setLoginState(id: string, state: LoginRow['state']): void {
    this.s.setLoginState.run(state, id);
  }

  setLoginAttempts(id: string, attempts: number): void {
    this.s.setLoginAttempts.run(attempts, id);
  }

  // Sessions

  insertSession(tokenHash: string, userId: number): void {
    const now = this.now();
    this.s.insertSession.run(tokenHash, userId, now, now);
  }

  /**
   * The user of a live session, which this use keeps alive. A session ends when it is
   * ended, unused for `idleMs`, or older than `maxMs`; a disabled user has none.
   */
  sessionUser(tokenHash: string, limits: SessionLimits, touch = true): UserRow | undefined {
    const session = this.s.sessionByHash.get(tokenHash);
    if (!session || session.ended !== null) return undefined;
    const now = this.now();
    if (now - session.last_used > limits.idleMs || now - session.created > limits.maxMs) {
      return undefined;
    }
    const user = this.userById(session.user_id);
    if (!user || user.access === Access.None) return undefined;
    // One write a minute at most, not one per request.
    if (touch && now - session.last_used > 60_000) this.s.touchSession.run(now, tokenHash);
    return user;
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.s.sessionByHash.get(tokenHash);
  }

  endSession(tokenHash: string): void {
    this.db.transaction(() => {
      this.s.endSession.run(this.now(), tokenHash);
      this.s.dropSubscriptionsOfSession.run(tokenHash);
    })();
    this.emit({ kind: 'session-ended', tokenHash });
  }

  /** Answers how many live sessions ended. */
  endSessionsOf(userId: number): number {
    const ended = this.db.transaction(() => {
      this.s.dropSubscriptionsOfUser.run(userId);
      return this.s.endSessionsOf.run(this.now(), userId).changes;
    })();
    this.emit({ kind: 'sessions-ended', userId });
    return ended;
  }

  /** Calls `listener` after each change that open connections must follow. */
  watch(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(change: StoreChange): void {
    for (const listener of this.listeners) listener(change);
  }

  // Files

  insertFile(
    file: Omit<FileRow, 'id' | 'created' | 'expires' | 'purpose'> & {
      expires?: number;
      purpose: FilePurpose;
    },
  ): FileRow {
    this.s.insertFile.run({ expires: null, ...file, created: this.now() });
    return this.fileByName(file.name)!;
  }

  fileByName(name: string): FileRow | undefined {
    return this.s.fileByName.get(name);
  }

  /** Files whose time is up, a batch at a time. */
  expiredFiles(limit: number): FileRow[] {
    return this.s.expiredFiles.all(this.now(), limit) as FileRow[];
  }

  deleteFile(id: number): void {
    this.s.deleteFile.run(id);
  }

  /** The profile photos `userId` uploaded, newest first. */
  photosOf(userId: number): FileRow[] {
    return this.s.photosOf.all(userId);
  }

  /**
   * Deletes the rows of the files, created before `createdBefore`, that no profile and no
   * message refers to, among the next `limit` after id `afterId`. Checked and deleted in
   * one transaction, so a file taken into use meanwhile stays. Answers the deleted rows and
   * the last id looked at (null when there were no more).
   */
  deleteUnusedFiles(
    afterId: number,
    createdBefore: number,
    limit: number,
  ): { deleted: FileRow[]; lastId: number | null } {
    return this.db.transaction(() => {
      const batch = this.s.filesInUse.all(afterId, createdBefore, limit);
      const deleted = batch.filter((file) => !file.used);
      for (const file of deleted) this.removeFileRow(file.id);
      return { deleted, lastId: batch.length ? batch[batch.length - 1].id : null };
    })();
  }

  /** A file's row and the attachment rows that name it (which no message uses). */
  removeFileRow(id: number): void {
    this.db.transaction(() => {
      this.s.deleteAttachmentsOf.run(id);
      this.s.deleteFile.run(id);
    })();
  }

  insertAttachment(fileId: number, ownerId: number, type: number): AttachmentRow {
    const { lastInsertRowid } = this.s.insertAttachment.run(fileId, ownerId, type, this.now());
    return this.attachmentById(Number(lastInsertRowid))!;
  }

  attachmentById(id: number): AttachmentRow | undefined {
    return this.s.attachmentById.get(id);
  }

  // Threads

  createChat(name: string, creatorId: number, memberIds: number[] = []): ChatRow {
    return this.db.transaction(() => {
      const created = this.now();
      const { lastInsertRowid } = this.s.insertChat.run(name, creatorId, created);
      const id = Number(lastInsertRowid);
      for (const userId of [creatorId, ...memberIds]) this.s.insertMember.run(id, userId, created);
      return this.chatById(id)!;
    })();
  }

  chatById(id: number): ChatRow | undefined {
    return this.s.chatById.get(id);
  }

  isMember(chatId: number, userId: number): boolean {
    return this.s.isMember.get(chatId, userId) !== undefined;
  }

  memberIds(chatId: number): number[] {
    return this.s.memberIds.all(chatId).map((row) => row.user_id);
  }

  /** Makes the member set exactly `ids`; members who stay keep their read position. */
  setMembers(chatId: number, ids: number[]): void {
    this.db.transaction(() => {
      const wanted = new Set(ids);
      for (const current of this.memberIds(chatId)) {
        if (!wanted.has(current)) this.s.deleteMember.run(chatId, current);
      }
      const joined = this.now();
      for (const userId of wanted) this.s.insertMember.run(chatId, userId, joined);
    })();
  }

  addMember(chatId: number, userId: number): void {
    this.s.insertMember.run(chatId, userId, this.now());
  }

  removeMember(chatId: number, userId: number): void {
    this.s.deleteMember.run(chatId, userId);
  }

  /** The SQL behind the thread list and its counts, so a test can check their query plans. */
  listStatements(): string[] {
    return [this.s.chatsOf.source, this.s.unread.source];
  }

  chatsOf(userId: number): ChatListRow[] {
    return this.s.chatsOf.all(userId);
  }

  unread(chatId: number, userId: number): number {
    return this.s.unread.get(userId, chatId)!.n;
  }

  markRead(chatId: number, userId: number, messageId: number): void {
    this.s.markRead.run(messageId, chatId, userId);
  }

  setting(key: string): string | undefined {
    return this.s.getSetting.get(key)?.value;
  }

  setSetting(key: string, value: string): void {
    this.s.setSetting.run(key, value);
  }

  welcomeChatId(): number | undefined {
    const row = this.s.getSetting.get(WELCOME_CHAT);
    return row ? Number(row.value) : undefined;
  }

  setWelcomeChat(chatId: number): void {
    this.s.setSetting.run(WELCOME_CHAT, String(chatId));
  }

  private joinWelcomeChat(userId: number): void {
    const chatId = this.welcomeChatId();
    if (chatId !== undefined && this.chatById(chatId)) this.addMember(chatId, userId);
  }

  // Messages

  insertMessage(
    chatId: number,
    userId: number,
    content: { text: string } | { attachmentId: number },
    created = this.now(),
    hidden = false,
  ): MessageRow {
    return this.postMessage(chatId, userId, content, null, created, hidden).message;
  }

  /**
   * Stores a message once per `clientKey` (per author and thread): a repeated post answers
   * the message stored the first time, whatever it carries now.
   */
  postMessage(
    chatId: number,
    userId: number,
    content: { text: string } | { attachmentId: number },
    clientKey: string | null,
    created = this.now(),
    hidden = false,
    extras: PostExtras = {},
  ): PostResult {
    const text = 'text' in content ? content.text : null;
    const attachmentId = 'attachmentId' in content ? content.attachmentId : null;
    return this.db.transaction((): PostResult => {
      const { changes, lastInsertRowid } = this.s.insertMessage.run(
        chatId,
        userId,
        text,
        attachmentId,
        hidden ? 1 : 0,
        created,
        clientKey,
        extras.replyTo ?? null,
      );
      if (changes === 0) {
        return {
          message: this.s.messageByKey.get(chatId, userId, clientKey) as MessageRow,
          stored: false,
        };
      }
      const id = Number(lastInsertRowid);
      for (const mentioned of extras.mentions ?? []) this.s.insertMention.run(id, mentioned);
      return { message: this.messageById(id)!, stored: true };
    })();
  }

  messageById(id: number): MessageRow | undefined {
    return this.s.messageById.get(id);
  }

  newestMessages(chatId: number, limit: number): MessageRow[] {
    return this.s.newestMessages.all(chatId, limit);
  }

  messagesAfter(chatId: number, afterId: number, limit: number): MessageRow[] {
    return this.s.messagesAfter.all(chatId, afterId, limit);
  }

  messagesBefore(chatId: number, beforeId: number, limit: number): MessageRow[] {
    return this.s.messagesBefore.all(chatId, beforeId, limit);
  }

  newestMessageId(chatId: number): number {
    return this.s.newestMessageId.get(chatId)!.id ?? 0;
  }

  setMessageText(id: number, text: string): void {
    this.s.setMessageText.run({ text, edited: this.now(), id });
  }

  setMessageHidden(id: number, hidden: boolean): void {
    this.s.setMessageHidden.run(hidden ? 1 : 0, id);
  }
}

export function emailKey(email: string | null | undefined): string | null {
  return email ? email.toLowerCase() : null;
}
