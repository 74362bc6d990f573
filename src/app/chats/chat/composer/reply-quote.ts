import { AttachmentType, Message, MessageReply, isTextMessage } from '../../../entities';

export const HIDDEN_QUOTE = 'Hidden message';

/** What the composer shows of the message a reply answers: its sender and first line. */
export interface ReplyQuote {
  sender: string;
  line: string;
}

export function quoteOf(message: Message): ReplyQuote {
  const sender = message.user?.displayName ?? '';
  if (message.hidden) return { sender, line: HIDDEN_QUOTE };
  if (!isTextMessage(message)) {
    return { sender, line: message.attachment?.type === AttachmentType.Image ? 'Photo' : 'File' };
  }
  return { sender, line: (message.text ?? '').split('\n')[0] };
}

/** The quote a reply carries until the server's copy brings its own. */
export function replyOf(message: Message): MessageReply {
  return {
    id: Number(message.id),
    userId: message.userId,
    senderName: message.user?.displayName ?? '',
    text: message.hidden || !isTextMessage(message) ? '' : (message.text ?? '').split('\n')[0],
    hidden: !!message.hidden,
    attachmentType: isTextMessage(message) ? null : (message.attachment?.type ?? null),
  };
}
