import { ChatUser } from './entities';

export const APP_TITLE = 'Skarvel Chat';

/** The window's title: the total unread in front, "(3) Skarvel Chat", or the name alone. */
export function tabTitle(chats: readonly ChatUser[]): string {
  let total = 0;
  for (const entry of chats) {
    const unread = Number(entry.chat?.unread);
    if (Number.isFinite(unread) && unread > 0) total += Math.floor(unread);
  }
  return total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}
