import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { MessageComponent } from '../components/message/message.component';
import type { DeliveryState } from './outbox';
import { ThreadRow } from './thread-row';
import { RowBlock } from './thread-rows';

/** A text row of one or two lines, in px: the guess for rows not drawn yet. */
export const ESTIMATED_ROW_HEIGHT = 56;

/**
 * One block of consecutive conversation rows, with "New messages" above its row when it
 * holds it. The browser skips a block off screen (no style, layout or paint), and a
 * change elsewhere in the thread does not check the rows of an unchanged block.
 */
@Component({
  selector: 'app-row-block',
  imports: [MessageComponent],
  templateUrl: './row-block.component.html',
  styleUrl: './row-block.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'block',
    '[style.contain-intrinsic-block-size]': 'estimate()',
  },
})
export class RowBlockComponent {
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

  /** Its height until it is first drawn; once drawn, the browser keeps the real one. */
  protected readonly estimate = computed(
    () => `auto ${this.block().rows.length * ESTIMATED_ROW_HEIGHT}px`,
  );
}
