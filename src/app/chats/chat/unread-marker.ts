import { Message } from '../../entities';
import { sameId } from './thread-rows';

/**
 * The index of the first unread message among the held ones (oldest first), or null when
 * nothing is unread. The unread count is of other members' messages, so own messages
 * among the newest are passed over; when more are unread than held, the marker goes
 * above the oldest held message.
 */
export function firstUnreadIndex(
  messages: readonly Message[],
  unread: number,
  selfId: number,
): number | null {
  if (!(unread > 0) || messages.length === 0) return null;
  let counted = 0;
  for (let index = messages.length - 1; index >= 0; index--) {
    if (sameId(messages[index].userId, selfId)) continue;
    counted++;
    if (counted === unread) return index;
  }
  return counted === 0 ? null : 0;
}

/**
 * Where "New messages" goes among the held messages (oldest first): the index of the first
 * unread one, null when nothing is unread, or 'older' when more are unread than held (the
 * first unread one is in an older page).
 */
export function unreadStart(
  messages: readonly Message[],
  unread: number,
  selfId: number,
): number | null | 'older' {
  if (!(unread > 0) || messages.length === 0) return null;
  let counted = 0;
  for (let index = messages.length - 1; index >= 0; index--) {
    if (sameId(messages[index].userId, selfId)) continue;
    counted++;
    if (counted === unread) return index;
  }
  return 'older';
}
