import type { Store } from '../db/store';
import { displayName } from '../views';
import { chatBody, messageBody, type Notice, PUSH_TITLE, type PushPreview, tagOf } from './content';

/**
 * What a queued push says, read when it is sent: a message hidden meanwhile shows no text,
 * and a message deleted, or a recipient no longer in the thread, gets nothing (null).
 */
export function noticeFor(
  store: Store,
  preview: PushPreview,
  row: { type: Notice['type']; chat_id: number; message_id: number | null; user_id: number },
  badge: number,
): Notice | null {
  const chat = store.chatById(row.chat_id);
  const base = { type: row.type, chatId: row.chat_id, title: PUSH_TITLE, badge };
  if (row.type === 'Chat') {
    return { ...base, body: chatBody(preview, chat?.name ?? ''), tag: tagOf('Chat', row.chat_id) };
  }
  const message = row.message_id === null ? undefined : store.messageById(row.message_id);
  if (!chat || !message || !store.isMember(row.chat_id, row.user_id)) return null;
  const sender = store.userById(message.user_id);
  const body = messageBody(preview, {
    threadName: chat.name,
    senderName: sender ? displayName(sender) : '',
    text: message.text,
    attachmentType: message.attachment_type,
    hidden: message.hidden === 1,
  });
  return { ...base, body, tag: tagOf('Message', row.chat_id) };
}
