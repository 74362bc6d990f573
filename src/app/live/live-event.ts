import { StreamEvent } from './event-stream-parser';

/**
 * What the server's live stream says, ids only:
 * - `message`: a thread of the user got a message (the author's own other sessions too);
 * - `chat`: the user's thread list changed;
 * - `user`: the user's own record changed;
 * - `ack`: someone acknowledged urgent message `id` of thread `chatId`;
 * - `read`: member `userId` has seen thread `chatId` up to message `id`;
 * - `reconnected`: the stream is back after a gap in which any of these may have been missed.
 */
export type LiveEvent =
  | { kind: 'message'; chatId: number; id: number }
  | { kind: 'chat' }
  | { kind: 'user' }
  | { kind: 'ack'; chatId: number; id: number }
  | { kind: 'read'; chatId: number; userId: number; id: number }
  | { kind: 'reconnected' };

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** The event a stream event stands for; null for an unknown type or a malformed body. */
export function decodeLiveEvent(event: StreamEvent): LiveEvent | null {
  switch (event.type) {
    case 'chat':
      return { kind: 'chat' };
    case 'user':
      return { kind: 'user' };
    case 'message':
    case 'ack': {
      const record = dataOf(event);
      const chatId = wholeNumber(record?.['chatId']);
      const id = wholeNumber(record?.['id']);
      return chatId === null || id === null ? null : { kind: event.type, chatId, id };
    }
    case 'read': {
      const record = dataOf(event);
      const chatId = wholeNumber(record?.['chatId']);
      const userId = wholeNumber(record?.['userId']);
      const id = wholeNumber(record?.['id']);
      if (chatId === null || userId === null || id === null) return null;
      return { kind: 'read', chatId, userId, id };
    }
    default:
      return null;
  }
}

function dataOf(event: StreamEvent): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(event.data);
    return data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
