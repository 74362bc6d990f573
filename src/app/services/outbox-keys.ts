/**
 * Unsent texts are kept per user and thread, under "outbox:USER:THREAD", so that only the
 * same user sees and sends them again; a sign-out keeps them, and clears everything else.
 */
export const OUTBOX_KEY_PREFIX = 'outbox:';

export const outboxKey = (userId: number, chatId: number) =>
  `${OUTBOX_KEY_PREFIX}${userId}:${chatId}`;

const USER_KEY = /^outbox:([1-9]\d*):([1-9]\d*)$/;
/** Written before the queues were kept per user: "outbox:THREAD". */
const OLDER_KEY = /^outbox:([1-9]\d*)$/;

/** The user and thread of a queue's key, or null for any other key. */
export function outboxKeyParts(key: string): { userId: number; chatId: number } | null {
  const match = USER_KEY.exec(key);
  return match ? { userId: Number(match[1]), chatId: Number(match[2]) } : null;
}

/** The thread of a queue written before queues were kept per user, or null. */
export function olderOutboxThread(key: string): number | null {
  const match = OLDER_KEY.exec(key);
  return match ? Number(match[1]) : null;
}

/** The user's acknowledgements of urgent messages that the server does not have yet. */
export const ackOutboxKey = (userId: number) => `outbox-acks:${userId}`;
const ACK_KEY = /^outbox-acks:[1-9]\d*$/;

/** What a sign-out leaves in the store: the users' unsent texts and acknowledgements. */
export const keptAtSignOut = (key: string) => outboxKeyParts(key) !== null || ACK_KEY.test(key);
