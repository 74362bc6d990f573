import type { ChatRow, Store, UserRow } from './db/store';
import { Access } from './db/store';
import { forbidden, notFound } from './errors';

/** Who may do what: the checks that several route files share. */

export function requireApproved(user: UserRow): void {
  if (user.access < Access.Approved) throw forbidden('Your account is waiting for approval');
}

/** A thread that `user` may read and change; nothing about it leaks otherwise. */
export function memberChat(store: Store, user: UserRow, chatId: number): ChatRow {
  requireApproved(user);
  const chat = store.chatById(chatId);
  if (!chat) throw notFound('Chat not found');
  if (!store.isMember(chatId, user.id)) throw forbidden('You are not a member of this chat');
  return chat;
}
