import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tooMany } from './errors';

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;

/** @fastify/rate-limit's in-memory counting, on the app's clock so tests can move time. */
function storeOnClock(now: () => number) {
  return class ClockStore {
    private readonly windows = new Map<string, { current: number; start: number }>();

    private live(key: string, windowMs: number) {
      const entry = this.windows.get(key);
      if (entry && entry.start + windowMs > now()) return entry;
      if (entry) this.windows.delete(key);
      return undefined;
    }

    incr(key: string, done: Callback, windowMs: number) {
      let entry = this.live(key, windowMs);
      if (!entry) {
        // Old windows go when the map grows, so keys sent once do not pile up.
        if (this.windows.size > 10_000) this.sweep(windowMs);
        entry = { current: 0, start: now() };
        this.windows.set(key, entry);
      }
      entry.current++;
      done(null, { current: entry.current, ttl: entry.start + windowMs - now() });
    }

    read(key: string, done: Callback, windowMs: number) {
      const entry = this.live(key, windowMs);
      done(
        null,
        entry
          ? { current: entry.current, ttl: entry.start + windowMs - now() }
          : { current: 0, ttl: 0 },
      );
    }

    decr(key: string, done: Callback, windowMs: number) {
      const entry = this.live(key, windowMs);
      if (entry && entry.current > 0) entry.current--;
      done(
        null,
        entry
          ? { current: entry.current, ttl: entry.start + windowMs - now() }
          : { current: 0, ttl: 0 },
      );
    }

    child() {
      return new ClockStore();
    }

    private sweep(windowMs: number) {
      for (const key of [...this.windows.keys()]) this.live(key, windowMs);
    }
  };
}

export function registerThrottling(app: FastifyInstance, now: () => number): void {
  // Not global: only the routes that ask for a limit have one.
  app.register(rateLimit, {
    global: false,
    store: storeOnClock(now) as unknown as never,
  });
}

export interface Limit {
  /** Counts this request under `key`; 429 with Retry-After once over the limit. */
  take(request: FastifyRequest, reply: FastifyReply, key: string): Promise<void>;
  /** 429 when `key` is already at its limit; counts nothing. */
  check(request: FastifyRequest, reply: FastifyReply, key: string): Promise<void>;
  /** Counts one under `key` without refusing anything. */
  count(request: FastifyRequest, key: string): Promise<void>;
}

export function limit(
  app: FastifyInstance,
  options: { max: number; windowMs: number; message: string },
): Limit {
  const keys = new WeakMap<FastifyRequest, string>();
  const checker = app.createRateLimit({
    max: options.max,
    timeWindow: options.windowMs,
    keyGenerator: (request) => keys.get(request) ?? '',
  });
  const refuse = (reply: FastifyReply, seconds: number) => {
    const wait = Math.max(1, seconds);
    reply.header('Retry-After', String(wait));
    return tooMany(`${options.message}; try again in ${describeWait(wait)}`);
  };
  return {
    async take(request, reply, key) {
      keys.set(request, key);
      const result = await checker(request);
      if (!result.isAllowed && result.isExceeded) throw refuse(reply, result.ttlInSeconds);
    },
    async check(request, reply, key) {
      keys.set(request, key);
      const result = await checker(request, { increment: false });
      if (!result.isAllowed && result.isExceeded) throw refuse(reply, result.ttlInSeconds);
    },
    async count(request, key) {
      keys.set(request, key);
      await checker(request);
    },
  };
}

export function describeWait(seconds: number): string {
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  if (seconds < 90 * 60) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}
