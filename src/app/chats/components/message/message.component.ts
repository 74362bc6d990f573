import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { formatDistanceToNow } from 'date-fns';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, document, downloadOutline, expandOutline } from 'ionicons/icons';
import { AttachmentType } from '../../../entities';
import { FileService } from '../../../services/file.service';
import { LongPressDirective } from '../../../../utils/long-press.directive';
import { ThreadRow } from '../../chat/thread-row';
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

  readonly viewerOptions = VIEWER_OPTIONS;

  // The release that ends a long press also clicks; that click must not open the attachment.
  private longPressed = false;

  constructor() {
    addIcons({ cloudUploadOutline, document, downloadOutline, expandOutline });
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
