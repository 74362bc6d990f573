import { Message } from './message';

export interface ChatMember {
  userId: number;
}

/**
 * A thread's latest message as the thread list carries it. `text` is empty when the message
 * is hidden; `attachmentType` is null for a text message. Older servers send none.
 */
export interface LastMessage {
  userId: number;
  senderName: string;
  text: string;
  hidden: boolean;
  attachmentType: number | null;
  created: string;
}

export interface Chat {
  id: number;
  name: string;
  unread: number;
  members?: ChatMember[];
  messages?: Message[];
  lastMessage?: LastMessage | null;
}

export interface ChatUser {
  chatId: number;
  chat: Chat;
}
