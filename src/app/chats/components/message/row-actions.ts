import type { ThreadRow } from '../../chat/thread-row';

/**
 * What a conversation row asks of whoever holds it. The holder listens once for all its
 * rows and hands each event to the row's view (`messageViewOf`).
 */
export interface RowActions {
  edit(row: ThreadRow): void;
  delete(row: ThreadRow): void;
  deliveryOptions(row: ThreadRow): void;
  cancelUpload(row: ThreadRow): void;
  openReply(messageId: number): void;
}

/** The DOM events a row's view handles. */
export const ROW_EVENTS = ['pointerdown', 'click', 'keydown'] as const;
