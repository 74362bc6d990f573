import { describe, expect, it } from 'vitest';
import { STORED_TOKEN_KEY, insideDeviceApp, takesLightStart } from './start-decision';

/**
 * Answers null for a missing key, as the browser's own `getItem` does.
 */
const store = (entries: Record<string, string> = {}) => ({
  getItem: (key: string) => entries[key] ?? null,
});
/**
 * Throws from `getItem` itself, not on reaching the storage, so it exercises the last `try` in
 * `takesLightStart`; `webStorage` covers the other failure.
 */
const refusing = {
  getItem: (): string | null => {
    throw new Error('storage is switched off');
  },
};

describe('takesLightStart', () => {
  // Columns: case name, page address, base path, storage (null when the browser refuses it),
  // device flag, expected light start.
  it.each<[string, string, string, ReturnType<typeof store> | null, boolean, boolean]>([
    ['the sign-in path, signed out', 'https://chat.example/login', '/', store(), false, true],
    ['the root, signed out', 'https://chat.example/', '/', store(), false, true],
    ['a trailing slash', 'https://chat.example/login/', '/', store(), false, true],
    ['under a base path', 'https://chat.example/app/login', '/app/', store(), false, true],
    [
      'an empty token counts as none',
      'https://chat.example/login',
      '/',
      store({ [STORED_TOKEN_KEY]: '' }),
      false,
      true,
    ],
    [
      'a stored session',
      'https://chat.example/login',
      '/',
      store({ [STORED_TOKEN_KEY]: 't' }),
      false,
      false,
    ],
    [
      'a stored session at the root',
      'https://chat.example/',
      '/',
      store({ [STORED_TOKEN_KEY]: 't' }),
      false,
      false,
    ],
    ['a guarded path', 'https://chat.example/chats/4', '/', store(), false, false],
    ['the unreachable screen', 'https://chat.example/unreachable', '/', store(), false, false],
    [
      'the way back with a ticket',
      'https://chat.example/login?ticket=abc',
      '/',
      store(),
      false,
      false,
    ],
    [
      'the way back with an error',
      'https://chat.example/login?error=denied',
      '/',
      store(),
      false,
      false,
    ],
    ['the full screen asked for', 'https://chat.example/login?full', '/', store(), false, false],
    ['a path outside the base', 'https://chat.example/login', '/app/', store(), false, false],
    ['a look-alike of the sign-in path', 'https://chat.example/loginx', '/', store(), false, false],
    ['the device app', 'https://localhost/login', '/', store(), true, false],
    ['no storage', 'https://chat.example/login', '/', null, false, false],
  ])('%s', (_case, url, basePath, storage, device, light) => {
    // The base is resolved against the page's address, so both share an origin and the path
    // decides. "/app/" with ".../app/login" leaves "login", which is accepted; "/app/" with
    // ".../login" fails the prefix check.
    const base = new URL(basePath, url).href;
    expect(takesLightStart({ url, base, storage, device })).toBe(light);
  });

  // This address with readable, empty storage takes the light start in the table, so false here
  // comes from the caught error.
  it('storage that throws when read takes the full start', () => {
    const context = { url: 'https://chat.example/login', base: 'https://chat.example/' };
    expect(takesLightStart({ ...context, storage: refusing, device: false })).toBe(false);
  });
});

describe('insideDeviceApp', () => {
  it.each<[string, object, boolean]>([
    ['a desktop browser', {}, false],
    ['Android', { androidBridge: {} }, true],
    ['iOS', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_case, win, device) => {
    // `toBe` needs a real boolean: without the `!!` in `insideDeviceApp`, the bridge object or
    // undefined would come back and fail.
    expect(insideDeviceApp(win)).toBe(device);
  });
});
