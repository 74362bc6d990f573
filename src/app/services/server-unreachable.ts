import { HttpErrorResponse } from '@angular/common/http';
import { serverErrorText } from './error-text';

/**
 * A failure that says nothing about the session: no answer at all (offline, refused,
 * dropped, timed out: status 0) or a server error (5xx).
 */
export function isServerUnreachable(failure: unknown): boolean {
  return failure instanceof HttpErrorResponse && (failure.status === 0 || failure.status >= 500);
}

/**
 * No answer came: the network is gone or the server could not be reached. A service
 * worker answers a fetch that failed with an empty 504 of its own, which counts the same.
 */
export function isNoAnswer(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse)) return false;
  if (failure.status === 0) return true;
  return failure.status === 504 && (failure.error === null || failure.error === '');
}

/**
 * The server itself refused the token: a 401 that carries the server's own error body.
 * A 401 without one (a proxy's or a captive portal's page) says nothing about the session.
 */
export function isTokenRefusal(failure: unknown): boolean {
  return (
    failure instanceof HttpErrorResponse &&
    failure.status === 401 &&
    serverErrorText(failure) !== null
  );
}

/** The session could not be checked because the server could not be reached; nothing was cleared. */
export class ServerUnreachableError extends Error {
  constructor() {
    super('The server cannot be reached');
    this.name = 'ServerUnreachableError';
  }
}
