/**
 * One thread's outbox: the user's own messages from the moment they are written until
 * the server has stored them.
 *
 * States of an entry:
 *   queued  - waiting its turn, or waiting out the back-off after a failure that may pass
 *   sending - its upload (photo, file) or its post is under way
 *   sent    - the server answered with the stored message; the entry leaves the outbox
 *   failed  - the server refused it for good (400, 413 and the other 4xx but 401, 407,
 *             408 and 429, and but a 403 without the server's own error body), or its
 *             file could not be read; it waits for `retry` or `remove`. A photo or file
 *             whose upload the server refused is not `retryable`: the same bytes would
 *             be refused again.
 *
 * Entries leave in creation order, one at a time: the first queued entry goes out and
 * the ones behind it wait, also while it waits out a back-off. A failed entry is out of
 * the line. Network errors, time-outs (the transport's), 5xx and answers that are not a stored message are
 * retried after a capped exponential back-off with jitter, and at once on `wake`.
 * Every post of an entry carries the `clientKey` made when the entry was created, so a
 * repeat after a lost answer gets the stored copy back instead of storing a second one.
 *
 * Text entries are written to the key-value store on every change, as changes of this
 * outbox's own entries (other tabs keep theirs in the same stored queue), and taken back
 * with `adopt`; photos and files live only in memory (their content is not kept).
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Signal, signal } from '@angular/core';
import { Observable, Subject, Subscription, TimeoutError } from 'rxjs';
import { serverErrorText } from '../../services/error-text';
import { AttachmentType, Message, User } from '../../entities';
import type { UploadEvent } from '../../services/file.service';
import { retryDelay } from '../../utils/retry-delay';
import { randomUuid } from '../../utils/uuid';

export type DeliveryState = 'queued' | 'sending' | 'sent' | 'failed';

export type { UploadEvent };

export interface OutboxEntry {
  readonly key: string;
  /** The temporary message, as the conversation shows it; never changed. */
  readonly message: Message;
  readonly state: DeliveryState;
  /** Per cent of the upload while a photo or file is uploading, else null. */
  readonly progress: number | null;
  /** A failed entry that another try may get through (all but a refused upload). */
  readonly retryable: boolean;
}

/** A text entry as kept in the key-value store. */
export interface StoredText {
  key: string;
  text: string;
  created: string;
  failed: boolean;
  /** The tab (a session of the app in one page) that sends it; absent in older queues. */
  tab?: string;
  /** What a reply answers and whom the text mentions; absent when neither. */
  replyTo?: number;
  mentions?: number[];
  /** An urgent message; absent for any other. */
  urgent?: boolean;
}

/** What a text may carry beside its words. */
export type TextExtras = Pick<Message, 'replyTo' | 'reply' | 'mentions' | 'urgent'>;

/** A change of this outbox's own stored entries: written or replaced by key, or dropped. */
export interface StoredChange {
  put?: StoredText[];
  drop?: string[];
}

export interface OutboxStorage {
  /** Applies the change to the stored queue; entries of other keys stay as they are. */
  update(change: StoredChange): Promise<void>;
}

export interface OutboxTransport {
  post(body: Message): Observable<Message>;
}

/** A confirmation: the temporary message of `key` is stored as `stored`. */
export interface SentMessage {
  key: string;
  temporary: Message;
  stored: Message;
}

/** A refusal for good: the entry of `key` is failed now. */
export interface FailedMessage {
  key: string;
  failure: unknown;
}

