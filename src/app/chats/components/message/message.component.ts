import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { formatDistance } from 'date-fns';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  archive,
  close,
  cloudUploadOutline,
  document,
  documentText,
  downloadOutline,
  easel,
  expandOutline,
  grid,
  image,
  musicalNotes,
  reader,
  videocam,
} from 'ionicons/icons';
import { FileService } from '../../../services/file.service';
import { MinuteClock } from '../../../services/minute-clock';
import { LONG_PRESS_DURATION } from '../../../../utils/gesture-config';
import { trackLongPress } from '../../../../utils/long-press';
import { MessageMarks } from '../../clinical/message-marks';
import { MessageMarksComponent } from '../../clinical/message-marks.component';
import type { DeliveryState } from '../../chat/outbox';
import { ThreadRow } from '../../chat/thread-row';
import { DELIVERY_MARKS } from './delivery-mark';
import { exactTime, exactTimeAt } from './exact-time';
import { ImageViewer } from './image-viewer';
import { MentionNames } from './mention-names';
import { messageLabel } from './message-label';
import { messageView } from './message-view';
import { ROW_ACTIONS, ROW_EVENTS } from './row-actions';
import { VIEWER_OPTIONS } from './viewer-options';

let iconsAdded = false;

const views = new WeakMap<Element, MessageComponent>();

/** The view drawing the row element, for a holder that listens for all its rows. */
export function messageViewOf(element: Element | null): MessageComponent | undefined {
  return element ? views.get(element) : undefined;
}

/**
 * Draws one conversation row: a title (avatar, name, time ago), a text bubble, or an
 * attachment box. A message row is one focusable article whose accessible name carries
 * the sender, the exact time, the state and the content, so it reads whole without the
 * title row above it. The conversation hands a new row object whenever the message
 * changes, so the view is OnPush; the time ago follows the shared minute clock.
 * A long press, Enter or the context-menu key asks for options: `edit` on a text bubble,
 * `delete` on an own attachment; Enter on an attachment opens it.
 * An own message shows its delivery state; a tap on a failed one asks for its options
 * (`deliveryOptions`), and an upload under way shows its per cent and a cancel button.
 * A reply quotes the message it answers; a tap on the quote asks to go there (`openReply`,
 * with the quoted message's id). A message that mentions the user is marked.
 * Inside a holder of many rows (`ROW_ACTIONS`), the view adds no listener of its own and
 * reports to the holder as well as through its outputs; the holder passes it its events.
 */
@Component({
  selector: 'app-message',
  imports: [IonIcon, IonSpinner, MessageMarksComponent, NgTemplateOutlet],
  templateUrl: './message.component.html',
  styleUrl: './message.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'line',
    '[class.title]': 'data().isTitle',
    '[class.self]': 'data().isSelf',
    '[class.mentioned]': '!!data().mentionsYou',
    '[class.urgent]': '!!data().message?.urgent',
    '[class.marked]': 'state().marked',
    '[class.tile-quoted]': 'view().tileQuoted',
    '[attr.role]': "view().isMessage ? 'article' : null",
    '[attr.tabindex]': 'view().isMessage ? (active() ? 0 : -1) : null',
    '[attr.aria-label]': 'state().label',
    '[attr.data-key]': 'data().key',
  },
})
export class MessageComponent {
  private readonly fileService = inject(FileService);
  private readonly imageViewer = inject(ImageViewer);
  private readonly clock = inject(MinuteClock);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly mentionNames = inject(MentionNames);
  private readonly pressDuration = inject(LONG_PRESS_DURATION);
  private readonly actions = inject(ROW_ACTIONS, { optional: true });
  private readonly marks = inject(MessageMarks);

