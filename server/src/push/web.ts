import crypto from 'node:crypto';
import type https from 'node:https';
import type { Store } from '../db/store';
import {
  byStatus,
  type Channel,
  type Outcome,
  retryAfterMs,
  SEND_TIMEOUT_MS,
  type Target,
} from './channel';
import { type Notice, PUSH_TTL_SECONDS, webPayload } from './content';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEYS_SETTING = 'vapid_keys';

/** The configured keys, or a pair made once and kept in the database. */
export async function vapidKeysFor(store: Store, configured: VapidKeys | null): Promise<VapidKeys> {
  if (configured) return configured;
  const kept = await store.settings.getOrMake(KEYS_SETTING, () => JSON.stringify(makeVapidKeys()));
  return JSON.parse(kept) as VapidKeys;
}

/** A P-256 key pair in the raw base64url forms that VAPID and browsers use. */
function makeVapidKeys(): VapidKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: Buffer.from(ecdh.getPrivateKey().toString('hex').padStart(64, '0'), 'hex').toString(
      'base64url',
    ),
  };
}

/** Browsers and installed web apps, through Web Push with VAPID. */
export class WebPushChannel implements Channel {
  readonly name = 'web';

  constructor(
    readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly now: () => number = Date.now,
    /** Tests trust their own push service's certificate through it. */
    private readonly agent?: https.Agent,
  ) {}

  async send(target: Target, notice: Notice): Promise<Outcome> {
    if (!target.keys) return { kind: 'failed', reason: 'Web Push: subscription without keys' };
    // An ES module only: loaded on first use, so the compiled CommonJS server can use it.
    const { sendNotification, WebPushError } = await import('web-push');
    try {
      await sendNotification({ endpoint: target.target, keys: target.keys }, webPayload(notice), {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: PUSH_TTL_SECONDS,
        // A newer push for the thread replaces one the service still holds.
        topic: notice.tag,
        urgency: 'high',
        timeout: SEND_TIMEOUT_MS,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      return { kind: 'sent' };
    } catch (error) {
      if (!(error instanceof WebPushError)) {
        return { kind: 'retry', reason: `Web Push: ${(error as Error).message}` };
      }
      if (error.statusCode === 404 || error.statusCode === 410) return { kind: 'gone' };
      const header = error.headers?.['retry-after'];
      return byStatus(
        error.statusCode,
        `Web Push ${error.statusCode}`,
        retryAfterMs(Array.isArray(header) ? header[0] : header, this.now()),
      );
    }
  }

  async close(): Promise<void> {}
}
