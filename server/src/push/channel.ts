import type { Notice } from './content';

export type ChannelName = 'fcm' | 'apns' | 'web';

export interface Target {
  channel: ChannelName;
  /** A device token, or a Web Push endpoint. */
  target: string;
  /** A Web Push subscription's keys. */
  keys?: { p256dh: string; auth: string };
}

/**
 * How one send ended: `gone` means the service no longer knows the device (its token or
 * subscription is deleted); `retry` a failure that may pass (5xx, timeouts, 429);
 * `failed` one that will not (a malformed request, a wrong key), which is logged.
 */
export type Outcome =
  | { kind: 'sent' }
  | { kind: 'gone' }
  | { kind: 'retry'; reason: string; afterMs?: number }
  | { kind: 'failed'; reason: string };

export interface Channel {
  readonly name: ChannelName;
  send(target: Target, notice: Notice): Promise<Outcome>;
  close(): Promise<void>;
}

export const SEND_TIMEOUT_MS = 5_000;

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now: number): number | undefined {
  if (!value) return undefined;
  if (/^[0-9]+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** The outcome of an HTTP status that is not a success and not a "gone". */
export function byStatus(status: number, reason: string, retryAfter?: number): Outcome {
  if (status === 429 || status >= 500) return { kind: 'retry', reason, afterMs: retryAfter };
  return { kind: 'failed', reason };
}

/** A send that neither answered nor failed in time counts as a passing failure. */
export async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
