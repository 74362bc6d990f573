import { Injectable, OnDestroy, effect, inject, signal, untracked } from '@angular/core';
import { Subscription } from 'rxjs';
import { ConnectionStatus } from '../../services/connection-status.service';
import { errorText } from '../../services/error-text';
import { isNoAnswer } from '../../services/server-unreachable';
import { MessageSearchService } from './message-search.service';
import { SEARCH_PAGE, SearchHit } from './search-hit';

/** Quiet time after the last keystroke before the server is asked. */
export const SEARCH_DEBOUNCE = 300;

export type SearchPhase = 'idle' | 'loading' | 'ready' | 'failed' | 'offline';

export interface SearchState {
  /** The query the hits belong to, trimmed; '' while idle. */
  readonly query: string;
  readonly phase: SearchPhase;
  /** Every page fetched so far, newest first. */
  readonly hits: readonly SearchHit[];
  /** The last page was full, so another may follow. */
  readonly more: boolean;
  /** Why the last request failed, while failed. */
  readonly error: string | null;
}

const IDLE: SearchState = { query: '', phase: 'idle', hits: [], more: false, error: null };

/**
 * The thread list's message search, one per screen.
 *
 * - `idle` while the query is blank; any other query is sent once typing has paused for
 *   `SEARCH_DEBOUNCE` ms (`loading`), then `ready` with its hits, or `failed` (the server's
 *   error text) or `offline` (no answer came).
 * - `loadMore` fetches the page before the oldest hit; while it runs the phase is `loading`
 *   with the hits kept, and a failure keeps them too. `retry` sends the failed request again;
 *   an `offline` search is sent again by itself once the server answers anything.
 * - Only the latest request counts: a new query, a blank one or a retry drops the request
 *   under way, and an answer that still arrives for it is ignored, so a slow answer for
 *   "amo" never replaces the hits for "amox".
 */
@Injectable()
export class MessageSearch implements OnDestroy {
  private readonly service = inject(MessageSearchService);
  private readonly connection = inject(ConnectionStatus);

  private readonly current = signal<SearchState>(IDLE);
  readonly state = this.current.asReadonly();

  /** The trimmed query last typed, sent or waiting to be sent. */
  private wanted = '';
  private timer?: ReturnType<typeof setTimeout>;
  private request?: Subscription;
  /** Counts the requests sent; an answer applies only to the latest. */
  private sent = 0;
  /** The request to send again on `retry`: the first page, or the page before a hit. */
  private failedBefore?: number;

  constructor() {
    effect(() => {
      if (!this.connection.reachable()) return;
      untracked(() => {
        if (this.current().phase === 'offline') this.retry();
      });
    });
  }

  ngOnDestroy(): void {
    this.cancel();
  }

  /** The search bar's text changed. */
  setQuery(text: string | null | undefined): void {
    const query = (text ?? '').trim();
    if (query === this.wanted) return;
    this.wanted = query;
    this.cancel();
    if (!query) {
      this.current.set(IDLE);
      return;
    }
    this.current.set({ ...IDLE, query, phase: 'loading' });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fetch(query, undefined);
    }, SEARCH_DEBOUNCE);
  }

  /** Fetches the next page of a search that has more, unless one is on its way. */
  loadMore(): void {
    const state = this.current();
    if (state.phase !== 'ready' || !state.more || !state.hits.length) return;
    this.fetch(state.query, state.hits[state.hits.length - 1].messageId);
  }

  /** Sends the failed request again. */
  retry(): void {
    const state = this.current();
    if (state.phase !== 'failed' && state.phase !== 'offline') return;
    this.fetch(state.query, this.failedBefore);
  }

  private fetch(query: string, before: number | undefined): void {
    this.request?.unsubscribe();
    const id = ++this.sent;
    const kept = before === undefined ? [] : this.current().hits;
    this.current.set({ query, phase: 'loading', hits: kept, more: false, error: null });
    this.request = this.service.search(query, before).subscribe({
      next: (page) => {
        if (id !== this.sent) return;
        const known = new Set(kept.map((hit) => hit.messageId));
        this.current.set({
          query,
          phase: 'ready',
          hits: [...kept, ...page.filter((hit) => !known.has(hit.messageId))],
          more: page.length >= SEARCH_PAGE,
          error: null,
        });
      },
      error: (failure: unknown) => {
        if (id !== this.sent) return;
        this.failedBefore = before;
        const offline = isNoAnswer(failure);
        this.current.set({
          query,
          phase: offline ? 'offline' : 'failed',
          hits: kept,
          more: false,
          error: offline ? null : errorText(failure),
        });
      },
    });
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.request?.unsubscribe();
    this.request = undefined;
    // Whatever was under way is no longer the latest request.
    this.sent++;
  }
}
