/**
 * The user's acknowledgements of urgent messages from the tap until the server has them,
 * as the outbox keeps messages: kept in the key-value store, sent one at a time in the
 * order of the taps, retried after a capped back-off (at once on `wake`) after network
 * errors, time-outs, 5xx and answers that are not the message.
 *
 * Exactly once: a message is queued once however often it is tapped, and the server
 * stores an acknowledgement once however often it is sent, so a repeat after a lost
 * answer counts nothing twice. A refusal for good (the message is gone, the user left
 * the thread: a 4xx as the outbox reads it) drops the entry and is told on `failed`.
 */
import { Signal, signal } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';
import { Message } from '../../entities';
import { retryDelay } from '../../utils/retry-delay';
import { isPermanentFailure, isStoredMessage } from '../chat/outbox';

export interface AckTransport {
  acknowledge(messageId: number): Observable<Message>;
}

export interface AckStorage {
  /** Writes the ids still to be sent, in order. */
  save(messageIds: readonly number[]): Promise<void>;
}

export interface AckOptions {
  transport: AckTransport;
  storage: AckStorage;
  random?: () => number;
  report?: (failure: unknown) => void;
}

export class AckQueue {
  private readonly queued = signal<readonly number[]>([]);
  private readonly doneSubject = new Subject<Message>();
  private readonly failedSubject = new Subject<{ messageId: number; failure: unknown }>();
  private active: number | null = null;
  private request: Subscription | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private saving: Promise<void> = Promise.resolve();
  private disposed = false;

  /** Ids of the messages whose acknowledgement the server does not have yet. */
  readonly pending: Signal<readonly number[]> = this.queued.asReadonly();
  /** The server's answer to each acknowledgement: the message as it stands now. */
  readonly done: Observable<Message> = this.doneSubject.asObservable();
  readonly failed: Observable<{ messageId: number; failure: unknown }> =
    this.failedSubject.asObservable();

  constructor(private readonly options: AckOptions) {}

  add(messageId: number): void {
    this.adopt([messageId]);
  }

  /** Takes ids into the line after those held (a stored queue); ids held are skipped. */
  adopt(messageIds: readonly number[]): void {
    if (this.disposed) return;
    const held = new Set(this.queued());
    const added = messageIds.filter((id) => !held.has(id) && held.add(id));
    if (!added.length) return;
    this.set([...this.queued(), ...added]);
    this.pump();
  }

  wake(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.pump();
  }

  dispose(): void {
    this.disposed = true;
    this.request?.unsubscribe();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.queued.set([]);
    this.doneSubject.complete();
    this.failedSubject.complete();
  }

  private pump(): void {
    if (this.disposed || this.active !== null || this.retryTimer !== null) return;
    const next = this.queued()[0];
    if (next === undefined) return;
    this.active = next;
    this.request = this.options.transport.acknowledge(next).subscribe({
      next: (answer) => {
        if (isStoredMessage(answer)) this.finished(next, answer, null);
        else this.attemptFailed(next, new Error('The answer is not the message'));
      },
      error: (failure: unknown) => this.attemptFailed(next, failure),
    });
  }

  private finished(messageId: number, answer: Message | null, failure: unknown): void {
    this.active = null;
    this.request = null;
    this.attempts = 0;
    this.set(this.queued().filter((id) => id !== messageId));
    if (answer) this.doneSubject.next(answer);
    else this.failedSubject.next({ messageId, failure });
    this.pump();
  }

  private attemptFailed(messageId: number, failure: unknown): void {
    if (this.active !== messageId) return;
    if (isPermanentFailure(failure)) {
      this.finished(messageId, null, failure);
      return;
    }
    this.active = null;
    this.request = null;
    this.attempts += 1;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.pump();
      },
      retryDelay(this.attempts, this.options.random),
    );
  }

  private set(ids: readonly number[]): void {
    this.queued.set(ids);
    this.saving = this.saving
      .then(() => (this.disposed ? undefined : this.options.storage.save(ids)))
      .catch((failure: unknown) => this.options.report?.(failure));
  }
}
