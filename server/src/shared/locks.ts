/** Releases a lock taken with `tryLock`. */
export type Release = () => Promise<void>;

/**
 * Named locks that one holder has at a time: in this process on one server, PostgreSQL
 * advisory locks with several (held by a connection, so a crashed instance's locks go
 * with it).
 */
export interface Locks {
  /** Takes `name` unless someone holds it already: the release, or null. */
  tryLock(name: string): Promise<Release | null>;
  close(): Promise<void>;
}

export class MemoryLocks implements Locks {
  private readonly held = new Set<string>();

  // Taken before the first await, so two callers in one turn cannot both get it.
  tryLock(name: string): Promise<Release | null> {
    if (this.held.has(name)) return Promise.resolve(null);
    this.held.add(name);
    return Promise.resolve(async () => void this.held.delete(name));
  }

  async close(): Promise<void> {}
}

/** Runs `work` unless another run holds `name` (here or on another instance): then skips it. */
export async function alone<T>(
  locks: Locks,
  name: string,
  work: () => Promise<T>,
): Promise<T | undefined> {
  const release = await locks.tryLock(name);
  if (!release) return undefined;
  try {
    return await work();
  } finally {
    await release();
  }
}
