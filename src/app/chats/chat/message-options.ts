import { DeliveryState } from './outbox';
import { ThreadRow } from './thread-row';

export type MessageOption = 'reply' | 'edit' | 'hide' | 'show' | 'copy' | 'retry' | 'discard';

/** Which part of a row was tapped: the bubble of a text, an attachment, or the delivery mark. */
export type OptionsTap = 'message' | 'attachment' | 'delivery';

/** Refused, or waiting its turn: the user may send it again or drop it. */
export function isUnsent(state: DeliveryState | null): boolean {
  return state === 'failed' || state === 'queued';
}

/**
 * What a tap on a row offers, in the order shown. An own message that is not sent offers
 * only "Retry" (unless the server refused an upload, which it would refuse again) and
 * "Delete"; one being sent offers no delivery choice, since its post may already be stored.
 * Own texts: edit, hide/show and copy; own attachments: hide/show; another member's text:
 * copy, unless it is hidden. Any stored message may be answered ("Reply"); one not stored
 * yet has no id to answer.
 */
export function messageOptions(
  tap: OptionsTap,
  row: ThreadRow,
  delivery: DeliveryState | null,
  retryable = true,
): MessageOption[] {
  const message = row.message;
  if (!message || row.isTitle) return [];
  if (row.isSelf && isUnsent(delivery)) {
    if (!message.clientKey) return [];
    return retryable ? ['retry', 'discard'] : ['discard'];
  }
  if (tap === 'delivery') return [];
  const stored = message.id !== undefined && message.id !== null;
  const reply: MessageOption[] = stored ? ['reply'] : [];
  const hideOrShow: MessageOption = message.hidden ? 'show' : 'hide';
  if (tap === 'attachment') return row.isSelf ? [...reply, hideOrShow] : reply;
  const text = message.text ?? '';
  const copy: MessageOption[] = text.length > 0 && (row.isSelf || !message.hidden) ? ['copy'] : [];
  if (!row.isSelf) return [...reply, ...copy];
  return [...reply, 'edit', hideOrShow, ...copy];
}
