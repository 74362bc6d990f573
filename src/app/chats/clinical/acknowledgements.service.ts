/**
 * Acknowledgements of urgent messages, for every screen that draws one.
 *
 * - `acknowledge` queues the signed-in user's acknowledgement (`AckQueue`, kept under
 *   "outbox-acks:USER" through a sign-out like the unsent messages); the message shows
 *   it as the user's own at once, pending until the server has it.
 * - `summaryOf` is what a row draws: the newest figures heard (the server's answer to an
 *   acknowledgement, or the recipient list read after a live `ack` event) over the ones
 *   the message came with. Live events are followed for the messages drawn so far only.
 * - A server without acknowledgements sends no `acks`: nothing here is ever asked.
 */
import { HttpClient } from '@angular/common/http';
import { ErrorHandler, Injectable, computed, inject, signal } from '@angular/core';
import { Observable, timeout } from 'rxjs';
import { AckRecipient, Message, MessageAcks, User } from '../../entities';
import { LiveEvents } from '../../live/live-events.service';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { WebLocks } from '../../platform/web-locks';
import { ApiPaths } from '../../services/api-paths';
import { AuthService } from '../../services/auth.service';
import { ackOutboxKey } from '../../services/outbox-keys';
import { ToastService } from '../../services/toast.service';
import { AckQueue } from './ack-queue';

/** An acknowledgement unanswered by then counts as lost, and is sent again. */
export const ACK_TIMEOUT = 30_000;
const STORE_LOCK = 'skarvel-ack-store';

/** A row's view of an urgent message's acknowledgements. */
export interface AckView extends MessageAcks {
  /** The user's own acknowledgement waits in the queue. */
  sending: boolean;
}

@Injectable({ providedIn: 'root' })
export class Acknowledgements {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly locks = inject(WebLocks);
  private readonly toast = inject(ToastService);
  private readonly errorHandler = inject(ErrorHandler);

  private queue: AckQueue | null = null;
  private userId: number | null = null;
  private readonly heard = signal<ReadonlyMap<number, MessageAcks>>(new Map());
  private readonly queueSignal = signal<AckQueue | null>(null);
  private readonly pendingIds = computed(() => new Set(this.queueSignal()?.pending() ?? []));
  /** Messages drawn since sign-in: the live events worth a look. */
  private readonly followed = new Set<number>();

  constructor() {
    inject(AuthService).user.subscribe((user) => this.sessionChanged(user));
    inject(NetworkStatus).onReconnect(() => this.queue?.wake());
    inject(AppLifecycle).onResume(() => this.queue?.wake());
    inject(LiveEvents).events.subscribe((event) => {
      if (event.kind === 'ack' && this.followed.has(event.id)) this.refresh(event.id);
    });
  }

  /** The figures to draw for an urgent message; null for any other. */
  summaryOf(message: Message): AckView | null {
    const id = message.id;
    if (!message.urgent || id === undefined || id === null) return null;
    this.followed.add(id);
    const acks = this.heard().get(id) ?? message.acks;
    if (!acks) return null;
    const sending = this.pendingIds().has(id);
    // Queued here: counted as the server will count it once it arrives.
    if (sending && acks.mine === false) {
      return { acknowledged: acks.acknowledged + 1, of: acks.of, mine: true, sending };
    }
    return { ...acks, sending };
  }

  acknowledge(message: Message): void {
    if (typeof message.id === 'number') this.queue?.add(message.id);
  }

  /** Who the message is for, acknowledged first (with the time), then the others. */
  recipients(messageId: number): Observable<AckRecipient[]> {
    return this.http.get<AckRecipient[]>(ApiPaths.acknowledgements(messageId));
  }

  private refresh(messageId: number): void {
    this.recipients(messageId).subscribe({
      next: (list) => {
        if (!Array.isArray(list)) return;
        const mine = list.find((recipient) => recipient.userId === this.userId);
        this.remember({
          id: messageId,
          acks: {
            acknowledged: list.filter((recipient) => recipient.acknowledged !== null).length,
            of: list.length,
            mine: mine ? mine.acknowledged !== null : null,
          },
        });
      },
      // A look that failed leaves the figures as they were; the next event tries again.
      error: () => undefined,
    });
  }

  private remember(message: Pick<Message, 'id' | 'acks'>): void {
    const id = message.id;
    if (typeof id !== 'number' || !message.acks) return;
    const next = new Map(this.heard());
    next.set(id, message.acks);
    this.heard.set(next);
  }

  private sessionChanged(user: User | null): void {
    if (user && user.id === this.userId) return;
    this.queue?.dispose();
    this.queue = null;
    this.queueSignal.set(null);
    this.heard.set(new Map());
    this.followed.clear();
    this.userId = user?.id ?? null;
    if (!user) return;
    const key = ackOutboxKey(user.id);
    const queue = new AckQueue({
      transport: {
        acknowledge: (id) =>
          this.http.post<Message>(ApiPaths.acknowledge(id), null).pipe(timeout(ACK_TIMEOUT)),
      },
      storage: {
        save: (ids) =>
          this.locks.request(STORE_LOCK, () =>
            ids.length ? this.store.set(key, JSON.stringify(ids)) : this.store.remove(key),
          ),
      },
      report: (failure) => this.errorHandler.handleError(failure),
    });
    queue.done.subscribe((message) => this.remember(message));
    queue.failed.subscribe(({ failure }) => void this.toast.showError(failure));
    this.queue = queue;
    this.queueSignal.set(queue);
    void this.store
      .get(key)
      .then((text) => {
        if (this.queue === queue) queue.adopt(parseIds(text));
      })
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
  }
}

/** The stored queue; anything unreadable counts as empty. */
export function parseIds(text: string | null): number[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((id): id is number => Number.isSafeInteger(id) && id > 0)
      : [];
  } catch {
    return [];
  }
}
