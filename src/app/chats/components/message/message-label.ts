import { AttachmentType, Message, MessageReply } from '../../../entities';

/** What a message row quotes of the message it answers. */
export type Quote =
  | {
      readonly kind: 'message';
      readonly id: number;
      readonly sender: string;
      readonly text: string;
    }
  | { readonly kind: 'deleted' };

/**
 * The quote of a reply: the answered message's sender and first line, or "Deleted message"
 * once it is gone (`reply` null). Without `reply` at all (a server that sends none) there
 * is nothing to quote.
 */
export function quoteOf(message: Message): Quote | null {
  const reply = message.reply;
  if (reply)
    return { kind: 'message', id: reply.id, sender: reply.senderName, text: quotedText(reply) };
  if (reply === null && message.replyTo !== null && message.replyTo !== undefined) {
    return { kind: 'deleted' };
  }
  return null;
}

function quotedText(reply: MessageReply): string {
  if (reply.hidden) return 'Hidden message';
  if (reply.attachmentType === AttachmentType.Image) return 'Photo';
  if (reply.attachmentType !== null && reply.attachmentType !== undefined) return 'File';
  return reply.text.split('\n', 1)[0].trim() || 'Message';
}

/** The quote button's accessible name. */
export function quoteName(quote: Quote & { kind: 'message' }): string {
  return `Reply to ${quote.sender}: ${quote.text}`;
}

export interface LabelParts {
  sender: string;
  /** The exact time, "" when unreadable. */
  time: string;
  /** The delivery state's words, lower case, for own messages. */
  state: string | null;
  edited: boolean;
  mentionsYou: boolean;
  quote: Quote | null;
  /** What the row shows: the text, "Message hidden...", "Photo", a file's name. */
  content: string;
}

/**
 * A message row's accessible name: who, when and in what state, then the content, so the
 * row reads whole on its own. "Ann, 21 Dec 2026, 09:14, edited, Mentions you, in reply to
 * Ben: text".
 */
export function messageLabel(parts: LabelParts): string {
  const quote = parts.quote;
  const about = [
    parts.sender,
    parts.time,
    parts.state,
    parts.edited ? 'edited' : null,
    parts.mentionsYou ? 'Mentions you' : null,
    quote
      ? quote.kind === 'message'
        ? `in reply to ${quote.sender}`
        : 'in reply to a deleted message'
      : null,
  ];
  return `${about.filter(Boolean).join(', ')}: ${parts.content}`;
}
