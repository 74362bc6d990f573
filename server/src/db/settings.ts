import type { Sql } from './sql';

/** Keys and values the server keeps: signing keys, the welcome thread. */
export interface SettingsRepository {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** The kept value, or `make()`'s, stored once: of two servers making one, both keep the first. */
  getOrMake(key: string, make: () => string): Promise<string>;
}

export class SqlSettings implements SettingsRepository {
  constructor(private readonly sql: Sql) {}

  async get(key: string): Promise<string | undefined> {
    return (
      await this.sql.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key])
    )?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async getOrMake(key: string, make: () => string): Promise<string> {
    const kept = await this.get(key);
    if (kept !== undefined) return kept;
    await this.sql.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      key,
      make(),
    ]);
    return (await this.get(key))!;
  }
}
