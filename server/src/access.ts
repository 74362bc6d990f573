import type { ChatRow, Store, UserRow } from './db/store';
import { Access } from './db/store';
import { forbidden, notFound } from './errors';

/** Who may do what: the checks that several route files share. */

export function requireApproved(user: UserRow): void {
  if (user.access < Access.Approved) throw forbidden('Your account is waiting for approval');
}

/**
 * A thread that `user` may read and change. To anyone else it does not exist: the same
 * 404 as an unknown thread, so nothing leaks and a removed member is not signed out.
 */
export async function memberChat(store: Store, user: UserRow, chatId: number): Promise<ChatRow> {
  requireApproved(user);
  const chat = await store.threads.byId(chatId);
  if (!chat || !(await store.threads.isMember(chatId, user.id))) throw notFound('Chat not found');
  return chat;
}
