import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { OldMessage } from '../db/messages';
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

/**
 * Deletes messages with their attachments: the one place where messages leave the database,
 * so whatever is kept beside them (a search index) is removed through `onMessagesDeleted`.
 * Answers the stored file names that are no longer referenced; the caller removes them
 * from the disk after the commit.
 */
export function removeMessages(
  store: Store,
  messages: OldMessage[],
  onMessagesDeleted: MessagesDeleted = () => {},
): Promise<string[]> {
  return store.messages.remove(messages, onMessagesDeleted);
}

/**
 * One retention run: messages older than `days` go, with their attachments, and so do
 * exports made before then. The count (never any content) is audited.
 */
export async function applyRetention(deps: RetentionDeps, days: number): Promise<RetentionRun> {
  const { store, storage, now, audit } = deps;
  const cutoff = now() - days * DAY_MS;
  const removeFiles = (names: string[]) => Promise.all(names.map((name) => storage.remove(name)));

  const run: RetentionRun = { messages: 0, files: 0 };
  for (;;) {
    const batch = await store.messages.olderThan(cutoff, RETENTION_BATCH);
    if (!batch.length) break;
    const names = await removeMessages(store, batch, deps.onMessagesDeleted);
    run.messages += batch.length;
    run.files += names.length;
    await removeFiles(names);
    await yieldToEventLoop();
  }
  for (;;) {
    const batch = await store.files.exportsBefore(cutoff, RETENTION_BATCH);
    if (!batch.length) break;
    await store.files.deleteAll(batch.map((file) => file.id));
    run.files += batch.length;
    await removeFiles(batch.map((file) => file.name));
  }
  if (run.messages || run.files) {
    await audit.record({
      kind: 'retention',
      actorId: null,
      subjectId: null,
      clientAddress: null,
      detail: `${run.messages} messages and ${run.files} files older than ${days} days deleted`,
    });
  }
  return run;
}
