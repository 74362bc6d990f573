/*
 * Checks how the server address is chosen at start: a usable `apiUrl` from config.json wins, and
 * anything else falls back to the build's address. The fetch function is passed in, so no test
 * touches the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readApiUrl } from './runtime-config';

const BUILD = 'http://build.example/';

/**
 * Makes a new Response for each call, because a body can be read only once.
 */
const answer = (status: number, body: string) => async () => new Response(body, { status });

describe('readApiUrl', () => {
  // Only the time-limit test installs a fake clock; restoring it here also covers that test
  // failing midway.
  afterEach(() => vi.useRealTimers());

  const cases: [string, typeof fetch, string][] = [
    [
      'a site address',
      answer(200, '{"apiUrl": "https://chat.site.example/"}'),
      'https://chat.site.example/',
    ],
    [
      'an address without the final slash gains it',
      answer(200, '{"apiUrl": "https://chat.site.example/api"}'),
      'https://chat.site.example/api/',
    ],
    ['no config.json (404)', answer(404, 'Not found'), BUILD],
    [
      'a static server that answers index.html for everything',
      answer(200, '<!doctype html><html></html>'),
      BUILD,
    ],
    ['an empty object', answer(200, '{}'), BUILD],
    ['null', answer(200, 'null'), BUILD],
    ['an empty address', answer(200, '{"apiUrl": ""}'), BUILD],
    ['an address that is not http(s)', answer(200, '{"apiUrl": "javascript:alert(1)"}'), BUILD],
    ['an address that is not text', answer(200, '{"apiUrl": 42}'), BUILD],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), BUILD],
  ];
  for (const [name, fetcher, expected] of cases) {
    it(`${name} => ${expected}`, async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Even the rejected fetch must end in a plain address, never in a rejection.
      expect(await readApiUrl(BUILD, fetcher)).toBe(expected);
    });
  }

  it('keeps the build address when config.json does not come within 3 s', async () => {
    vi.useFakeTimers();
    let aborted = false;
    // Never answers by itself and rejects only on abort, as a real fetch does, so the caller's
    // time limit alone can end it.
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          aborted = true;
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    const result = readApiUrl(BUILD, hanging);
    // One millisecond before the limit the request must still be running; the next one aborts it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(BUILD);
  });

  it('asks for config.json beside index.html', async () => {
    const fetcher = vi.fn(answer(200, '{}'));
    await readApiUrl(BUILD, fetcher as unknown as typeof fetch);
    // The relative name makes the browser resolve it against the page's base address.
    expect(fetcher).toHaveBeenCalledWith('config.json', expect.anything());
  });
});