/** Failures that a repeat cannot mend: the server looked at the message and said no. */
export function isPermanentFailure(failure: unknown): boolean {
  if (failure instanceof TimeoutError) return false;
  if (!(failure instanceof HttpErrorResponse)) return true;
  const status = failure.status;
  // A refused token ends the session, which keeps the queue; a proxy's or a portal's
  // refusal says nothing about the message.
  if (status === 401 || status === 407) return false;
  if (status === 403) return serverErrorText(failure) !== null;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** An answer that names a stored message; anything else counts as a lost answer. */
export function isStoredMessage(answer: unknown): answer is Message {
  if (!answer || typeof answer !== 'object') return false;
  const id = (answer as Message).id;
  return typeof id === 'number' && Number.isFinite(id);
}

interface Item {
  entry: OutboxEntry;
  attempts: number;
  /** Photos and files: the upload that gives the attachment, until it has done so. */
  upload?: () => Observable<UploadEvent>;
  attachmentId?: number;
}

export interface OutboxOptions {
  transport: OutboxTransport;
  storage: OutboxStorage;
  random?: () => number;
  /** Where a failed write of the stored queue goes. */
  report?: (failure: unknown) => void;
}

export class Outbox {
  private items: Item[] = [];
  private readonly entryList = signal<readonly OutboxEntry[]>([]);
  private readonly sentSubject = new Subject<SentMessage>();
  private readonly failedSubject = new Subject<FailedMessage>();
  private active: Item | null = null;
  private request: Subscription | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private disposed = false;

  /** Unsent entries in creation order. */
  readonly entries: Signal<readonly OutboxEntry[]> = this.entryList.asReadonly();
  /** Each confirmation, as the post's answer arrives. */
  readonly sent: Observable<SentMessage> = this.sentSubject.asObservable();
  /** Each refusal for good, as it happens. */
  readonly failed: Observable<FailedMessage> = this.failedSubject.asObservable();

  constructor(private readonly options: OutboxOptions) {}

  /** Queues a text message; answers its temporary message. */
  addText(text: string, author: User, extras: TextExtras = {}): Message {
    const message = temporaryMessage(author, { text, ...extras });
    this.add({ entry: entryOf(message), attempts: 0 });
    return message;
  }

  /** Queues a photo or file whose upload runs when its turn comes. */
  addAttachment(upload: () => Observable<UploadEvent>, author: User, urgent = false): Message {
    const message = temporaryMessage(author, {
      attachmentId: 0,
      attachment: { id: 0, type: AttachmentType.Sending },
      ...urgency(urgent),
    });
    this.add({ entry: entryOf(message), attempts: 0, upload });
    return message;
  }

  /** A failed entry goes back in line, as a new first try. */
  retry(key: string): void {
    const item = this.find(key);
    if (!item || item.entry.state !== 'failed') return;
    item.attempts = 0;
    this.change(item, { state: 'queued', retryable: true });
    this.pump();
  }

  /**
   * Drops an entry that is not being posted: a failed or queued one, or a photo or file
   * whose upload is under way (the upload is aborted). Answers whether it was dropped.
   */
  remove(key: string): boolean {
    const item = this.find(key);
    if (!item) return false;
    if (item === this.active) {
      if (!this.isUploading(item)) return false;
      this.request?.unsubscribe();
      this.request = null;
      this.active = null;
    } else if (this.isHead(item)) {
      this.clearRetryTimer();
    }
    this.items = this.items.filter((candidate) => candidate !== item);
    this.publish(item.upload === undefined ? { drop: [item.entry.key] } : null);
    this.pump();
    return true;
  }

  /** Ends a back-off now: the network is back, the app is in front, or the server answered. */
  wake(): void {
    if (this.retryTimer === null) return;
    this.clearRetryTimer();
    this.pump();
  }

  /**
   * Takes stored text entries into the line (an earlier session's, or a closed tab's),
   * each in its place by creation time; keys held already are skipped.
   */
  adopt(stored: readonly StoredText[], author: User): void {
    if (this.disposed) return;
    const held = new Set(this.items.map((item) => item.entry.key));
    let items = this.items;
    for (const text of stored) {
      if (held.has(text.key)) continue;
      held.add(text.key);
      const item: Item = {
        entry: {
          ...entryOf(
            temporaryMessage(
              author,
              {
                text: text.text,
                replyTo: text.replyTo,
                mentions: text.mentions,
                ...urgency(text.urgent === true),
              },
              text.key,
              text.created,
            ),
          ),
          state: text.failed ? 'failed' : 'queued',
        },
        attempts: 0,
      };
      const later = items.findIndex((other) => other.entry.message.created > text.created);
      items =
        later < 0 ? [...items, item] : [...items.slice(0, later), item, ...items.slice(later)];
    }
    if (items === this.items) return;
    this.items = items;
    this.publish(null);
    this.pump();
  }

  /** For good, at sign-out: requests and timers end, nothing more is written. */
  dispose(): void {
    this.disposed = true;
    this.request?.unsubscribe();
    this.request = null;
    this.active = null;
    this.clearRetryTimer();
    this.items = [];
    this.entryList.set([]);
    this.sentSubject.complete();
    this.failedSubject.complete();
  }

  private add(item: Item): void {
    if (this.disposed) return;
    this.items = [...this.items, item];
    this.publish(item.upload === undefined ? { put: [storedText(item.entry)] } : null);
    this.pump();
  }

  private pump(): void {
    if (this.disposed || this.active || this.retryTimer !== null) return;
    const next = this.items.find((item) => item.entry.state === 'queued');
    if (next) this.send(next);
  }

  private send(item: Item): void {
    this.active = item;
    this.change(item, { state: 'sending' });
    if (item.upload && item.attachmentId === undefined) {
      this.startUpload(item, item.upload);
    } else {
      this.post(item);
    }
  }

  private startUpload(item: Item, upload: () => Observable<UploadEvent>): void {
    this.change(item, { progress: 0 });
    this.request = upload().subscribe({
      next: (event) => {
        if ('attachment' in event) {
          const id = event.attachment?.id;
          if (typeof id === 'number') item.attachmentId = id;
        } else if (item.entry.progress !== event.progress) {
          this.change(item, { progress: event.progress });
        }
      },
      error: (failure: unknown) => this.attemptFailed(item, failure),
      complete: () => {
        if (item.attachmentId === undefined) {
          this.attemptFailed(item, new Error('The upload gave no attachment'));
        } else {
          this.change(item, { progress: null });
          this.post(item);
        }
      },
    });
  }

  private post(item: Item): void {
    const message = item.entry.message;
    const body: Message =
      item.attachmentId === undefined
        ? message
        : {
            ...message,
            attachmentId: item.attachmentId,
            attachment: { id: item.attachmentId, type: AttachmentType.Sending },
          };
    this.request = this.options.transport.post(body).subscribe({
      next: (answer) => {
        if (this.active !== item) return;
        if (!isStoredMessage(answer)) {
          this.attemptFailed(item, new HttpErrorResponse({ status: 200, error: answer }));
          return;
        }
        this.request = null;
        this.active = null;
        this.items = this.items.filter((candidate) => candidate !== item);
        this.publish(item.upload === undefined ? { drop: [item.entry.key] } : null);
        this.sentSubject.next({ key: item.entry.key, temporary: message, stored: answer });
        this.pump();
      },
      error: (failure: unknown) => this.attemptFailed(item, failure),
    });
  }

  private attemptFailed(item: Item, failure: unknown): void {
    if (this.active !== item) return;
    this.request = null;
    this.active = null;
    if (isPermanentFailure(failure)) {
      // Refused bytes are refused again; a file that could not be read may be read later.
      const retryable = !(this.isUploading(item) && failure instanceof HttpErrorResponse);
      this.change(item, { state: 'failed', progress: null, retryable });
      this.failedSubject.next({ key: item.entry.key, failure });
    } else {
      item.attempts += 1;
      this.change(item, { state: 'queued', progress: null });
      this.retryTimer = setTimeout(
        () => {
          this.retryTimer = null;
          this.pump();
        },
        retryDelay(item.attempts, this.options.random),
      );
    }
    this.pump();
  }

  private isUploading(item: Item): boolean {
    return item.upload !== undefined && item.attachmentId === undefined;
  }

  /** The entry whose back-off holds the line, if any. */
  private isHead(item: Item): boolean {
    return this.items.find((candidate) => candidate.entry.state === 'queued') === item;
  }

  private find(key: string): Item | undefined {
    return this.items.find((item) => item.entry.key === key);
  }

  private change(
    item: Item,
    change: Partial<Pick<OutboxEntry, 'state' | 'progress' | 'retryable'>>,
  ): void {
    const before = item.entry.state;
    item.entry = { ...item.entry, ...change };
    // Only a text entry's queued/failed standing is kept; sending is stored as queued.
    const stateKept = (state: DeliveryState) => state === 'failed';
    const kept = item.upload === undefined && stateKept(before) !== stateKept(item.entry.state);
    this.publish(kept ? { put: [storedText(item.entry)] } : null);
  }

  private publish(stored: StoredChange | null): void {
    if (this.disposed) return;
    this.entryList.set(this.items.map((item) => item.entry));
    if (stored) this.write(stored);
  }

  private write(change: StoredChange): void {
    // Writes run one after another, in the order of the changes.
    this.saving = this.saving
      .then(() => (this.disposed ? undefined : this.options.storage.update(change)))
      .catch((failure: unknown) => this.options.report?.(failure));
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** Only an urgent message says so: the body of any other stays as it was. */
function urgency(urgent: boolean): Pick<Message, 'urgent'> {
  return urgent ? { urgent: true } : {};
}

function temporaryMessage(
  author: User,
  content:
    | (Pick<Message, 'text'> & TextExtras)
    | (Pick<Message, 'attachmentId' | 'attachment'> & Pick<Message, 'urgent'>),
  clientKey = randomUuid(),
  created = new Date().toISOString(),
): Message {
  const message: Message = { ...content, userId: author.id, user: author, created, clientKey };
  // No empty fields: an older server sees the very body it always did.
  for (const field of ['replyTo', 'reply', 'mentions', 'urgent'] as const) {
    const value = message[field];
    const empty = value === undefined || value === null || value === false;
    if (empty || (Array.isArray(value) && value.length === 0)) {
      delete message[field];
    }
  }
  return message;
}

function entryOf(message: Message): OutboxEntry {
  return {
    key: message.clientKey as string,
    message,
    state: 'queued',
    progress: null,
    retryable: true,
  };
}

function storedText(entry: OutboxEntry): StoredText {
  return {
    key: entry.key,
    text: entry.message.text ?? '',
    created: entry.message.created,
    failed: entry.state === 'failed',
    ...(entry.message.replyTo ? { replyTo: entry.message.replyTo } : {}),
    ...(entry.message.mentions?.length ? { mentions: entry.message.mentions } : {}),
    ...(entry.message.urgent ? { urgent: true } : {}),
  };
}
