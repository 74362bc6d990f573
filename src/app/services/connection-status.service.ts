import { Injectable, signal } from '@angular/core';

/**
 * Whether the server can be reached, as the last answered request showed. The request
 * pipeline feeds it: a network error, a timeout or a 5xx answer marks it unreachable; any
 * other answer, errors included, came from the server and marks it reachable.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatus {
  private readonly state = signal(true);
  readonly reachable = this.state.asReadonly();

  markUnreachable(): void {
    this.state.set(false);
  }

  markReachable(): void {
    this.state.set(true);
  }
}
