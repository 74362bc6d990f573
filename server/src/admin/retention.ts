import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { Db } from '../db';
import type { Store } from '../db/store';
import type { FileStorage } from '../storage';
import type { AuditTrail } from './audit';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Messages deleted per transaction; the event loop is given back between batches. */
export const RETENTION_BATCH = 500;

/** Told of every message that leaves the database, inside the deleting transaction. */
export type MessagesDeleted = (messageIds: number[]) => void;

export interface RetentionDeps {
  store: Store;
  storage: FileStorage;
  now: () => number;
  audit: AuditTrail;
  onMessagesDeleted?: MessagesDeleted;
}

export interface RetentionRun {
  messages: number;
  files: number;
}

function prepare(db: Db) {
  return {
    oldMessages: db.prepare<
      [number, number],
      { id: number; chat_id: number; attachment_id: number | null }
    >('SELECT id, chat_id, attachment_id FROM messages WHERE created < ? ORDER BY created LIMIT ?'),
    deleteMessage: db.prepare<[number]>('DELETE FROM messages WHERE id = ?'),
    attachmentInUse: db.prepare<[number], { 1: number }>(
      'SELECT 1 FROM messages WHERE attachment_id = ? LIMIT 1',
    ),
    attachmentFile: db.prepare<[number], { file_id: number; name: string }>(
      'SELECT a.file_id, f.name FROM attachments a JOIN files f ON f.id = a.file_id WHERE a.id = ?',
    ),
    deleteAttachment: db.prepare<[number]>('DELETE FROM attachments WHERE id = ?'),
    // A stored image may also be someone's profile photo; then it stays.
    fileInUse: db.prepare<[number, string], { 1: number }>(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM attachments WHERE file_id = ?)
         OR EXISTS (SELECT 1 FROM users WHERE photo_file = ?)`,
    ),
    deleteFile: db.prepare<[number]>('DELETE FROM files WHERE id = ?'),
    // The thread stays; its newest message and its members' unread counts follow what is left.
    summarise: db.prepare<[number]>(
      'UPDATE chats SET last_message_id = (SELECT MAX(id) FROM messages WHERE chat_id = chats.id) WHERE id = ?',
    ),
    recount: db.prepare<[number]>(
      `UPDATE chat_members SET unread = (
         SELECT COUNT(*) FROM messages m
         WHERE m.chat_id = chat_members.chat_id AND m.id > chat_members.last_read
           AND m.user_id <> chat_members.user_id)
       WHERE chat_id = ?`,
    ),
    oldExports: db.prepare<[number, number], { id: number; name: string }>(
      'SELECT id, name FROM files WHERE expires IS NOT NULL AND created < ? LIMIT ?',
    ),
  };
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function statementsFor(db: Db) {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = prepare(db)));
  return s;
}

/**
 * Deletes messages with their attachments: the one place where messages leave the database,
 * so whatever is kept beside them (a search index) is removed through `onMessagesDeleted`.
 * Answers the stored file names that are no longer referenced; the caller removes them
 * from the disk after the commit.
 */
export function removeMessages(
  store: Store,
  messages: { id: number; chat_id: number; attachment_id: number | null }[],
  onMessagesDeleted: MessagesDeleted = () => {},
): string[] {
  const s = statementsFor(store.db);
  return store.db.transaction(() => {
    const unusedFiles: string[] = [];
    const chats = new Set<number>();
    for (const message of messages) {
      s.deleteMessage.run(message.id);
      chats.add(message.chat_id);
    }
    onMessagesDeleted(messages.map((m) => m.id));
    for (const message of messages) {
      const attachmentId = message.attachment_id;
      if (attachmentId === null || s.attachmentInUse.get(attachmentId)) continue;
      const file = s.attachmentFile.get(attachmentId);
      s.deleteAttachment.run(attachmentId);
      if (file && !s.fileInUse.get(file.file_id, file.name)) {
        s.deleteFile.run(file.file_id);
        unusedFiles.push(file.name);
      }
    }
    for (const chatId of chats) {
      s.summarise.run(chatId);
      s.recount.run(chatId);
    }
    return unusedFiles;
  })();
}

/**
 * One retention run: messages older than `days` go, with their attachments, and so do
 * exports made before then. The count (never any content) is audited.
 */
export async function applyRetention(deps: RetentionDeps, days: number): Promise<RetentionRun> {
  const { store, storage, now, audit } = deps;
  const s = statementsFor(store.db);
  const cutoff = now() - days * DAY_MS;
  const removeFiles = (names: string[]) => Promise.all(names.map((name) => storage.remove(name)));

  const run: RetentionRun = { messages: 0, files: 0 };
  for (;;) {
    const batch = s.oldMessages.all(cutoff, RETENTION_BATCH);
    if (!batch.length) break;
    const names = removeMessages(store, batch, deps.onMessagesDeleted);
    run.messages += batch.length;
    run.files += names.length;
    await removeFiles(names);
    await yieldToEventLoop();
  }
  for (;;) {
    const batch = s.oldExports.all(cutoff, RETENTION_BATCH);
    if (!batch.length) break;
    store.db.transaction(() => batch.forEach((file) => s.deleteFile.run(file.id)))();
    run.files += batch.length;
    await removeFiles(batch.map((file) => file.name));
  }
  if (run.messages || run.files) {
    audit.record({
      kind: 'retention',
      actorId: null,
      subjectId: null,
      clientAddress: null,
      detail: `${run.messages} messages and ${run.files} files older than ${days} days deleted`,
    });
  }
  return run;
}
