import { HttpErrorResponse } from '@angular/common/http';

export const DEFAULT_ERROR_TEXT = 'An error occured...';

/**
 * The text shown for a failed call: the `error` field of the answer's JSON body,
 * whatever the call's own answer kind, or the default text. A 2xx answer that failed
 * to decode carries no server error, only the decoder's own.
 */
export function errorText(failure: unknown): string {
  return serverErrorText(failure) ?? DEFAULT_ERROR_TEXT;
}

/**
 * The `error` field of a failed answer's JSON body, or null when the answer has none (no
 * answer at all, a 2xx that failed to decode, or a page from a proxy or a captive portal).
 */
export function serverErrorText(failure: unknown): string | null {
  if (!(failure instanceof HttpErrorResponse)) return null;
  if (failure.status >= 200 && failure.status < 300) return null;
  const body = decodeBody(failure.error);
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const error = (body as Record<string, unknown>)['error'];
    if (typeof error === 'string') return error;
    if (error !== null && error !== undefined) return String(error);
  }
  return null;
}

function decodeBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}
