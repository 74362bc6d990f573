import type { Store } from '../db/store';
import type { LiveBus } from '../shared/bus';
import type { LiveEvent, LiveHub } from './hub';

/** The changes open streams hear of, sent to every instance's streams. */
export interface LiveChanges {
  publishToUsers(userIds: Iterable<number>, event: LiveEvent): void;
  userChanged(userId: number): void;
  endSession(sessionHash: string): void;
  endUser(userId: number): void;
}

/** Changes sent out on the bus, for every instance's streams. */
export function busChanges(bus: LiveBus): LiveChanges {
  return {
    publishToUsers: (userIds, event) =>
      bus.publish({ kind: 'event', userIds: [...new Set(userIds)], event }),
    userChanged: (userId) => bus.publish({ kind: 'user-changed', userId }),
    endSession: (sessionHash) => bus.publish({ kind: 'session-ended', sessionHash }),
    endUser: (userId) => bus.publish({ kind: 'user-ended', userId }),
  };
}

/** Account and session changes of the store, as the streams must hear of them. */
export function tellStreams(store: Store, changes: LiveChanges): void {
  store.watch((change) => {
    if (change.kind === 'access') changes.userChanged(change.userId);
    else if (change.kind === 'session-ended') changes.endSession(change.tokenHash);
    else changes.endUser(change.userId);
  });
}

/** Changes go out on the bus; what the bus brings (from any instance) reaches this hub. */
export function liveFanOut(bus: LiveBus, hub: LiveHub): LiveChanges {
  bus.listen((message) => {
    switch (message.kind) {
      case 'event':
        return hub.publishToUsers(message.userIds, message.event);
      case 'user-changed':
        return hub.userChanged(message.userId);
      case 'session-ended':
        return hub.endSession(message.sessionHash);
      case 'user-ended':
        return hub.endUser(message.userId);
    }
  });
  return busChanges(bus);
}
