import { Message } from './message';

export interface ChatMember {
  userId: number;
}

export interface Chat {
  id: number;
  name: string;
  unread: number;
  members?: ChatMember[];
  messages?: Message[];
}

export interface ChatUser {
  chatId: number;
  chat: Chat;
}
