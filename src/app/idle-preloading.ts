import { Injectable, afterNextRender, inject, Injector } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, of, switchMap } from 'rxjs';

/** The longest wait for an idle moment before preloading starts anyway. */
export const PRELOAD_IDLE_TIMEOUT = 5000;

/** Resolves once the browser is idle (or after `timeout` ms where it never reports idle). */
export function whenIdle(timeout = PRELOAD_IDLE_TIMEOUT): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => done(), { timeout });
    } else {
      setTimeout(done, 0);
    }
  });
}

/**
 * Preloads every feature, as the router's preload-all policy does, but only once the
 * first screen has been drawn and the browser is idle, so that the features' code does
 * not compete with the first screen. A feature whose code cannot be fetched (offline) is
 * skipped: the failure must not end the preloading of the others, nor reach the open
 * screen; the next navigation tries it again.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly injector = inject(Injector);
  private ready?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return new Observable<void>((subscriber) => {
      void this.drawnAndIdle().then(() => {
        subscriber.next();
        subscriber.complete();
      });
    }).pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }

  private drawnAndIdle(): Promise<void> {
    this.ready ??= new Promise<void>((drawn) => {
      afterNextRender(() => drawn(), { injector: this.injector });
    }).then(() => whenIdle());
    return this.ready;
  }
}
