/**
 * One outbox per thread, living as long as the session, so sends go on after the
 * conversation is left. The network coming back and the app coming to the foreground end
 * every back-off at once.
 *
 * The stored queues are the user's, shared by every tab (page) of the app: each thread's
 * queue under "outbox:USER:THREAD", each entry marked with the tab session that sends it.
 * A tab writes only its own entries' changes into the queue (read, change, write under a
 * lock), so no tab overwrites another's, and sends only its own entries, so each goes out
 * once. Each tab session holds a lock of its name while it lives; another tab asks for
 * that lock as soon as it sees the session's entries, and is given it when the session
 * has ended (its tab closed, or a sign-out): it then takes those entries over and sends
 * them. An earlier session's entries (a restart, a sign-in of the same user) are taken
 * over at sign-in the same way. Without shared locks (an older browser) a tab takes over
 * every foreign entry at sign-in only.
 *
 * A sign-out or a change of user ends every outbox and the session; the stored queues
 * stay for the same user's next sign-in on this device, and are never shown to another.
 */
import { DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';
import { timeout } from 'rxjs';
import { User } from '../../entities';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { WebLocks } from '../../platform/web-locks';
import { AuthService } from '../../services/auth.service';
import { MessageService } from '../../services/message.service';
import { olderOutboxThread, outboxKey, outboxKeyParts } from '../../services/outbox-keys';
import { UnsentMessages } from '../../services/unsent-messages';
import { randomUuid } from '../../utils/uuid';
import { Outbox, OutboxStorage, StoredChange, StoredText } from './outbox';

/** A post that has not answered by then counts as lost, and is sent again (with its key). */
export const POST_TIMEOUT = 60_000;
/** Held by a tab session while it lives. */
export const TAB_LOCK_PREFIX = 'skarvel-outbox-tab:';
/** Held while a stored queue is read, changed and written. */
export const STORE_LOCK = 'skarvel-outbox-store';

interface Session {
  user: User;
  tab: string;
  /** Tab sessions whose entries this one has asked for (or taken). */
  claimed: Set<string>;
  end: () => void;
}

@Injectable({ providedIn: 'root' })
export class Outboxes {
  private readonly messages = inject(MessageService);
  private readonly store = inject(KeyValueStore);
  private readonly locks = inject(WebLocks);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly boxes = new Map<number, Outbox>();
  private session: Session | null = null;

  constructor() {
    inject(AuthService).user.subscribe((user) => this.sessionChanged(user));
    inject(NetworkStatus).onReconnect(() => this.wakeAll());
    inject(AppLifecycle).onResume(() => this.wakeAll());
    inject(UnsentMessages).register(() => this.unsentCount());
    inject(DestroyRef).onDestroy(this.store.watch((key) => this.storeChanged(key)));
  }

  /** The outbox of a thread; null while no one is signed in. */
  forThread(chatId: number): Outbox | null {
    const session = this.session;
    if (!session) return null;
    let box = this.boxes.get(chatId);
    if (!box) {
      box = new Outbox({
        transport: {
          post: (body) => this.messages.createMessage(body, chatId).pipe(timeout(POST_TIMEOUT)),
        },
        storage: this.storageFor(session, chatId),
        report: (failure) => this.errorHandler.handleError(failure),
      });
      this.boxes.set(chatId, box);
    }
    return box;
  }

  /** Every back-off ends now: the server or the network is back. */
  wakeAll(): void {
    for (const box of this.boxes.values()) box.wake();
  }

  /** Messages of this tab not stored yet, in every thread. */
  unsentCount(): number {
    let count = 0;
    for (const box of this.boxes.values()) count += box.entries().length;
    return count;
  }

  private sessionChanged(user: User | null): void {
    const previous = this.session;
    if (previous && user?.id === previous.user.id) {
      previous.user = user;
      return;
    }
    if (previous) {
      for (const box of this.boxes.values()) box.dispose();
      this.boxes.clear();
      previous.end();
      this.session = null;
    }
    if (user) {
      this.session = this.startSession(user);
      void this.restoreAll(this.session).catch((failure: unknown) => this.report(failure));
    }
  }

  /** A new tab session, holding its lock until it ends. */
  private startSession(user: User): Session {
    const session: Session = { user, tab: randomUuid(), claimed: new Set(), end: () => undefined };
    if (this.locks.shared) {
      const ended = new Promise<void>((resolve) => (session.end = resolve));
      this.locks.request(TAB_LOCK_PREFIX + session.tab, () => ended).catch(this.report);
    }
    return session;
  }

  private async restoreAll(session: Session): Promise<void> {
    const keys = await this.store.keys();
    for (const key of keys) {
      const chatId = olderOutboxThread(key);
      if (chatId !== null) await this.moveOlderQueue(session, key, chatId);
    }
    for (const key of keys) {
      const chatId = olderOutboxThread(key);
      await this.claimTabsOf(session, chatId === null ? key : outboxKey(session.user.id, chatId));
    }
  }

  /** A queue from before the queues were kept per user: it was written in this session. */
  private async moveOlderQueue(session: Session, key: string, chatId: number): Promise<void> {
    const older = parseStoredTexts(await this.store.get(key));
    await this.modify(outboxKey(session.user.id, chatId), (texts) => {
      const held = new Set(texts.map((text) => text.key));
      return [...texts, ...older.filter((text) => !held.has(text.key))];
    });
    await this.store.remove(key);
  }

  /** Asks for the entries of every other tab session in a stored queue of this user. */
  private async claimTabsOf(session: Session, key: string): Promise<void> {
    if (outboxKeyParts(key)?.userId !== session.user.id) return;
    const texts = parseStoredTexts(await this.store.get(key));
    for (const tab of new Set(texts.map((text) => text.tab ?? ''))) {
      if (tab !== session.tab) this.claim(session, tab);
    }
  }

  /**
   * Takes over a tab session's entries once it has ended: at once for an entry without a
   * session or without shared locks, else when its lock is given.
   */
  private claim(session: Session, tab: string): void {
    if (session.claimed.has(tab)) return;
    session.claimed.add(tab);
    const takeOver = () => this.takeOver(session, tab);
    const done =
      tab && this.locks.shared ? this.locks.request(TAB_LOCK_PREFIX + tab, takeOver) : takeOver();
    done.catch(this.report);
  }

  private async takeOver(session: Session, tab: string): Promise<void> {
    for (const key of await this.store.keys()) {
      if (this.session !== session) return;
      const parts = outboxKeyParts(key);
      if (parts?.userId !== session.user.id) continue;
      const theirs = (text: StoredText) => (text.tab ?? '') === tab;
      let taken: StoredText[] = [];
      await this.modify(key, (texts) => {
        taken = texts.filter(theirs);
        if (taken.length === 0) return texts;
        return texts.map((text) => (theirs(text) ? { ...text, tab: session.tab } : text));
      });
      if (taken.length > 0 && this.session === session) {
        this.forThread(parts.chatId)?.adopt(taken, session.user);
      }
    }
  }

  private storeChanged(key: string | null): void {
    const session = this.session;
    // Without shared locks a live tab's entries cannot be told from a closed one's.
    if (!session || key === null || !this.locks.shared) return;
    void this.claimTabsOf(session, key).catch(this.report);
  }

  private storageFor(session: Session, chatId: number): OutboxStorage {
    const key = outboxKey(session.user.id, chatId);
    return { update: (change) => this.modify(key, (texts) => applied(texts, change, session.tab)) };
  }

  /** Reads a stored queue, changes it and writes it back, with no other tab in between. */
  private modify(key: string, change: (texts: StoredText[]) => StoredText[]): Promise<void> {
    return this.locks.request(STORE_LOCK, async () => {
      const stored = parseStoredTexts(await this.store.get(key));
      const texts = change(stored);
      // Unchanged: nothing to write, and no other tab to wake.
      if (texts === stored) return;
      if (texts.length > 0) await this.store.set(key, JSON.stringify(texts));
      else await this.store.remove(key);
    });
  }

  private readonly report = (failure: unknown): void => {
    this.errorHandler.handleError(failure);
  };
}

/** A tab's change applied to the stored queue: its entries replaced in place or added, or dropped. */
function applied(texts: StoredText[], change: StoredChange, tab: string): StoredText[] {
  const dropped = new Set(change.drop ?? []);
  const result = texts.filter((text) => !dropped.has(text.key));
  for (const put of change.put ?? []) {
    const text = { ...put, tab };
    const index = result.findIndex((candidate) => candidate.key === put.key);
    if (index >= 0) result[index] = text;
    else result.push(text);
  }
  return result;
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
      typeof item.failed === 'boolean' &&
      (item.tab === undefined || typeof item.tab === 'string') &&
      (item.replyTo === undefined || Number.isInteger(item.replyTo)) &&
      (item.mentions === undefined ||
        (Array.isArray(item.mentions) && item.mentions.every(Number.isInteger))) &&
      (item.urgent === undefined || typeof item.urgent === 'boolean'),
  );
}
