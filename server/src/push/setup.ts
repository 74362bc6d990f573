import type https from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import type { SessionLimits, Store } from '../db/store';
import { ApnsChannel, type ApnsServer, type ApnsSettings } from './apns';
import type { Channel } from './channel';
import type { PushPreview } from './content';
import type { DevicesRepository as Devices } from '../db/devices';
import { FcmChannel, type ServiceAccount } from './fcm';
import { PushQueue, type RetryPolicy } from './queue';
import { type VapidKeys, vapidKeysFor, WebPushChannel } from './web';

/** The push channels to run; each left out (or null) is off. */
export interface PushOptions {
  preview?: PushPreview;
  fcm?: { serviceAccount: ServiceAccount; endpoint?: string } | null;
  apns?: { settings: ApnsSettings; server?: ApnsServer } | null;
  /** Keys null: made once and kept in the database. */
  web?: { subject: string; keys?: VapidKeys | null; agent?: https.Agent } | null;
  retry?: RetryPolicy;
  /** No worker timer: tests run each pass with tick(). */
  manual?: boolean;
}

export interface Push {
  queue: PushQueue;
  /** The Web Push public key, when Web Push is on. */
  vapidPublicKey: string | null;
}

/** The queue and its channels, or null when no channel is on. */
export async function setUpPush(
  options: PushOptions,
  deps: {
    store: Store;
    devices: Devices;
    sessions: SessionLimits;
    now: () => number;
    log: FastifyBaseLogger;
  },
): Promise<Push | null> {
  const channels: Channel[] = [];
  if (options.fcm) {
    channels.push(new FcmChannel(options.fcm.serviceAccount, options.fcm.endpoint, deps.now));
  }
  if (options.apns) {
    channels.push(new ApnsChannel(options.apns.settings, deps.now, options.apns.server));
  }
  let vapidPublicKey: string | null = null;
  if (options.web) {
    const keys = await vapidKeysFor(deps.store, options.web.keys ?? null);
    vapidPublicKey = keys.publicKey;
    channels.push(new WebPushChannel(keys, options.web.subject, deps.now, options.web.agent));
  }
  if (!channels.length) return null;
  const queue = new PushQueue({
    ...deps,
    channels,
    preview: options.preview ?? 'none',
    retry: options.retry,
    manual: options.manual,
  });
  return { queue, vapidPublicKey };
}
