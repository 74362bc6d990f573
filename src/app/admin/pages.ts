import { WritableSignal, signal } from '@angular/core';
import { Observable, Subscription, finalize } from 'rxjs';
import { ADMIN_PAGE_SIZE } from './admin.service';

export type PageFetch<T, F> = (filter: F, before?: number) => Observable<T[]>;

/**
 * A list the server hands out page by page, newest (highest id) first: all users, found
 * by a search text, or the audit trail, narrowed to one user.
 *
 * - `search` starts over with a new filter: the pages shown go, and an answer still on
 *   its way for an earlier filter is dropped (its request is cancelled).
 * - `more` reads the page after the last item shown; one read at a time, and none once a
 *   page came back shorter than a full one (the end).
 * - A failed read keeps what is shown, sets `failed` and hands the failure on; `more` or
 *   `search` tries again.
 * - `replace` puts an item's new record (a user's, after an act) in place of the old one.
 */
export class Pages<T extends { id: number }, F = string> {
  readonly items = signal<T[]>([]);
  readonly loading = signal(false);
  readonly ended = signal(false);
  readonly failed = signal(false);
  readonly filter: WritableSignal<F>;

  private reading: Subscription | null = null;
  /** Counts the reads, so that only the latest one's answer is taken. */
  private generation = 0;

  constructor(
    private readonly fetch: PageFetch<T, F>,
    private readonly onFailure: (failure: unknown) => void,
    initialFilter: F,
  ) {
    this.filter = signal(initialFilter);
  }

  search(filter: F): Promise<void> {
    this.reading?.unsubscribe();
    this.filter.set(filter);
    this.items.set([]);
    this.ended.set(false);
    return this.read();
  }

  more(): Promise<void> {
    if (this.loading() || this.ended()) return Promise.resolve();
    return this.read();
  }

  replace(item: T): void {
    this.items.update((items) => items.map((shown) => (shown.id === item.id ? item : shown)));
  }

  private read(): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const shown = this.items();
    const before = shown.length ? shown[shown.length - 1].id : undefined;
    this.loading.set(true);
    this.failed.set(false);
    return new Promise<void>((done) => {
      this.reading = this.fetch(this.filter(), before)
        .pipe(
          // Also when a new search cancels it: the caller's wait ends either way.
          finalize(() => {
            if (current()) this.loading.set(false);
            done();
          }),
        )
        .subscribe({
          next: (page) => {
            if (!current()) return;
            // Ids already shown are not repeated (one added between two reads).
            const known = new Set(this.items().map((item) => item.id));
            this.items.update((items) => [...items, ...page.filter((item) => !known.has(item.id))]);
            if (page.length < ADMIN_PAGE_SIZE) this.ended.set(true);
          },
          error: (failure: unknown) => {
            if (!current()) return;
            this.failed.set(true);
            this.onFailure(failure);
          },
        });
    });
  }
}
