import { Injectable, NgZone, Signal, inject, signal } from '@angular/core';

export const CLOCK_PERIOD = 60_000;

/**
 * One clock for every "5 minutes ago" on screen: `now` changes once a minute, so a
 * relative time computed from it is worked out once per minute, not at every check.
 * It starts on first use and runs for the app's life.
 */
@Injectable({ providedIn: 'root' })
export class MinuteClock {
  private readonly current = signal(Date.now());
  readonly now: Signal<number> = this.current.asReadonly();

  constructor() {
    // Ticking needs no change detection of its own: readers of `now` are marked.
    inject(NgZone).runOutsideAngular(() =>
      setInterval(() => this.current.set(Date.now()), CLOCK_PERIOD),
    );
  }
}
