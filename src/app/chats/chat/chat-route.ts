import { ChatUser } from '../../entities';
import { sameId } from './thread-rows';

export const DEFAULT_TITLE = 'Chat';

/** The thread id of the route: digits only; anything else (or none) gives NaN. */
export function parseChatId(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
}

/** The name of the thread in the held list, or the default title when it is not there. */
export function threadTitle(chats: readonly ChatUser[], chatId: number): string {
  const entry = chats.find((candidate) => sameId(candidate.chatId, chatId));
  return entry?.chat?.name ?? DEFAULT_TITLE;
}
