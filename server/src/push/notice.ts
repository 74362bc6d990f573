import { Access, type Store } from '../db/store';
import { displayName } from '../views';
import {
  chatBody,
  messageBody,
  type Notice,
  PUSH_TITLE,
  type PushPreview,
  tagOf,
  urgentBody,
  WAITING_BODY,
} from './content';

/**
 * What a queued push says, read when it is sent: a message hidden meanwhile shows no text
 * (and an urgent alert about it, or about one acknowledged meanwhile, is not sent),
 * and a message deleted, or a recipient no longer in the thread, gets nothing (null). A
 * "Waiting" push goes only to a recipient still Admin, about a user still waiting.
 */
export async function noticeFor(
  store: Store,
  preview: PushPreview,
  row: {
    type: Notice['type'];
    chat_id: number;
    message_id: number | null;
    subject_id: number | null;
    user_id: number;
  },
  badge: number,
): Promise<Notice | null> {
  if (row.type === 'Waiting') return waitingNotice(store, row, badge);
  const chat = await store.threads.byId(row.chat_id);
  const base = { type: row.type, id: row.chat_id, title: PUSH_TITLE, badge };
  if (row.type === 'Chat') {
    return { ...base, body: chatBody(preview, chat?.name ?? ''), tag: tagOf('Chat', row.chat_id) };
  }
  const message = row.message_id === null ? undefined : await store.messages.byId(row.message_id);
  if (!chat || !message || !(await store.threads.isMember(row.chat_id, row.user_id))) return null;
  const sender = await store.users.byId(message.user_id);
  const facts = {
    threadName: chat.name,
    senderName: sender ? displayName(sender) : '',
    text: message.text,
    attachmentType: message.attachment_type,
    hidden: message.hidden === 1,
  };
  if (row.type === 'Urgent') {
    // Acknowledged, or hidden by its author, meanwhile: nothing left to alert about.
    const awaiting = await store.urgent.awaiting(message.id, row.user_id);
    if (!awaiting || facts.hidden) return null;
    return {
      ...base,
      body: urgentBody(preview, facts),
      tag: tagOf('Urgent', row.chat_id),
      urgent: { messageId: message.id, repeat: awaiting.alertsSent > 1 },
    };
  }
  return { ...base, body: messageBody(preview, facts), tag: tagOf('Message', row.chat_id) };
}

async function waitingNotice(
  store: Store,
  row: { subject_id: number | null; user_id: number },
  badge: number,
): Promise<Notice | null> {
  const recipient = await store.users.byId(row.user_id);
  const waiting = row.subject_id === null ? undefined : await store.users.byId(row.subject_id);
  if (!recipient || recipient.access < Access.Admin) return null;
  // Approved, rejected or disabled meanwhile: nobody waits for an Admin's look any more.
  if (!waiting || waiting.access <= Access.None || waiting.access >= Access.Approved) return null;
  return {
    type: 'Waiting',
    id: waiting.id,
    title: PUSH_TITLE,
    body: WAITING_BODY,
    badge,
    tag: tagOf('Waiting', 0),
  };
}
