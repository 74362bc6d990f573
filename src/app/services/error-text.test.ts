/*
 * Checks which text a failed call yields, by handing errorText hand-built failures without any
 * HTTP traffic. The table varies only the body of a 400 answer; the cases after it vary the
 * failure itself, first a 2xx answer, then values that are no HttpErrorResponse. Empty error text
 * is kept as the server's own, because the default replaces null only.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ERROR_TEXT, errorText } from './error-text';

describe('errorText', () => {
  // The status must lie outside 200 to 299, or the body would be ignored and each row would get
  // the default text.
  const failure = (error: unknown) => new HttpErrorResponse({ status: 400, error });

  it.each([
    ['an object with error text', { error: 'Invalid code' }, 'Invalid code'],
    ['a JSON text body, as text calls receive it', '{"error":"No such user"}', 'No such user'],
    ['empty error text', { error: '' }, ''],
    ['no error field', { message: 'x' }, DEFAULT_ERROR_TEXT],
    ['a null error field', { error: null }, DEFAULT_ERROR_TEXT],
    ['plain text that is not JSON', 'Bad Gateway', DEFAULT_ERROR_TEXT],
    ['a JSON array', [1, 2], DEFAULT_ERROR_TEXT],
    ['no body at all', null, DEFAULT_ERROR_TEXT],
  ])('%s', (_name, body, expected) => {
    expect(errorText(failure(body))).toBe(expected);
  });

  it('gives the default text for a 2xx answer that could not be decoded as JSON', () => {
    // The HTTP client wraps the decoder's error and the raw text in place of the body.
    const undecodable = new HttpErrorResponse({
      status: 200,
      error: { error: new SyntaxError('Unexpected token <'), text: '<html>Portal</html>' },
    });
    expect(errorText(undecodable)).toBe(DEFAULT_ERROR_TEXT);
  });

  it('gives the default text for a failure that is no answer', () => {
    expect(errorText(new Error('offline'))).toBe(DEFAULT_ERROR_TEXT);
    expect(errorText(false)).toBe(DEFAULT_ERROR_TEXT);
  });
});
