import { Chat, ChatUser, LastMessage } from '../../entities';
import { KeptRows } from '../../utils/kept-rows';
import { LastMessageLine, lastMessageLine } from './last-message';

/** What one thread row draws: read once from its entry, never changed afterwards. */
export interface RoomRow {
  readonly chatId: number;
  readonly name: string;
  readonly unread: number;
  readonly last: LastMessageLine | null;
}

function sameLast(a: LastMessage | null | undefined, b: LastMessage | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return !a && !b;
  return (
    a.userId === b.userId &&
    a.senderName === b.senderName &&
    a.text === b.text &&
    a.hidden === b.hidden &&
    a.attachmentType === b.attachmentType &&
    a.created === b.created
  );
}

function sameChat(a: Chat, b: Chat): boolean {
  return (
    a === b ||
    (a.name === b.name && a.unread === b.unread && sameLast(a.lastMessage, b.lastMessage))
  );
}

/**
 * The thread list's rows, a thread's row kept while its name, count and latest message
 * stay. A row's short time ("14:05", "Yesterday") is worked out again once the local day
 * has changed.
 */
export class RoomRows {
  private now = 0;
  private day = '';
  private readonly rows = new KeptRows<ChatUser, RoomRow>(
    (entry) => entry.chatId,
    (a, b) => sameChat(a.chat, b.chat),
    ({ chatId, chat }) => ({
      chatId,
      name: chat.name,
      unread: chat.unread,
      last: lastMessageLine(chat.lastMessage, this.now),
    }),
  );

  rowsOf(entries: readonly ChatUser[], now: number = Date.now()): RoomRow[] {
    const day = new Date(now).toDateString();
    if (day !== this.day) this.rows.forget();
    this.day = day;
    this.now = now;
    return this.rows.rowsOf(entries);
  }
}
