/**
 * How far each member has read a thread, for "Seen by" under own messages.
 *
 * States per thread: unknown (not asked yet, or the first answer not in), known (the
 * members' positions), off (the server answered 404: read status is switched off, or the
 * server has none), which stays until sign-out. A thread is asked for when a row first
 * wants it, again on a live `read` event for it, when the stream is back after a gap and
 * every 30 s while its conversation polls (`refresh`: a stream that is down tells nothing);
 * asks for one thread do not overlap (one more follows when an event came meanwhile).
 * A failed ask other than 404 leaves what was known.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { ReadPosition, User } from '../../entities';
import { LiveEvents } from '../../live/live-events.service';
import { ApiPaths } from '../../services/api-paths';
import { AuthService } from '../../services/auth.service';

type ThreadReads = ReadPosition[] | 'off' | null;

/**
 * An answer like the last one is no change: the rows that show "Seen by" (every own row
 * of a long thread) are not redrawn by a refresh that brings nothing new.
 */
function sameReads(a: ThreadReads, b: ThreadReads): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((read, index) => {
    const other = b[index];
    return (
      read.userId === other.userId &&
      read.displayName === other.displayName &&
      read.messageId === other.messageId &&
      read.at === other.at
    );
  });
}

const threadReads = () => signal<ThreadReads>(null, { equal: sameReads });

interface Thread {
  reads: ReturnType<typeof signal<ThreadReads>>;
  asking: boolean;
  again: boolean;
}

@Injectable({ providedIn: 'root' })
export class ReadStatus {
  private readonly http = inject(HttpClient);
  private readonly threads = new Map<number, Thread>();
  private userId: number | null = null;

  constructor() {
    inject(AuthService).user.subscribe((user: User | null) => {
      if (user?.id === this.userId) return;
      this.userId = user?.id ?? null;
      this.threads.clear();
    });
    inject(LiveEvents).events.subscribe((event) => {
      if (event.kind === 'read') this.ask(event.chatId, false);
      if (event.kind === 'reconnected') for (const id of this.threads.keys()) this.ask(id, false);
    });
  }

  /** The members' positions in the thread (a signal read); null while unknown or off. */
  positionsOf(chatId: number): ReadPosition[] | null {
    const reads = this.ask(chatId, true).reads();
    return Array.isArray(reads) ? reads : null;
  }

  /** Asks again: the conversation has news of its own (a message confirmed, a poll). */
  refresh(chatId: number): void {
    if (this.threads.has(chatId)) this.ask(chatId, false);
  }

  private ask(chatId: number, onlyFirst: boolean): Thread {
    let thread = this.threads.get(chatId);
    if (thread && onlyFirst) return thread;
    if (!thread) {
      if (!onlyFirst) return { reads: threadReads(), asking: false, again: false };
      thread = { reads: threadReads(), asking: false, again: false };
      this.threads.set(chatId, thread);
    }
    if (thread.reads() === 'off') return thread;
    if (thread.asking) {
      thread.again = true;
      return thread;
    }
    const asked = thread;
    asked.asking = true;
    // Rows ask while they are drawn: the request starts after the drawing.
    queueMicrotask(() => this.fetch(chatId, asked));
    return thread;
  }

  private fetch(chatId: number, asked: Thread): void {
    this.http.get<ReadPosition[]>(ApiPaths.reads(chatId)).subscribe({
      next: (reads) => {
        if (this.threads.get(chatId) === asked && Array.isArray(reads)) asked.reads.set(reads);
        this.done(chatId, asked);
      },
      error: (failure: unknown) => {
        if (failure instanceof HttpErrorResponse && failure.status === 404) asked.reads.set('off');
        this.done(chatId, asked);
      },
    });
  }

  private done(chatId: number, thread: Thread): void {
    thread.asking = false;
    if (!thread.again || this.threads.get(chatId) !== thread) return;
    thread.again = false;
    this.ask(chatId, false);
  }
}
