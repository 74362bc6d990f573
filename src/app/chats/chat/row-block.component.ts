import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MinuteClock } from '../../services/minute-clock';
import { MessageComponent, messageViewOf } from '../components/message/message.component';
import { ROW_ACTIONS, RowActions } from '../components/message/row-actions';
import { dateLabel, dayStart, localDay } from './date-line';
import type { DeliveryState } from './outbox';
import { ThreadRow } from './thread-row';
import { RowBlock } from './thread-rows';

/** A text row of one or two lines, in px: the guess for rows not drawn yet. */
export const ESTIMATED_ROW_HEIGHT = 56;

/**
 * One block of consecutive conversation rows, with a date line above the first row of each
 * day and "New messages" above its row when it holds it. The block listens for its rows
 * and takes their requests (`RowActions`), so a row carries no listener or output binding. The browser skips a block off screen (no style, layout or paint), and a
 * change elsewhere in the thread does not check the rows of an unchanged block.
 */
@Component({
  selector: 'app-row-block',
  imports: [MessageComponent],
  templateUrl: './row-block.component.html',
  styleUrl: './row-block.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: ROW_ACTIONS, useFactory: () => inject(RowBlockComponent).actions }],
  host: {
    class: 'block',
    '[style.contain-intrinsic-block-size]': 'estimate()',
    '(pointerdown)': 'rowEvent($event)',
    '(click)': 'rowEvent($event)',
    '(keydown)': 'rowEvent($event)',
  },
})
export class RowBlockComponent {
  private readonly clock = inject(MinuteClock);

  readonly block = input.required<RowBlock>();
  /** The key of the list's one tab stop. */
  readonly tabStop = input<string | null>(null);
  /** The key of the row above which "New messages" stands. */
  readonly unread = input<string | null>(null);
  /** The key of the row the conversation was opened at. */
  readonly highlight = input<string | null>(null);
  /** Own rows' delivery state and upload progress; signals they read redraw the block. */
  readonly deliveryOf = input.required<(row: ThreadRow) => DeliveryState | null>();
  readonly progressOf = input.required<(row: ThreadRow) => number | null>();

  readonly edit = output<ThreadRow>();
  readonly delete = output<ThreadRow>();
  readonly deliveryOptions = output<ThreadRow>();
  readonly cancelUpload = output<ThreadRow>();
  /** A reply's quote was tapped: the id of the message it quotes. */
  readonly openReply = output<number>();

  /** What the block's rows ask for, passed on through its outputs. */
  readonly actions: RowActions = {
    edit: (row) => this.edit.emit(row),
    delete: (row) => this.delete.emit(row),
    deliveryOptions: (row) => this.deliveryOptions.emit(row),
    cancelUpload: (row) => this.cancelUpload.emit(row),
    openReply: (messageId) => this.openReply.emit(messageId),
  };

  /** Today's local day; it changes at midnight only, so "Today" and "Yesterday" follow. */
  protected readonly today = computed(() => localDay(this.clock.now()) ?? 0);

  /**
   * Its height until it is first drawn; once drawn, the browser keeps the real one. Set
   * once: a change of it would stop the browser from holding the view on a row inside.
   */
  private firstEstimate: string | null = null;

  protected estimate(): string {
    return (this.firstEstimate ??= `auto ${this.block().rows.length * ESTIMATED_ROW_HEIGHT}px`);
  }

  protected rowEvent(event: Event): void {
    messageViewOf((event.target as Element).closest('app-message'))?.handleEvent(event);
  }

  protected dateText(day: Date, today: number): string {
    return dateLabel(day, today ? dayStart(today) : new Date());
  }
}
