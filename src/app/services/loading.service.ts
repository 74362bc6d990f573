import { Injectable } from '@angular/core';

/** One app-wide busy flag, not a counter: any `stop` ends every `start`. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  isLoading = false;

  start(): void {
    this.isLoading = true;
  }

  stop(): void {
    this.isLoading = false;
  }
}
