/*
 * Checks that a PIN can be hashed, kept as text and verified from that text alone. Records come
 * from hashPin, or are altered or written by hand, and unusable ones must answer false instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, pinMatches } from './pin-hash';

describe('hashPin and pinMatches', () => {
  it('keeps a salted slow hash: never the PIN, different each time, checked by the PIN alone', async () => {
    const first = await hashPin('2468');
    const second = await hashPin('2468');
    expect(first).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toContain('2468');
    // Each call draws a new random salt, so one PIN gives two records; both still match because
    // the salt is part of the record.
    expect(first).not.toBe(second);
    expect(await pinMatches('2468', first)).toBe(true);
    expect(await pinMatches('2468', second)).toBe(true);
    expect(await pinMatches('2469', first)).toBe(false);
    expect(await pinMatches('24680', first)).toBe(false);
    expect(await pinMatches('', first)).toBe(false);
  });

  it('checks a hash by the iteration count written in it', async () => {
    const quick = await hashPin('1357', 1000);
    expect(quick.split('$')[1]).toBe('1000');
    expect(await pinMatches('1357', quick)).toBe(true);
    // The same salt and hash read with another count is another hash.
    expect(await pinMatches('1357', quick.replace('$1000$', '$1001$'))).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'sha1$1000$c2FsdA==$aGFzaA=='],
    ['no count', 'pbkdf2-sha256$$c2FsdA==$aGFzaA=='],
    ['a count of zero', 'pbkdf2-sha256$0$c2FsdA==$aGFzaA=='],
    ['a salt that is not base64', 'pbkdf2-sha256$1000$***$aGFzaA=='],
    ['a hash of the wrong length', 'pbkdf2-sha256$1000$c2FsdA==$aGFzaA=='],
    ['the PIN itself', '1234'],
  ])('matches nothing against an unreadable record: %s', async (_case, stored) => {
    // An empty count turns into 0 and fails the same lower bound as a written zero. Bad base64
    // makes atob throw, which is caught, and a hash that is not 32 bytes long is turned down
    // before the bytes are compared.
    expect(await pinMatches('1234', stored)).toBe(false);
  });
});
