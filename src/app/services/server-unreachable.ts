import { HttpErrorResponse } from '@angular/common/http';

/**
 * A failure that says nothing about the session: no answer at all (offline, refused,
 * dropped, timed out: status 0) or a server error (5xx).
 */
export function isServerUnreachable(failure: unknown): boolean {
  return failure instanceof HttpErrorResponse && (failure.status === 0 || failure.status >= 500);
}

/** The session could not be checked because the server could not be reached; nothing was cleared. */
export class ServerUnreachableError extends Error {
  constructor() {
    super('The server cannot be reached');
    this.name = 'ServerUnreachableError';
  }
}
