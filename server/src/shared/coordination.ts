import type { LiveBus } from './bus';
import { LocalBus } from './bus';
import { MemoryCounters, type WindowCounters } from './counters';
import { type Locks, MemoryLocks } from './locks';

/**
 * What instances of the server must share: the sign-in limits' counts, the locks that let
 * one export of a thread and one cleanup run at a time, and the live changes for open
 * streams. One server keeps them in its process; several share PostgreSQL.
 */
export interface Coordination {
  readonly kind: 'in-process' | 'postgres';
  counters: WindowCounters;
  locks: Locks;
  bus: LiveBus;
  /** Starts listening (PostgreSQL); the in-process one is ready at once. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export function inProcess(now: () => number): Coordination {
  const counters = new MemoryCounters(now);
  const locks = new MemoryLocks();
  const bus = new LocalBus();
  return {
    kind: 'in-process',
    counters,
    locks,
    bus,
    async start() {},
    async close() {},
  };
}
