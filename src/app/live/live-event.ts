import { StreamEvent } from './event-stream-parser';

/**
 * What the server's live stream says, ids only:
 * - `message`: a thread of the user got a message (the author's own other sessions too);
 * - `chat`: the user's thread list changed;
 * - `user`: the user's own record changed;
 * - `reconnected`: the stream is back after a gap in which any of these may have been missed.
 */
export type LiveEvent =
  | { kind: 'message'; chatId: number; id: number }
  | { kind: 'chat' }
  | { kind: 'user' }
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
    case 'message': {
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        return null;
      }
      const record = (data ?? {}) as Record<string, unknown>;
      const chatId = wholeNumber(record['chatId']);
      const id = wholeNumber(record['id']);
      return chatId === null || id === null ? null : { kind: 'message', chatId, id };
    }
    default:
      return null;
  }
}
