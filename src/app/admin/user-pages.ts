import { signal } from '@angular/core';
import { Observable, Subscription, finalize } from 'rxjs';
import { AdminUser } from './admin-user';
import { USER_PAGE_SIZE } from './admin.service';

export type PageFetch = (query: string, before?: number) => Observable<AdminUser[]>;

/**
 * The searchable list of all users, read page by page (newest first).
 *
 * - `search` starts over: the pages shown go, and an answer still on its way for an
 *   earlier query is dropped (its request is cancelled).
 * - `more` reads the page after the last user shown; one read at a time, and none once a
 *   page came back shorter than a full one (the end).
 * - A failed read keeps what is shown, sets `failed` and hands the failure on; `more` or
 *   `search` tries again.
 * - `replace` puts a user's new record (after an action) in place of the old one.
 */
export class UserPages {
  readonly users = signal<AdminUser[]>([]);
  readonly loading = signal(false);
  readonly ended = signal(false);
  readonly failed = signal(false);
  readonly query = signal('');

  private reading: Subscription | null = null;
  /** Counts the reads, so that only the latest one's answer is taken. */
  private generation = 0;

  constructor(
    private readonly fetch: PageFetch,
    private readonly onFailure: (failure: unknown) => void,
  ) {}

  search(query: string): Promise<void> {
    this.reading?.unsubscribe();
    this.query.set(query);
    this.users.set([]);
    this.ended.set(false);
    return this.read();
  }

  more(): Promise<void> {
    if (this.loading() || this.ended()) return Promise.resolve();
    return this.read();
  }

  replace(user: AdminUser): void {
    this.users.update((users) => users.map((shown) => (shown.id === user.id ? user : shown)));
  }

  private read(): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const shown = this.users();
    const before = shown.length ? shown[shown.length - 1].id : undefined;
    this.loading.set(true);
    this.failed.set(false);
    return new Promise<void>((done) => {
      this.reading = this.fetch(this.query(), before)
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
            // Ids already shown are not repeated (a user added between two reads).
            const known = new Set(this.users().map((user) => user.id));
            this.users.update((users) => [...users, ...page.filter((user) => !known.has(user.id))]);
            if (page.length < USER_PAGE_SIZE) this.ended.set(true);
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