  readonly data = input.required<ThreadRow>();
  /** This row is the list's one tab stop; its links and buttons take the focus too. */
  readonly active = input(false);
  readonly edit = output<ThreadRow>();
  readonly delete = output<ThreadRow>();
  /** Own messages: where the outbox has it (none for others' messages). */
  readonly delivery = input<DeliveryState | null>(null);
  /** Per cent of an upload under way, or null. */
  readonly progress = input<number | null>(null);
  readonly deliveryOptions = output<ThreadRow>();
  readonly cancelUpload = output<ThreadRow>();
  /** The id of the message a tapped reply quote stands for. */
  readonly openReply = output<number>();

  readonly viewerOptions = VIEWER_OPTIONS;

  /** What the row draws of its message: one piece of work per row object. */
  protected readonly view = computed(() =>
    messageView(this.data(), (ids) => this.mentionNames.namesOf(ids)),
  );
  /**
   * The row's accessible name, and whether a line of marks goes under it (urgent, or own
   * and seen by others): they follow the delivery state and the marks' services too.
   */
  protected readonly state = computed(() => {
    const row = this.data();
    const message = row.message;
    const delivery = this.delivery();
    const mark = delivery ? DELIVERY_MARKS[delivery] : null;
    if (row.isTitle || !message) return { label: null, marked: false, mark };
    const seen = this.marks.seenOf(message, row.isSelf);
    const stored = message.id === undefined || message.id === null ? 'sending' : 'sent';
    // The outbox's state, or for an own message it no longer holds: stored or not.
    const state = row.isSelf ? (delivery ?? stored) : null;
    const marks = this.marks.words(message, row.isSelf);
    const label = messageLabel({
      sender: row.member.displayName,
      time: exactTime(message.created),
      state: state && DELIVERY_MARKS[state].text.toLowerCase(),
      edited: !!message.edited,
      mentionsYou: !!row.mentionsYou,
      quote: this.view().quote,
      content: this.contentWords(),
    });
    return {
      label: `${message.urgent ? 'Urgent, ' : ''}${label}${marks ? `; ${marks}` : ''}`,
      marked: !!message.urgent || seen !== null,
      mark,
    };
  });
  /** Title rows: the time ago, which follows the shared minute clock. */
  protected readonly timeAgo = computed(() => {
    const time = this.data().time;
    // The clock says when to work it out again; the words are from the moment itself.
    // A time a little ahead (another clock) reads as just now, not "in a minute".
    this.clock.now();
    const now = Date.now();
    return time ? formatDistance(Math.min(time.getTime(), now), now, { addSuffix: true }) : '';
  });
  /**
   * The title row's exact time (the tooltip and the spoken form of the time ago), and its
   * spoken name: the sender and the exact time.
   */
  protected readonly title = computed(() => {
    const row = this.data();
    const exact = row.time ? exactTimeAt(row.time.getTime()) : '';
    return { exact, name: [row.member.displayName, exact].filter(Boolean).join(', ') };
  });

  // The release that ends a long press also clicks; that click must not open anything.
  private longPressed = false;

  constructor() {
    const host = this.host.nativeElement;
    views.set(host, this);
    if (!this.actions) for (const type of ROW_EVENTS) host.addEventListener(type, this);
    // Once for all rows: registering on every row was a good part of drawing a long thread.
    if (!iconsAdded) {
      iconsAdded = true;
      addIcons({
        alertCircle,
        archive,
        cloudUploadOutline,
        document,
        documentText,
        downloadOutline,
        easel,
        expandOutline,
        grid,
        image,
        musicalNotes,
        reader,
        videocam,
        close,
      });
    }
  }

  startEditing(): void {
    this.edit.emit(this.data());
    this.actions?.edit(this.data());
  }

  startDeleting(): void {
    this.delete.emit(this.data());
    this.actions?.delete(this.data());
  }

  /** A pointer press, tap or key on the row or anything in it. */
  handleEvent(event: Event): void {
    if (event.type === 'keydown') this.keyPressed(event as KeyboardEvent);
    else if (event.type === 'pointerdown') this.pointerPressed(event as PointerEvent);
    else if (event.type === 'click') this.clicked(event);
  }

