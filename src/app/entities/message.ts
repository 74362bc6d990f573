import { User } from './user';

export enum AttachmentType {
  Sending = 0,
  Image = 10,
}

export interface Attachment {
  id: number;
  type: number;
  url?: string;
  /** The uploaded file's name, cleaned; absent on older attachments. */
  name?: string | null;
  /** Bytes; absent on older attachments. */
  size?: number | null;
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
  /** Chosen by the sending client; the stored copy of a sent message carries the same. */
  clientKey?: string | null;
  /** When the text last changed; null or absent when never. */
  edited?: string | null;
  /** The message this one answers. */
  replyTo?: number | null;
  /** What to quote of the answered message; null once it is deleted. */
  reply?: MessageReply | null;
  /** Ids of the members the message mentions. */
  mentions?: number[];
}

/** The answered message as a reply quotes it. */
export interface MessageReply {
  id: number;
  userId: number;
  senderName: string;
  /** Its first line; "" when hidden or an attachment. */
  text: string;
  hidden: boolean;
  attachmentType: number | null;
}

/** A text message is one without an attachment id; `attachment` itself is not consulted. */
export function isTextMessage(message: Message): boolean {
  return message.attachmentId === null || message.attachmentId === undefined;
}
