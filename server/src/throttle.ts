import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tooMany } from './errors';
import type { WindowCount, WindowCounters } from './shared/counters';

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;

/**
 * @fastify/rate-limit's store over the app's counters (memory, or the database that every
 * instance shares). Each limit is a child with its own prefix; limits are made in the same
 * order on every instance, so one limit has one prefix everywhere.
 */
function storeOver(counters: WindowCounters) {
  let children = 0;
  const answer = (done: Callback) =>
    [
      (count: WindowCount) => done(null, { current: count.n, ttl: count.remainingMs }),
      (error: Error) => done(error, { current: 0, ttl: 0 }),
    ] as const;
  return class CountingStore {
    private prefix = 'limit';

    incr(key: string, done: Callback, windowMs: number) {
      void counters.add(`${this.prefix} ${key}`, windowMs).then(...answer(done));
    }

    read(key: string, done: Callback, windowMs: number) {
      void counters.read(`${this.prefix} ${key}`, windowMs).then(...answer(done));
    }

    decr(key: string, done: Callback, windowMs: number) {
      void counters.remove(`${this.prefix} ${key}`, windowMs).then(...answer(done));
    }

    child() {
      const store = new CountingStore();
      store.prefix = `limit${++children}`;
      return store;
    }
  };
}

export function registerThrottling(app: FastifyInstance, counters: WindowCounters): void {
  // Not global: only the routes that ask for a limit have one.
  app.register(rateLimit, {
    global: false,
    store: storeOver(counters) as unknown as never,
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
