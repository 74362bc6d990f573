import crypto from 'node:crypto';
import type { Store } from './db/store';
import type { FileStorage } from './storage';

const KEY_SETTING = 'file_url_key';
const HOUR_MS = 60 * 60 * 1000;

/**
 * Links to stored files that work for a while only: an HMAC over the file name and an
 * expiry. The expiry is rounded up to the hour, so one file keeps one URL within an hour
 * (the client caches photos by URL) and a link lives between `lifetimeHours` and one
 * hour more.
 */
export class FileSigner {
  private readonly key: Buffer;

  constructor(
    key: string,
    private readonly publicUrl: string,
    private readonly lifetimeHours: number,
    private readonly now: () => number,
    /** Storage that serves its own links (S3): the links are its presigned ones. */
    private readonly storage?: Pick<FileStorage, 'link' | 'nameInLink'>,
  ) {
    this.key = Buffer.from(key, 'utf8');
  }

  /** The key from the setting, else the one this database keeps, made on first use. */
  static async keyFor(store: Store, configured: string | null): Promise<string> {
    if (configured) return configured;
    return store.settings.getOrMake(KEY_SETTING, () =>
      crypto.randomBytes(32).toString('base64url'),
    );
  }

  url(name: string): string {
    const expires = Math.ceil((this.now() + this.lifetimeHours * HOUR_MS) / HOUR_MS) * HOUR_MS;
    const seconds = expires / 1000;
    const elsewhere = this.storage?.link(name, seconds);
    if (elsewhere) return elsewhere;
    return `${this.publicUrl}files/${name}?expires=${seconds}&sig=${this.signature(name, seconds)}`;
  }

  /** Whether `expires` and `sig` (as sent) sign `name` and have not run out. */
  verify(name: string, expires: string | undefined, sig: string | undefined): boolean {
    if (!expires || !sig || !/^[0-9]{1,12}$/.test(expires)) return false;
    const seconds = Number(expires);
    if (seconds * 1000 <= this.now()) return false;
    const expected = Buffer.from(this.signature(name, seconds));
    const given = Buffer.from(sig);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }

  /** The stored file name in one of this server's file URLs, signed or not. */
  nameIn(url: string): string | null {
    const elsewhere = this.storage?.nameInLink(url);
    if (elsewhere) return elsewhere;
    const prefix = `${this.publicUrl}files/`;
    if (!url.startsWith(prefix)) return null;
    return url.slice(prefix.length).split(/[?#]/)[0];
  }

  private signature(name: string, expiresSeconds: number): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`${name}\n${expiresSeconds}`)
      .digest('base64url');
  }
}
