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
  /** The thread it belongs to; absent on a temporary message. */
  chatId?: number;
  /** Its recipients are alerted until each acknowledges it. */
  urgent?: boolean;
  /** An urgent message's acknowledgements; null or absent for any other (or an older server). */
  acks?: MessageAcks | null;
}

/**
 * How far an urgent message is acknowledged: by how many of its recipients still in the
 * thread, and whether the reader has (null: the reader is no recipient, as its author).
 */
export interface MessageAcks {
  acknowledged: number;
  of: number;
  mine: boolean | null;
}

/** One recipient of an urgent message, and when they acknowledged it (null: not yet). */
export interface AckRecipient {
  userId: number;
  displayName: string;
  acknowledged: string | null;
}

/** How far one member has read a thread: the newest message seen (null: none), and when. */
export interface ReadPosition {
  userId: number;
  displayName: string;
  messageId: number | null;
  at: string | null;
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
