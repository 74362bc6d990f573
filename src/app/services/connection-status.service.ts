import { Injectable, computed, signal } from '@angular/core';

/** Why the last request got no usable answer: none came, or the server answered with a 5xx. */
export type ConnectionProblem = 'offline' | 'server';

/**
 * Whether the server can be reached, as the last answered request showed. The request
 * pipeline feeds it: a network error or a timeout marks it offline, a 5xx answer a
 * server problem; any other answer, errors included, came from the server and marks it
 * reachable.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatus {
  private readonly state = signal<ConnectionProblem | null>(null);
  /** The current problem, or null while the server answers. */
  readonly problem = this.state.asReadonly();
  readonly reachable = computed(() => this.state() === null);

  markUnreachable(problem: ConnectionProblem = 'offline'): void {
    this.state.set(problem);
  }

  markReachable(): void {
    this.state.set(null);
  }
}
