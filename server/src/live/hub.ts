/**
 * The open apps' event streams, by user. Events carry ids only: a client that hears one
 * asks the API for what changed with its own token, so nothing here bypasses a check.
 *
 * A connection ends when its client goes away, when its session ends (sign-out, revoke,
 * disable: at once when this process makes the change; idle or too old, or ended by another
 * process such as the admin commands: at the next heartbeat or database watch), and when
 * the server closes. Timers run only while a connection is open.
 */
export type LiveEvent =
  | { event: 'message'; data: { chatId: number; id: number } }
  | { event: 'chat'; data: Record<string, never> }
  | { event: 'user'; data: Record<string, never> }
  /** Someone acknowledged urgent message `id`. */
  | { event: 'ack'; data: { chatId: number; id: number } }
  /** Member `userId` has now seen the thread up to message `id`. */
  | { event: 'read'; data: { chatId: number; userId: number; id: number } };

export const chatEvent: LiveEvent = { event: 'chat', data: {} };
export const userEvent: LiveEvent = { event: 'user', data: {} };

export interface LiveConnection {
  readonly userId: number;
  readonly sessionHash: string;
  /** The user's access when last looked at, so a change is told once. */
  access: number;
  write(text: string): void;
  end(): void;
}

export interface LiveOptions {
  heartbeatMs: number;
  /** How often to look for commits by other processes. */
  watchMs: number;
  /** The access of the session's user while the session signs in, else null. */
  sessionAccess(sessionHash: string): Promise<number | null>;
  /** A number that changes whenever another connection to the database commits. */
  dataVersion(): number;
}

export const HEARTBEAT_MS = 25_000;
export const WATCH_MS = 2_000;

export function eventText(event: LiveEvent): string {
  return `event: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`;
}

export class LiveHub {
  private readonly byUser = new Map<number, Set<LiveConnection>>();
  private timers: NodeJS.Timeout[] = [];
  private version = 0;
  private closed = false;

  constructor(private readonly options: LiveOptions) {}

  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Answers false when the server is closing: the caller ends the stream at once. */
  add(connection: LiveConnection): boolean {
    if (this.closed) return false;
    let set = this.byUser.get(connection.userId);
    if (!set) this.byUser.set(connection.userId, (set = new Set()));
    set.add(connection);
    if (!this.timers.length) this.startTimers();
    return true;
  }

  remove(connection: LiveConnection): void {
    const set = this.byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    if (!set.size) this.byUser.delete(connection.userId);
    if (!this.byUser.size) this.stopTimers();
  }

  publishToUsers(userIds: Iterable<number>, event: LiveEvent): void {
    const text = eventText(event);
    for (const userId of new Set(userIds)) {
      for (const connection of this.byUser.get(userId) ?? []) connection.write(text);
    }
  }

  /** The user's record changed in this process: tell, or end what no longer signs in. */
  userChanged(userId: number): void {
    for (const connection of [...(this.byUser.get(userId) ?? [])]) this.recheck(connection, true);
  }

  endSession(sessionHash: string): void {
    for (const connection of this.all()) {
      if (connection.sessionHash === sessionHash) this.end(connection);
    }
  }

  endUser(userId: number): void {
    for (const connection of [...(this.byUser.get(userId) ?? [])]) this.end(connection);
  }

  /** Ends every stream; later connections are refused. */
  close(): void {
    this.closed = true;
    for (const connection of this.all()) this.end(connection);
    this.stopTimers();
  }

  private all(): LiveConnection[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }

  private end(connection: LiveConnection): void {
    this.remove(connection);
    connection.end();
  }

  private recheck(connection: LiveConnection, changed = false): void {
    void this.options.sessionAccess(connection.sessionHash).then(
      (access) => this.apply(connection, access, changed),
      // A database that does not answer ends nothing; the next check looks again.
      () => {},
    );
  }

  private apply(connection: LiveConnection, access: number | null, changed: boolean): void {
    if (!this.byUser.get(connection.userId)?.has(connection)) return;
    if (access === null) return this.end(connection);
    if (changed || access !== connection.access) {
      connection.access = access;
      connection.write(eventText(userEvent));
    }
  }

  private recheckAll(): void {
    for (const connection of this.all()) this.recheck(connection);
  }

  private startTimers(): void {
    this.version = this.options.dataVersion();
    const beat = setInterval(() => {
      for (const connection of this.all()) connection.write(': ping\n\n');
      this.recheckAll();
    }, this.options.heartbeatMs);
    const watch = setInterval(() => {
      const version = this.options.dataVersion();
      if (version === this.version) return;
      this.version = version;
      this.recheckAll();
    }, this.options.watchMs);
    this.timers = [beat, watch];
    for (const timer of this.timers) timer.unref();
  }

  private stopTimers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }
}
