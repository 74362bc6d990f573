/**
 * A PIN is kept only as a salted PBKDF2-SHA-256 hash, written
 * "pbkdf2-sha256$ITERATIONS$SALT$HASH" (base64), so that the count can rise later while
 * older hashes still check.
 */
export const PIN_HASH_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const SCHEME = 'pbkdf2-sha256';

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function derive(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export async function hashPin(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return [SCHEME, iterations, toBase64(salt), toBase64(hash)].join('$');
}

/** Whether `pin` is the one `stored` was made from; false for anything unreadable. */
export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const [scheme, count, salt, hash] = stored.split('$');
  const iterations = Number(count);
  if (scheme !== SCHEME || !Number.isSafeInteger(iterations) || iterations < 1 || !salt || !hash) {
    return false;
  }
  let expected: Uint8Array;
  let given: Uint8Array;
  try {
    expected = fromBase64(hash);
    given = await derive(pin, fromBase64(salt), iterations);
  } catch {
    return false;
  }
  if (expected.length !== given.length) return false;
  // Every byte compared, whatever the first difference.
  let difference = 0;
  for (let i = 0; i < given.length; i++) difference |= given[i] ^ expected[i];
  return difference === 0;
}
