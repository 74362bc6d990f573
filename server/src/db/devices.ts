import type { Sql } from './sql';

export type DevicePlatform = 'android' | 'ios';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Where a session's pushes go: its device token (FCM on Android and for clients that name
 * no platform, APNs on iOS) and its browsers' Web Push subscriptions. A token or endpoint
 * belongs to one session at a time: registering it again, from a new user on a shared ward
 * phone say, takes it from whoever held it.
 */
export interface DevicesRepository {
  /** "" is kept as sent: the device has no push registration yet. */
  setToken(sessionHash: string, token: string, platform: DevicePlatform | null): Promise<void>;
  subscribe(
    sessionHash: string,
    userId: number,
    subscription: WebSubscription,
    now: number,
  ): Promise<void>;
  /** Only the user's own subscription; another's endpoint is left as it is. */
  unsubscribe(userId: number, endpoint: string): Promise<void>;
  /** The push service says the token or endpoint is gone for good. */
  drop(channel: 'fcm' | 'apns' | 'web', target: string): Promise<void>;
}

export class Devices implements DevicesRepository {
  constructor(private readonly sql: Sql) {}

  setToken(sessionHash: string, token: string, platform: DevicePlatform | null): Promise<void> {
    return this.sql.transaction(async () => {
      if (token !== '') {
        await this.sql.run(
          `UPDATE sessions SET device_token = NULL, device_platform = NULL
           WHERE device_token = ? AND token_hash <> ?`,
          [token, sessionHash],
        );
      }
      await this.sql.run(
        'UPDATE sessions SET device_token = ?, device_platform = ? WHERE token_hash = ?',
        [token, token === '' ? null : platform, sessionHash],
      );
    });
  }

  async subscribe(sessionHash: string, userId: number, subscription: WebSubscription, now: number) {
    const { endpoint, keys } = subscription;
    await this.sql.run(
      `INSERT INTO push_subscriptions (endpoint, session_hash, user_id, p256dh, auth, created)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET session_hash = excluded.session_hash,
         user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
         created = excluded.created`,
      [endpoint, sessionHash, userId, keys.p256dh, keys.auth, now],
    );
  }

  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?', [
      endpoint,
      userId,
    ]);
  }

  async drop(channel: 'fcm' | 'apns' | 'web', target: string): Promise<void> {
    if (channel === 'web') {
      await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [target]);
    } else {
      await this.sql.run(
        'UPDATE sessions SET device_token = NULL, device_platform = NULL WHERE device_token = ?',
        [target],
      );
    }
  }
}
