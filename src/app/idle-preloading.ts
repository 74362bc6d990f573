import { Injectable, afterNextRender, inject, Injector } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, from, of, switchMap } from 'rxjs';
import { AppPage } from './platform/app-page';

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
 * not compete with the first screen. Each feature (and each screen of a feature) starts
 * in an idle moment of its own, one after the other, so that their code is evaluated in
 * short tasks apart from each other rather than in one long one. Offline, a feature is
 * not tried at all: the browser keeps a failed fetch of code for the page's life, so a
 * failed preload would spoil the feature until the page is loaded again. A preload that
 * fails anyway is skipped: it must not end the preloading of the others, nor reach the
 * open screen. A skipped feature is tried again after the next navigation.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly injector = inject(Injector);
  private readonly page = inject(AppPage);
  /** Resolves at the idle moment that starts the preload asked for last. */
  private turn?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const turn = (this.turn = (this.turn ?? this.firstDrawn()).then(() => whenIdle()));
    return from(turn).pipe(
      switchMap(() => (this.page.online() ? load() : of(null))),
      catchError(() => of(null)),
    );
  }

  private firstDrawn(): Promise<void> {
    return new Promise<void>((drawn) => {
      afterNextRender(() => drawn(), { injector: this.injector });
    });
  }
}
