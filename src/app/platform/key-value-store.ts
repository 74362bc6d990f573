import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { WEB_PREFIX } from './web-storage-keys';

/** The device key-value store (localStorage on the web build). */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    const { keys } = await Preferences.keys();
    return keys;
  }

  /** Removes every entry, or every entry but those that `keep` names. */
  async clear(keep?: (key: string) => boolean): Promise<void> {
    if (!keep) {
      await Preferences.clear();
      return;
    }
    for (const key of await this.keys()) {
      if (!keep(key)) await this.remove(key);
    }
  }

  /**
   * Calls `handler` with the key each time another page of the app changes an entry
   * (null: it cleared the store). Only the web build has other pages; the answer ends it.
   */
  watch(handler: (key: string | null) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const changed = (event: StorageEvent) => {
      if (event.storageArea !== localStorage) return;
      if (event.key === null) handler(null);
      else if (event.key.startsWith(WEB_PREFIX)) handler(event.key.slice(WEB_PREFIX.length));
    };
    window.addEventListener('storage', changed);
    return () => window.removeEventListener('storage', changed);
  }
}
