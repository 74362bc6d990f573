import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { holdRoom, revealWhenNear } from '../../../utils/block-reveal';
import { RoomRow } from '../room-rows';

/** The height of one thread row, in px: the room a block keeps before its rows are drawn. */
export const ROOM_ROW_HEIGHT = 65;

/** A tap on a row's leave button. */
export interface LeaveTap {
  chatId: number;
  event: Event;
}

/**
 * Consecutive rows of the thread list. It draws them once it comes near the visible part
 * of the list (or at once when `eager`), and keeps their room until then; a reload that
 * leaves its rows as they were does not check it. The leave buttons are plain buttons:
 * the list disables them all at once through the fieldset around it. The unread count is a
 * plain element in the badge look (`count-badge`).
 */
@Component({
  selector: 'app-room-block',
  imports: [IonItem, IonIcon],
  templateUrl: './room-block.component.html',
  styleUrl: './room-block.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(focusin)': 'revealAround()',
  },
})
export class RoomBlockComponent {
  readonly rows = input.required<readonly RoomRow[]>();
  /** Drawn at once, without waiting to be seen: the blocks at the top of the list. */
  readonly eager = input(false);

  readonly open = output<number>();
  readonly leave = output<LeaveTap>();

  private readonly reveal = revealWhenNear(() => this.eager());
  protected readonly shown = this.reveal.shown;

  constructor() {
    holdRoom(() => this.rows().length, ROOM_ROW_HEIGHT, this.shown);
  }

  protected revealAround(): void {
    this.reveal.revealAround();
  }
}
