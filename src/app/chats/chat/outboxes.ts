import { ErrorHandler, Injectable, inject } from '@angular/core';
import { timeout } from 'rxjs';
import { User } from '../../entities';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { AuthService } from '../../services/auth.service';
import { MessageService } from '../../services/message.service';
import { Outbox, OutboxStorage, StoredText } from './outbox';

/** Key of a thread's unsent texts in the key-value store. */
export const OUTBOX_KEY_PREFIX = 'outbox:';
export const outboxKey = (chatId: number) => `${OUTBOX_KEY_PREFIX}${chatId}`;
/** A post that has not answered by then counts as lost, and is sent again (with its key). */
export const POST_TIMEOUT = 60_000;

/**
 * One outbox per thread, living as long as the session, so sends go on after the
 * conversation is left. At sign-in the stored queues of every thread are read back
 * and sent; at sign-out (or a change of user) every outbox ends, and the store is
 * cleared by the sign-out itself. The network coming back and the app coming to the
 * foreground end every back-off at once.
 */
@Injectable({ providedIn: 'root' })
export class Outboxes {
  private readonly messages = inject(MessageService);
  private readonly store = inject(KeyValueStore);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly boxes = new Map<number, Outbox>();
  private author: User | null = null;

  constructor() {
    inject(AuthService).user.subscribe((user) => this.sessionChanged(user));
    inject(NetworkStatus).onReconnect(() => this.wakeAll());
    inject(AppLifecycle).onResume(() => this.wakeAll());
  }

  /** The outbox of a thread; null while no one is signed in. */
  forThread(chatId: number): Outbox | null {
    if (!this.author) return null;
    let box = this.boxes.get(chatId);
    if (!box) {
      box = new Outbox({
        transport: {
          post: (body) => this.messages.createMessage(body, chatId).pipe(timeout(POST_TIMEOUT)),
        },
        storage: this.storageFor(chatId),
        report: (failure) => this.errorHandler.handleError(failure),
      });
      this.boxes.set(chatId, box);
      void box.restore(this.author);
    }
    return box;
  }

  /** Every back-off ends now: the server or the network is back. */
  wakeAll(): void {
    for (const box of this.boxes.values()) box.wake();
  }

  private sessionChanged(user: User | null): void {
    const previous = this.author;
    if (previous && user?.id !== previous.id) {
      for (const box of this.boxes.values()) box.dispose();
      this.boxes.clear();
    }
    this.author = user;
    if (user && user.id !== previous?.id) void this.restoreAll();
  }

  private async restoreAll(): Promise<void> {
    let keys: string[];
    try {
      keys = await this.store.keys();
    } catch (failure) {
      this.errorHandler.handleError(failure);
      return;
    }
    for (const key of keys) {
      if (!key.startsWith(OUTBOX_KEY_PREFIX)) continue;
      const chatId = Number(key.slice(OUTBOX_KEY_PREFIX.length));
      if (Number.isInteger(chatId) && chatId > 0) this.forThread(chatId);
    }
  }

  private storageFor(chatId: number): OutboxStorage {
    const key = outboxKey(chatId);
    return {
      load: async () => parseStoredTexts(await this.store.get(key)),
      save: (texts) =>
        texts.length ? this.store.set(key, JSON.stringify(texts)) : this.store.remove(key),
    };
  }
}

/** The stored queue; anything unreadable counts as empty. */
export function parseStoredTexts(text: string | null): StoredText[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is StoredText =>
      !!item &&
      typeof item === 'object' &&
      typeof item.key === 'string' &&
      item.key.length > 0 &&
      typeof item.text === 'string' &&
      item.text.length > 0 &&
      typeof item.created === 'string' &&
      typeof item.failed === 'boolean',
  );
}
