import type { LiveEvent } from '../live/hub';

/** What every instance's open streams must hear of, wherever the change was made. */
export type BusMessage =
  | { kind: 'event'; userIds: number[]; event: LiveEvent }
  | { kind: 'user-changed'; userId: number }
  | { kind: 'session-ended'; sessionHash: string }
  | { kind: 'user-ended'; userId: number };

/**
 * Carries live changes to the streams of every instance: at once in this process on one
 * server; through PostgreSQL's NOTIFY with several, where each instance LISTENs and feeds
 * its own streams (its own changes included, so all take one path).
 */
export interface LiveBus {
  publish(message: BusMessage): void;
  /** The one receiver of every message. */
  listen(receive: (message: BusMessage) => void): void;
  close(): Promise<void>;
}

export class LocalBus implements LiveBus {
  private receive: (message: BusMessage) => void = () => {};

  publish(message: BusMessage): void {
    this.receive(message);
  }

  listen(receive: (message: BusMessage) => void): void {
    this.receive = receive;
  }

  async close(): Promise<void> {}
}
