import { Injectable } from '@angular/core';

/**
 * Locks shared by every page of the app in this browser (the Web Locks API). Where it is
 * missing (an older browser, a page over plain http), each page counts as the only one
 * and tasks run at once.
 */
@Injectable({ providedIn: 'root' })
export class WebLocks {
  private readonly locks: LockManager | undefined =
    typeof navigator === 'undefined' ? undefined : navigator.locks;

  /** Whether the pages can see each other's locks. */
  get shared(): boolean {
    return this.locks !== undefined;
  }

  /** Runs `task` while holding the lock `name`, waiting as long as another page holds it. */
  request<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (!this.locks) return task();
    return this.locks.request(name, task) as Promise<T>;
  }
}
