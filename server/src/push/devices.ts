import type { Db } from '../db';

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
export class Devices {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      release: db.prepare<[string, string]>(
        `UPDATE sessions SET device_token = NULL, device_platform = NULL
         WHERE device_token = ? AND token_hash <> ?`,
      ),
      setToken: db.prepare<[string, string | null, string]>(
        'UPDATE sessions SET device_token = ?, device_platform = ? WHERE token_hash = ?',
      ),
      subscribe: db.prepare<[string, string, number, string, string, number]>(
        `INSERT INTO push_subscriptions (endpoint, session_hash, user_id, p256dh, auth, created)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET session_hash = excluded.session_hash,
           user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
           created = excluded.created`,
      ),
      unsubscribe: db.prepare<[string, number]>(
        'DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?',
      ),
      dropToken: db.prepare<[string]>(
        'UPDATE sessions SET device_token = NULL, device_platform = NULL WHERE device_token = ?',
      ),
      dropSubscription: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    };
  }

  /** "" is kept as sent: the device has no push registration yet. */
  setToken(sessionHash: string, token: string, platform: DevicePlatform | null): void {
    this.db.transaction(() => {
      if (token !== '') this.s.release.run(token, sessionHash);
      this.s.setToken.run(token, token === '' ? null : platform, sessionHash);
    })();
  }

  subscribe(sessionHash: string, userId: number, subscription: WebSubscription, now: number) {
    const { endpoint, keys } = subscription;
    this.s.subscribe.run(endpoint, sessionHash, userId, keys.p256dh, keys.auth, now);
  }

  /** Only the user's own subscription; another's endpoint is left as it is. */
  unsubscribe(userId: number, endpoint: string): void {
    this.s.unsubscribe.run(endpoint, userId);
  }

  /** The push service says the token or endpoint is gone for good. */
  drop(channel: 'fcm' | 'apns' | 'web', target: string): void {
    if (channel === 'web') this.s.dropSubscription.run(target);
    else this.s.dropToken.run(target);
  }
}
