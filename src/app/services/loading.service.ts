import { Injectable, signal } from '@angular/core';

/** One app-wide busy flag, not a counter: any `stop` ends every `start`. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly busy = signal(false);

  /** Read in templates, it redraws them whenever the flag changes. */
  get isLoading(): boolean {
    return this.busy();
  }

  start(): void {
    this.busy.set(true);
  }

  stop(): void {
    this.busy.set(false);
  }
}
