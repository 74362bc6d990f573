import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { formatDistanceToNow } from 'date-fns';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  checkmark,
  close,
  cloudUploadOutline,
  document,
  downloadOutline,
  expandOutline,
  timeOutline,
} from 'ionicons/icons';
import { AttachmentType } from '../../../entities';
import { FileService } from '../../../services/file.service';
import { LongPressDirective } from '../../../../utils/long-press.directive';
import type { DeliveryState } from '../../chat/outbox';
import { ThreadRow } from '../../chat/thread-row';
import { DELIVERY_MARKS, DeliveryMark } from './delivery-mark';
import { ImageViewer } from './image-viewer';
import { VIEWER_OPTIONS } from './viewer-options';

/** How an attachment box is drawn; any type but "sending" and "image" is a file. */
export type AttachmentKind = 'sending' | 'image' | 'file';

/**
 * Draws one conversation row: a title (avatar, name, time ago), a text bubble, or an
 * attachment box. Holds no state: the row's message is changed in place by the
 * conversation (hidden flag, edited text, placeholder replaced by the server's
 * attachment), so the template reads it afresh at every redraw; hence no OnPush.
 * A long press asks for options: `edit` on a text bubble, `delete` on an own attachment.
 * An own message shows its delivery state; a tap on a failed one asks for its options
 * (`deliveryOptions`), and an upload under way shows its per cent and a cancel button.
 */
@Component({
  selector: 'app-message',
  imports: [NgTemplateOutlet, IonIcon, IonSpinner, LongPressDirective],
  templateUrl: './message.component.html',
  styleUrl: './message.component.scss',
})
export class MessageComponent {
  private readonly fileService = inject(FileService);
  private readonly imageViewer = inject(ImageViewer);

  readonly data = input.required<ThreadRow>();
  readonly edit = output<ThreadRow>();
  readonly delete = output<ThreadRow>();
  /** Own messages: where the outbox has it (none for others' messages). */
  readonly delivery = input<DeliveryState | null>(null);
  /** Per cent of an upload under way, or null. */
  readonly progress = input<number | null>(null);
  readonly deliveryOptions = output<ThreadRow>();
  readonly cancelUpload = output<ThreadRow>();

  readonly viewerOptions = VIEWER_OPTIONS;

  // The release that ends a long press also clicks; that click must not open the attachment.
  private longPressed = false;

  constructor() {
    addIcons({
      cloudUploadOutline,
      document,
      downloadOutline,
      expandOutline,
      timeOutline,
      checkmark,
      alertCircle,
      close,
    });
  }

  startEditing(): void {
    this.edit.emit(this.data());
  }

  startDeleting(): void {
    this.delete.emit(this.data());
  }

  downloadFile(): void {
    const url = this.data().message?.attachment?.url;
    if (url) this.fileService.downloadFile(url);
  }

  attachmentKind(): AttachmentKind {
    switch (this.data().message?.attachment?.type) {
      case AttachmentType.Sending:
        return 'sending';
      case AttachmentType.Image:
        return 'image';
      default:
        return 'file';
    }
  }

  deliveryMark(): DeliveryMark | null {
    const state = this.delivery();
    return state ? DELIVERY_MARKS[state] : null;
  }

  /** A tap on a message that could not be sent offers retry and delete. */
  tapped(): void {
    if (this.consumeLongPress()) return;
    if (this.delivery() === 'failed') this.deliveryOptions.emit(this.data());
  }

  cancelTapped(event: Event): void {
    event.stopPropagation();
    this.cancelUpload.emit(this.data());
  }

  timeAgo(time: Date | undefined): string {
    return time ? formatDistanceToNow(time, { addSuffix: true }) : '';
  }

  attachmentPressStarted(): void {
    this.longPressed = false;
  }

  attachmentLongPressed(): void {
    this.longPressed = true;
    if (this.data().isSelf) this.startDeleting();
  }

  openImage(image: HTMLImageElement): void {
    if (this.consumeLongPress()) return;
    void this.imageViewer.open(image, this.viewerOptions);
  }

  openFile(): void {
    if (this.consumeLongPress()) return;
    this.downloadFile();
  }

  private consumeLongPress(): boolean {
    const pressed = this.longPressed;
    this.longPressed = false;
    return pressed;
  }
}
