import { User } from './user';

export enum AttachmentType {
  Sending = 0,
  Image = 10,
}

export interface Attachment {
  id: number;
  type: number;
  url?: string;
}

export interface Message {
  id?: number;
  text?: string | null;
  userId: number;
  user: User;
  created: string;
  attachmentId?: number | null;
  attachment?: Attachment | null;
  hidden?: boolean;
  /** Made by the client when the message is written; the server keeps it and answers it back. */
  clientKey?: string | null;
}

/** A text message is one without an attachment id; `attachment` itself is not consulted. */
export function isTextMessage(message: Message): boolean {
  return message.attachmentId === null || message.attachmentId === undefined;
}
