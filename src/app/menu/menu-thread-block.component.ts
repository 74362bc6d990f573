import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { isThreadCurrent } from '../app-menu';
import { holdRoom, revealWhenNear } from '../utils/block-reveal';

/** What one thread entry of the menu draws. */
export interface MenuThreadRow {
  readonly chatId: number;
  readonly name: string;
  readonly unread: number;
}

/** The height of one thread entry of the menu, in px, before it is drawn. */
export const MENU_THREAD_HEIGHT = 48;

/**
 * Consecutive thread entries of the side menu, drawn once they come near the visible part
 * of the menu (or at once when `eager`); a reload that leaves them as they were does not
 * check them. The count is a plain element in the badge look (`count-badge`).
 */
@Component({
  selector: 'app-menu-thread-block',
  imports: [IonItem, IonIcon, IonLabel],
  templateUrl: './menu-thread-block.component.html',
  styleUrl: './menu-thread-block.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '(focusin)': 'revealAround()',
  },
})
export class MenuThreadBlockComponent {
  readonly rows = input.required<readonly MenuThreadRow[]>();
  /** The router's location after the last completed navigation. */
  readonly location = input('');
  readonly eager = input(false);

  readonly open = output<number>();

  private readonly reveal = revealWhenNear(() => this.eager());
  protected readonly shown = this.reveal.shown;

  constructor() {
    holdRoom(() => this.rows().length, MENU_THREAD_HEIGHT, this.shown);
  }

  protected isCurrent(chatId: number): boolean {
    return isThreadCurrent(this.location(), chatId);
  }

  protected revealAround(): void {
    this.reveal.revealAround();
  }
}
