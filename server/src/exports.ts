import fs from 'node:fs';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { ChatRow, FileRow, MessageRow, Store, UserRow } from './db/store';
import { conflict } from './errors';
import { AttachmentType, randomFileName, servedAs } from './files';
import { alone, type Locks } from './shared/locks';
import type { FileStorage } from './storage';
import { deleteUnusedUploads } from './uploads';
import { displayName } from './views';

/** An export is a download of the moment: it is deleted a day after it was made. */
export const EXPORT_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Messages read and written per step; one step keeps the event loop for about a millisecond. */
export const EXPORT_BATCH = 500;

export interface ExportDeps {
  store: Store;
  storage: FileStorage;
  /** One export per thread at a time, over every instance. */
  locks: Locks;
  now: () => number;
  /** The link written for an attachment. */
  fileLink: (storedName: string) => string;
}

/**
 * Writes thread logs in steps, giving the event loop back between them, so one export of a
 * long thread never stalls other requests. One export per thread runs at a time.
 */
export class ChatExporter {
  constructor(private readonly deps: ExportDeps) {}

  async export(chat: ChatRow, by: UserRow): Promise<FileRow> {
    const release = await this.deps.locks.tryLock(`export ${chat.id}`);
    if (!release) {
      throw conflict('An export of this chat is already running; try again when it is done');
    }
    try {
      return await this.write(chat, by);
    } finally {
      await release();
    }
  }

  private async write(chat: ChatRow, by: UserRow): Promise<FileRow> {
    const { store, storage, now } = this.deps;
    const names = new Map<number, string>();
    const learn = async (ids: number[]) => {
      for (const id of ids) {
        if (names.has(id)) continue;
        const author = await store.users.byId(id);
        names.set(id, (author && displayName(author)) || `User ${id}`);
      }
    };
    const nameOf = (id: number) => names.get(id) ?? `User ${id}`;

    const name = randomFileName('txt');
    const filePath = storage.scratch(name);
    const out = fs.createWriteStream(filePath, { flags: 'wx' });
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    // Resolves after the chunk is handed over, waiting for the disk when the buffer is full.
    const write = (text: string) =>
      Promise.race([
        failed,
        new Promise<void>((resolve) => {
          if (out.write(text)) resolve();
          else out.once('drain', resolve);
        }),
      ]);

    let bytes = 0;
    const emit = async (lines: string[]) => {
      const text = lines.join('\n') + '\n';
      bytes += Buffer.byteLength(text);
      await write(text);
    };

    try {
      const members = await store.threads.memberIds(chat.id);
      await learn([by.id, ...members]);
      await emit([
        `Chat log: ${chat.name}`,
        `Exported ${new Date(now()).toISOString()} by ${nameOf(by.id)}`,
        `Members: ${members.map(nameOf).join(', ')}`,
        '',
      ]);
      // The log holds the thread as it was when the export began.
      const last = await store.messages.newestId(chat.id);
      let after = 0;
      while (after < last) {
        const batch = (await store.messages.after(chat.id, after, EXPORT_BATCH)).filter(
          (m) => m.id <= last,
        );
        if (!batch.length) break;
        await learn(batch.map((m) => m.user_id));
        await emit(batch.map((message) => this.line(message, nameOf)));
        after = batch[batch.length - 1].id;
        await yieldToEventLoop();
      }
      await Promise.race([failed, new Promise<void>((resolve) => out.end(resolve))]);
    } catch (error) {
      out.destroy();
      await storage.discard(filePath);
      throw error;
    }

    const safeName = chat.name.replace(/[^\p{L}\p{N} _-]+/gu, '').trim() || 'chat';
    const row = {
      name,
      original_name: `${safeName} chat log.txt`,
      mime: 'text/plain; charset=utf-8',
      image: 0,
    };
    await storage.keep(name, filePath, servedAs(row));
    return await store.files.insert({
      ...row,
      size: bytes,
      owner_id: by.id,
      expires: now() + EXPORT_LIFETIME_MS,
      purpose: 'export',
    });
  }

  private line(message: MessageRow, nameOf: (id: number) => string): string {
    let body: string;
    if (message.hidden) {
      body = '(hidden)';
    } else if (message.attachment_file !== null) {
      const kind = message.attachment_type === AttachmentType.Image ? 'image' : 'file';
      body = `[${kind}] ${this.deps.fileLink(message.attachment_file)}`;
    } else {
      // Continuation lines are indented so every message still starts a line.
      body = (message.text ?? '').replace(/\r?\n/g, '\n    ');
    }
    return `${new Date(message.created).toISOString()} ${nameOf(message.user_id)}: ${body}`;
  }
}

/** Deletes stored files whose time is up: the row first, so nothing links to a missing file. */
export async function deleteExpiredFiles(store: Store, storage: FileStorage): Promise<number> {
  let deleted = 0;
  for (;;) {
    const batch = await store.files.expired(100);
    if (!batch.length) return deleted;
    for (const file of batch) {
      await store.files.delete(file.id);
      await storage.remove(file.name);
      deleted++;
    }
  }
}

/**
 * Deletes expired files, and uploads nothing uses, once the app is ready and every hour
 * after, until it closes; on one instance at a time (another one's run is not repeated).
 */
export function cleanUpExpiredFiles(
  app: FastifyInstance,
  store: Store,
  storage: FileStorage,
  locks: Locks,
  now: () => number,
): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const run = () =>
    alone(locks, 'clean up files', cleanUp).catch((err: unknown) =>
      app.log.error({ err }, 'cleaning up files failed'),
    );
  const cleanUp = async () => {
    await deleteExpiredFiles(store, storage).catch((err: unknown) =>
      app.log.error({ err }, 'deleting expired files failed'),
    );
    await deleteUnusedUploads(store, storage, now).catch((err: unknown) =>
      app.log.error({ err }, 'deleting unused uploads failed'),
    );
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(run, 60 * 60 * 1000);
    timer.unref?.();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
