import { InjectionToken } from '@angular/core';
import type { ThreadRow } from '../../chat/thread-row';

/**
 * What the rows of a list ask of it, given by the element that holds many rows. With it,
 * a row binds no outputs and listens to nothing itself: the holder listens once for all
 * its rows and hands each event to the row's view (`messageViewOf`).
 */
export interface RowActions {
  edit(row: ThreadRow): void;
  delete(row: ThreadRow): void;
  deliveryOptions(row: ThreadRow): void;
  cancelUpload(row: ThreadRow): void;
  openReply(messageId: number): void;
}

export const ROW_ACTIONS = new InjectionToken<RowActions>('ROW_ACTIONS');

/** The DOM events a row's view handles. */
export const ROW_EVENTS = ['pointerdown', 'click', 'keydown'] as const;
