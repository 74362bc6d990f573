/**
 * The composer's unsent text per user and thread, kept under "draft:USER:THREAD" in the
 * key-value store, so that it survives a switch to another thread and a reload. A
 * sign-out clears the store but for the outbox's queues, so the drafts go with it.
 *
 * Writes wait `DRAFT_WRITE_DELAY` while the user types; leaving the screen, the app going
 * to the background and the page being unloaded (a reload) write the waiting ones at once. A draft is read before anything is written for its thread, so the empty
 * composer of a fresh screen never wipes the stored text. A user change (sign-out) drops
 * the writes still waiting: they belong to a session that has ended.
 */
import { EffectRef, Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { BehaviorSubject, filter, take } from 'rxjs';
import { AppLifecycle } from '../../../platform/app-lifecycle';
import { KeyValueStore } from '../../../platform/key-value-store';
import { AuthService } from '../../../services/auth.service';
import { ComposerState } from '../composer-state';

export const DRAFT_KEY_PREFIX = 'draft:';
export const DRAFT_WRITE_DELAY = 400;

export const draftKey = (userId: number, chatId: number) =>
  `${DRAFT_KEY_PREFIX}${userId}:${chatId}`;

interface Waiting {
  text: string;
  timer: ReturnType<typeof setTimeout>;
}

@Injectable({ providedIn: 'root' })
export class Drafts {
  private readonly store = inject(KeyValueStore);
  private userId: number | null = null;
  private readonly users = new BehaviorSubject<number | null>(null);
  private readonly waiting = new Map<string, Waiting>();

  constructor() {
    inject(AuthService).user.subscribe((user) => {
      const id = user?.id ?? null;
      if (id === this.userId) return;
      this.userId = id;
      this.users.next(id);
      for (const { timer } of this.waiting.values()) clearTimeout(timer);
      this.waiting.clear();
    });
    const flushAll = () => [...this.waiting.keys()].forEach((key) => this.flush(key));
    inject(AppLifecycle).onPause(flushAll);
    if (typeof window !== 'undefined') window.addEventListener('pagehide', flushAll);
  }

  /**
   * Fills the composer with the thread's draft and keeps the draft as it changes, until
   * the answer is called (the screen is left), which writes the last change at once.
   */
  follow(chatId: number, composer: ComposerState, injector: Injector): () => void {
    if (!chatId) return () => undefined;
    let key: string | null = null;
    let watch: EffectRef | null = null;
    let ended = false;
    // The user may still be on the way (a reload); the draft is theirs, so it waits for them.
    const signedIn = this.users.pipe(
      filter((id): id is number => id !== null),
      take(1),
    );
    const waiting = signedIn.subscribe(async (userId) => {
      const draft = await this.read(draftKey(userId, chatId));
      if (ended || userId !== this.userId) return;
      key = draftKey(userId, chatId);
      const own = key;
      composer.restore(draft);
      watch = effect(
        () => {
          const text = composer.draft();
          untracked(() => this.write(own, text));
        },
        { injector },
      );
    });
    return () => {
      ended = true;
      waiting.unsubscribe();
      watch?.destroy();
      if (key !== null) this.flush(key);
    };
  }

  private async read(key: string): Promise<string> {
    const waiting = this.waiting.get(key);
    if (waiting) return waiting.text;
    try {
      return (await this.store.get(key)) ?? '';
    } catch {
      return '';
    }
  }

  private write(key: string, text: string): void {
    const earlier = this.waiting.get(key);
    if (earlier) clearTimeout(earlier.timer);
    const timer = setTimeout(() => this.flush(key), DRAFT_WRITE_DELAY);
    this.waiting.set(key, { text, timer });
  }

  private flush(key: string): void {
    const waiting = this.waiting.get(key);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.waiting.delete(key);
    const done = waiting.text ? this.store.set(key, waiting.text) : this.store.remove(key);
    // A draft that cannot be kept is no reason to trouble the user.
    done.catch(() => undefined);
  }
}
