import { Injectable, inject } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueStore } from './key-value-store';
import { isDeviceBuild } from './device';

/**
 * Where secrets live: the Keychain / Keystore on the device build. A browser has
 * nothing better than the key-value store, so the web build falls back to it.
 */
@Injectable({ providedIn: 'root' })
export class SecretStore {
  private readonly plain = inject(KeyValueStore);
  private readonly secure = isDeviceBuild();

  async get(key: string): Promise<string | null> {
    if (!this.secure) return this.plain.get(key);
    const value = await SecureStorage.get(key, false, false);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.secure) return this.plain.set(key, value);
    await SecureStorage.set(key, value, false, false);
  }

  async remove(key: string): Promise<void> {
    if (this.secure) await SecureStorage.remove(key, false);
    await this.plain.remove(key);
  }

  /** Clears the secure store and the key-value store, but for the entries `keep` names there. */
  async clear(keep?: (key: string) => boolean): Promise<void> {
    if (this.secure) await SecureStorage.clear(false);
    await this.plain.clear(keep);
  }
}
