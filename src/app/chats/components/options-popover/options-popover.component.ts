import { Component, Input, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';

/**
 * The options of a message: "Reply" for a stored one, edit and hide/show for an own one,
 * "Copy Text" for any text; for one that could not be sent, "Retry" and "Delete". Its props
 * are given once, when the popover opens, so the hide/show wording names the action a tap
 * takes at that moment. The popover closes after
 * every choice, even when the callback throws: the conversation learns from the close that
 * no popover is open any more. A tap outside closes it without running a callback.
 */
@Component({
  selector: 'app-options-popover',
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none" class="ion-no-padding">
      <ion-item class="heading" role="heading" aria-level="2">
        <ion-label>Options</ion-label>
      </ion-item>
      @if (reply) {
        <ion-item button [detail]="false" class="reply-item" (click)="replyTap()">
          <ion-label>Reply</ion-label>
        </ion-item>
      }
      @if (showEdit) {
        <ion-item button [detail]="false" class="edit-item" (click)="editTap()">
          <ion-label>Edit Message</ion-label>
        </ion-item>
      }
      @if (showDelete) {
        <ion-item button [detail]="false" class="hide-item" (click)="deleteTap()">
          <ion-label>{{ isHidden ? 'Show' : 'Hide' }} Message</ion-label>
        </ion-item>
      }
      @if (showCopy) {
        <ion-item button [detail]="false" class="copy-item" (click)="copyTap()">
          <ion-label>Copy Text</ion-label>
        </ion-item>
      }
      @if (retry) {
        <ion-item button [detail]="false" class="retry-item" (click)="retryTap()">
          <ion-label>Retry</ion-label>
        </ion-item>
      }
      @if (discard) {
        <ion-item button [detail]="false" class="discard-item" (click)="discardTap()">
          <ion-label>Delete</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .heading ion-label {
      font-weight: bold;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OptionsPopoverComponent {
  private readonly popoverController = inject(PopoverController);

  @Input() showEdit = true;
  @Input() showDelete = true;
  @Input() isHidden = false;
  /** Offer "Copy Text"; for another member's message it is the only entry. */
  @Input() showCopy = false;
  @Input() edit?: () => void;
  @Input() delete?: () => void;
  @Input() copy?: () => void;
  /** Offered, with `discard`, for a message that could not be sent. */
  @Input() retry?: () => void;
  @Input() discard?: () => void;
  /** Offered for a stored message: the composer answers it. */
  @Input() reply?: () => void;

  replyTap(): void {
    this.runThenClose(this.reply);
  }

  editTap(): void {
    this.runThenClose(this.edit);
  }

  deleteTap(): void {
    this.runThenClose(this.delete);
  }

  copyTap(): void {
    this.runThenClose(this.copy);
  }

  retryTap(): void {
    this.runThenClose(this.retry);
  }

  discardTap(): void {
    this.runThenClose(this.discard);
  }

  // A throwing callback still reaches the global error handler, after the close has begun.
  private runThenClose(callback: (() => void) | undefined): void {
    try {
      callback?.();
    } finally {
      void this.popoverController.dismiss();
    }
  }
}