  downloadFile(): void {
    const url = this.data().message?.attachment?.url;
    if (url) this.fileService.downloadFile(url);
  }

  /** A tap on a message not sent yet (refused, or waiting) offers retry and delete. */
  tapped(): void {
    if (this.consumeLongPress()) return;
    const state = this.delivery();
    if (state === 'failed' || state === 'queued') {
      this.deliveryOptions.emit(this.data());
      this.actions?.deliveryOptions(this.data());
    }
  }

  quoteTapped(id: number): void {
    if (this.consumeLongPress()) return;
    this.openReply.emit(id);
    this.actions?.openReply(id);
  }

  cancelTapped(): void {
    this.cancelUpload.emit(this.data());
    this.actions?.cancelUpload(this.data());
  }

  pressStarted(): void {
    this.longPressed = false;
  }

  textLongPressed(): void {
    this.longPressed = true;
    this.startEditing();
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

  /** Links open in the system browser, through the same check as files. */
  openLink(event: Event, href: string): void {
    event.preventDefault();
    if (this.consumeLongPress()) return;
    this.fileService.downloadFile(href);
  }

  private pointerPressed(event: PointerEvent): void {
    const target = (event.target as Element).closest('.bubble, .box');
    if (!target || !this.view().isMessage) return;
    this.pressStarted();
    const onText = target.classList.contains('bubble');
    trackLongPress(event, target, this.pressDuration, () => {
      // A row taken away under the finger asks for nothing.
      if (!target.isConnected) return;
      if (onText) this.textLongPressed();
      else this.attachmentLongPressed();
    });
  }

  /**
   * A tap on one of the row's own controls does what it does; the tap then counts for the
   * bubble or tile too (the options of an unsent message), unless it was the quote or the
   * cancel button. Controls the row does not know are left to themselves.
   */
  private clicked(event: Event): void {
    const target = event.target as Element;
    const control = target.closest('a, button, img');
    if (control?.matches('button.quote')) {
      const quote = this.view().quoteButton;
      if (quote) this.quoteTapped(quote.id);
      return;
    }
    if (control?.matches('button.cancel')) {
      event.stopPropagation();
      this.cancelTapped();
      return;
    }
    if (control?.matches('a[href]')) {
      this.openLink(event, control.getAttribute('href') ?? '');
    } else if (control?.matches('button.file-button')) {
      this.openFile();
    } else if (control?.matches('.box img')) {
      this.openImage(control as HTMLImageElement);
    } else if (control) {
      return;
    }
    if (target.closest('.bubble, .box')) this.tapped();
  }

  protected keyPressed(event: KeyboardEvent): void {
    // Keys on a link or button inside the row are theirs.
    if (event.target !== this.host.nativeElement || !this.view().isMessage) return;
    const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
    if (!menuKey && event.key !== 'Enter') return;
    event.preventDefault();
    if (this.data().isText) {
      this.startEditing();
    } else if (menuKey) {
      if (this.data().isSelf) this.startDeleting();
    } else if (this.view().attachmentKind === 'image') {
      const image = this.host.nativeElement.querySelector('img');
      if (image) void this.imageViewer.open(image, this.viewerOptions);
    } else if (this.view().attachmentKind === 'file') {
      this.downloadFile();
    }
  }

  private contentWords(): string {
    const message = this.data().message;
    if (this.data().isText) {
      return message?.hidden ? 'Message hidden...' : (message?.text ?? '');
    }
    switch (this.view().attachmentKind) {
      case 'sending':
        return this.delivery() === 'failed' ? 'Upload failed' : 'Uploading';
      case 'image':
        return 'Photo';
      default:
        return this.view().fileName;
    }
  }

  private consumeLongPress(): boolean {
    const pressed = this.longPressed;
    this.longPressed = false;
    return pressed;
  }
}
