/*
 * Checks which failures count as a lost piece of the app's code, and that the reload waits for the
 * network and happens once. The near misses matter most: an ordinary failed API call must not be
 * taken for a missing chunk.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it, vi } from 'vitest';
import { isChunkLoadFailure, reloadWhenOnline } from './chunk-load-failure';

/**
 * Sets the name that marks a bundler's error; the message used with it below matches none of the
 * browser patterns, so the name alone decides.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('isChunkLoadFailure', () => {
  it.each<[string, unknown, boolean]>([
    [
      'Chromium',
      new TypeError('Failed to fetch dynamically imported module: https://a.example/chunk-1.js'),
      true,
    ],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: https://a.example/chunk-1.js'),
      true,
    ],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a bundler chunk error', named('ChunkLoadError', 'Loading chunk 7 failed.'), true],
    ['a failed API fetch', new TypeError('Failed to fetch'), false],
    ['an offline HTTP call', new HttpErrorResponse({ status: 0 }), false],
    [
      'a fault in the code',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      false,
    ],
    ['the bare message, not an error', 'Failed to fetch dynamically imported module', false],
    ['nothing', undefined, false],
  ])('%s', (_case, failure, expected) => {
    expect(isChunkLoadFailure(failure)).toBe(expected);
  });
});

describe('reloadWhenOnline', () => {
  it('reloads once, when the network is back, however often asked', () => {
    // A bare event target stands in for the window. Pending reloads are remembered per target, so
    // a new one starts with none.
    const target = new EventTarget() as EventTarget & { location: { reload: () => void } };
    target.location = { reload: vi.fn() };
    reloadWhenOnline(target as unknown as Window);
    reloadWhenOnline(target as unknown as Window);
    expect(target.location.reload).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('online'));
    // The listener was added with `once`, so this second event finds it gone.
    target.dispatchEvent(new Event('online'));
    expect(target.location.reload).toHaveBeenCalledTimes(1);
  });
});
