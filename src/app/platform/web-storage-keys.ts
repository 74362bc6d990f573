/** Where the web build's Preferences keep their entries in localStorage. */
export const WEB_PREFIX = 'CapacitorStorage.';

/** The localStorage key under which the web build keeps the key-value store's `key`. */
export const webStorageKey = (key: string) => WEB_PREFIX + key;
