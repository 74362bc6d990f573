import { Injectable, inject } from '@angular/core';
import { formatDistance } from 'date-fns';
import { FileService } from '../../../services/file.service';
import { MinuteClock } from '../../../services/minute-clock';
import { LONG_PRESS_DURATION } from '../../../../utils/gesture-config';
import { trackLongPress } from '../../../../utils/long-press';
import { MessageMarks } from '../../clinical/message-marks';
import {
  MarkLists,
  drawMarks,
  marksLineKey,
  marksLineOf,
  marksWords,
} from '../../clinical/message-marks-line';
import type { DeliveryState } from '../../chat/outbox';
import type { ThreadRow } from '../../chat/thread-row';
import { DELIVERY_MARKS } from './delivery-mark';
import { exactTime, exactTimeAt } from './exact-time';
import { ImageViewer } from './image-viewer';
import { MentionNames } from './mention-names';
import { messageLabel } from './message-label';
import { RowDrawing, drawDeliveryMark, drawRow, setActive } from './message-row-draw';
import { MessageView, messageView } from './message-view';
import type { RowActions } from './row-actions';
import { VIEWER_OPTIONS } from './viewer-options';

/** What a row is drawn from: its row object and what its list says of it. */
export interface RowInputs {
  readonly row: ThreadRow;
  /** The list's one tab stop; its links and buttons take the focus too. */
  readonly active: boolean;
  /** Own messages: where the outbox has it (none for others' messages). */
  readonly delivery: DeliveryState | null;
  /** Per cent of an upload under way, or null. */
  readonly progress: number | null;
  /** The row the conversation was opened at. */
  readonly highlighted?: boolean;
}

/** The services every row of the app shares. */
@Injectable({ providedIn: 'root' })
export class RowServices {
  readonly fileService = inject(FileService);
  readonly imageViewer = inject(ImageViewer);
  readonly clock = inject(MinuteClock);
  readonly mentionNames = inject(MentionNames);
  readonly pressDuration = inject(LONG_PRESS_DURATION);
  readonly marks = inject(MessageMarks);
}

const views = new WeakMap<Element, MessageRowView>();

/** The view drawing the row element, for a holder that listens for all its rows. */
export function messageViewOf(element: Element | null): MessageRowView | undefined {
  return element ? views.get(element) : undefined;
}

/**
 * Draws one conversation row into its element (`app-message`): a title (avatar, name,
 * time ago), a text bubble, or an attachment box. A message row is one focusable article
 * whose accessible name carries the sender, the exact time, the state and the content, so
 * it reads whole without the title row above it.
 *
 * `update` draws what changed: a new row object, delivery state, upload progress, marks
 * or time ago redraws the row's content; a move of the tab stop only sets tab indexes.
 * Signals it reads (the minute clock, the marks' services, mentioned names) are tracked
 * by whoever calls it, which calls it again when they change.
 *
 * It listens to nothing: its holder passes it the row's events (`handleEvent`). A long
 * press, Enter or the context-menu key asks for options: `edit` on a text bubble, `delete`
 * on an own attachment; Enter on an attachment opens it. A tap on a failed or waiting own
 * message asks for its options, the cancel button of an upload cancels it, and a tap on a
 * reply's quote asks to go to the quoted message.
 */
export class MessageRowView {
  readonly viewerOptions = VIEWER_OPTIONS;
  private inputs: RowInputs | null = null;
  private view: MessageView | null = null;
  /** What the drawn parts show besides the row object, to tell whether they must change. */
  private drawnContent = '';
  private drawnMarkKey = '';
  private drawnMarksKey = '';
  private deliveryPart: Element | null = null;
  private marksPart: Element | null = null;
  private drawnRow: ThreadRow | null = null;
  private drawnActive = false;
  private drawnTimeAgo = '';
  // The release that ends a long press also clicks; that click must not open anything.
  private longPressed = false;

  constructor(
    readonly element: HTMLElement,
    private readonly services: RowServices,
    private readonly actions: RowActions,
    private readonly markLists: MarkLists,
  ) {
    views.set(element, this);
  }

  update(inputs: RowInputs): void {
    const { row, active, delivery, progress } = inputs;
    this.inputs = inputs;
    const services = this.services;
    if (row !== this.drawnRow || !this.view || row.message?.mentions?.length) {
      this.view = messageView(row, (ids) => services.mentionNames.namesOf(ids));
    }
    const view = this.view;
    const message = row.message;
    const mark = delivery ? DELIVERY_MARKS[delivery] : null;
    const host = this.element;
    let label: string | null = null;
    let marks = null;
    let timeAgo = '';
    let exact = '';
    let headingName = '';
    if (row.isTitle || !message) {
      timeAgo = this.timeAgo(row);
      exact = row.time ? exactTimeAt(row.time.getTime()) : '';
      headingName = [row.member.displayName, exact].filter(Boolean).join(', ');
    } else {
      const line = marksLineOf(services.marks, message, row.isSelf);
      const stored = message.id === undefined || message.id === null ? 'sending' : 'sent';
      // The outbox's state, or for an own message it no longer holds: stored or not.
      const state = row.isSelf ? (delivery ?? stored) : null;
      const words = marksWords(line);
      label = `${message.urgent ? 'Urgent, ' : ''}${messageLabel({
        sender: row.member.displayName,
        time: exactTime(message.created),
        state: state && DELIVERY_MARKS[state].text.toLowerCase(),
        edited: !!message.edited,
        mentionsYou: !!row.mentionsYou,
        quote: view.quote,
        content: this.contentWords(row, view, delivery),
      })}${words ? `; ${words}` : ''}`;
      if (line.urgent || line.seen !== null) marks = line;
    }
    // Mentioned names come from the directory, which may arrive after the row is drawn.
    const mentions = message?.mentions?.length ? JSON.stringify(view.links) : '';
    const sending = view.attachmentKind === 'sending' ? `${delivery}|${progress}` : '';
    const content = `${sending}|${mentions}`;
    const markKey = mark ? `${delivery}` : '';
    const marksKey = marksLineKey(marks);
    this.setHost(inputs, view, label, marks !== null);
    if (row !== this.drawnRow || content !== this.drawnContent) {
      const drawing: RowDrawing = {
        row,
        view,
        active,
        delivery,
        progress,
        timeAgo,
        exact,
        headingName,
      };
      host.replaceChildren(...drawRow(drawing));
      this.deliveryPart = null;
      this.marksPart = null;
      this.drawnMarkKey = '';
      this.drawnMarksKey = '';
      this.drawnRow = row;
      this.drawnContent = content;
      this.drawnActive = active;
      this.drawnTimeAgo = timeAgo;
    }
    // The mark and the line of marks change on their own, the rest of the row staying as
    // it is: a press or tap under way on it goes on.
    if (markKey !== this.drawnMarkKey) {
      this.deliveryPart = this.swap(
        this.deliveryPart,
        mark && drawDeliveryMark(mark, delivery),
        this.marksPart,
      );
      this.drawnMarkKey = markKey;
    }
    if (marksKey !== this.drawnMarksKey) {
      this.marksPart = this.swap(
        this.marksPart,
        marks && drawMarks(marks, row.isSelf, active),
        null,
      );
      this.drawnMarksKey = marksKey;
    }
    if (active !== this.drawnActive) {
      this.drawnActive = active;
      setActive(host, active);
    }
    if (timeAgo !== this.drawnTimeAgo) this.showTimeAgo(timeAgo);
  }

  /** The host's classes and attributes, each written only when it changes. */
  private setHost(
    inputs: RowInputs,
    view: MessageView,
    label: string | null,
    marked: boolean,
  ): void {
    const { row, active } = inputs;
    const host = this.element;
    const classes = host.classList;
    const message = row.message;
    if (!classes.contains('line')) classes.add('line');
    toggle(classes, 'title', row.isTitle);
    toggle(classes, 'self', row.isSelf);
    toggle(classes, 'mentioned', !!row.mentionsYou);
    toggle(classes, 'urgent', !!message?.urgent);
    toggle(classes, 'marked', marked);
    toggle(classes, 'tile-quoted', view.tileQuoted);
    if (inputs.highlighted !== undefined) toggle(classes, 'highlighted', inputs.highlighted);
    setAttribute(host, 'role', view.isMessage ? 'article' : null);
    setAttribute(host, 'tabindex', view.isMessage ? (active ? '0' : '-1') : null);
    setAttribute(host, 'aria-label', label);
    setAttribute(host, 'data-key', row.key);
  }

  /** Puts `made` where `drawn` stands, or before `before` when nothing stands there. */
  private swap(
    drawn: Element | null,
    made: Element | null,
    before: Element | null,
  ): Element | null {
    if (drawn && made) drawn.replaceWith(made);
    else if (drawn) drawn.remove();
    else if (made) this.element.insertBefore(made, before);
    return made;
  }

  /** Title rows: follows the minute clock; the caller tracks the clock for this alone. */
  refreshTime(): void {
    const row = this.inputs?.row;
    if (!row?.isTitle) return;
    const timeAgo = this.timeAgo(row);
    if (timeAgo !== this.drawnTimeAgo) this.showTimeAgo(timeAgo);
  }

  private showTimeAgo(timeAgo: string): void {
    const time = this.element.querySelector('.who .time');
    if (time) time.textContent = timeAgo;
    this.drawnTimeAgo = timeAgo;
  }

  /** A pointer press, tap or key on the row or anything in it. */
  handleEvent(event: Event): void {
    if (event.type === 'keydown') this.keyPressed(event as KeyboardEvent);
    else if (event.type === 'pointerdown') this.pointerPressed(event as PointerEvent);
    else if (event.type === 'click') this.clicked(event);
  }

  /** The time ago of a title row, from the moment itself; the clock only says when. */
  private timeAgo(row: ThreadRow): string {
    // A time a little ahead (another clock) reads as just now, not "in a minute".
    const time = row.time;
    const now = Date.now();
    return time ? formatDistance(Math.min(time.getTime(), now), now, { addSuffix: true }) : '';
  }

  private contentWords(row: ThreadRow, view: MessageView, delivery: DeliveryState | null): string {
    const message = row.message;
    if (row.isText) return message?.hidden ? 'Message hidden...' : (message?.text ?? '');
    switch (view.attachmentKind) {
      case 'sending':
        return delivery === 'failed' ? 'Upload failed' : 'Uploading';
      case 'image':
        return 'Photo';
      default:
        return view.fileName;
    }
  }

  private startEditing(row: ThreadRow): void {
    this.actions.edit(row);
  }

  private startDeleting(row: ThreadRow): void {
    this.actions.delete(row);
  }

  private downloadFile(row: ThreadRow): void {
    const url = row.message?.attachment?.url;
    if (url) this.services.fileService.downloadFile(url);
  }

  /** A tap on a message not sent yet (refused, or waiting) offers retry and delete. */
  private tapped(inputs: RowInputs): void {
    if (this.consumeLongPress()) return;
    if (inputs.delivery === 'failed' || inputs.delivery === 'queued') {
      this.actions.deliveryOptions(inputs.row);
    }
  }

  private openImage(image: HTMLImageElement): void {
    if (this.consumeLongPress()) return;
    void this.services.imageViewer.open(image, this.viewerOptions);
  }

  private pointerPressed(event: PointerEvent): void {
    const target = (event.target as Element).closest('.bubble, .box');
    const inputs = this.inputs;
    if (!target || !inputs || !this.view?.isMessage) return;
    this.longPressed = false;
    const onText = target.classList.contains('bubble');
    trackLongPress(event, target, this.services.pressDuration, () => {
      // A row taken away under the finger asks for nothing.
      if (!target.isConnected) return;
      this.longPressed = true;
      const row = this.inputs?.row ?? inputs.row;
      if (onText) this.startEditing(row);
      else if (row.isSelf) this.startDeleting(row);
    });
  }

  /**
   * A tap on one of the row's own controls does what it does; the tap then counts for the
   * bubble or tile too (the options of an unsent message), unless it was the quote, the
   * cancel button or a mark's button. Controls the row does not know are left to themselves.
   */
  private clicked(event: Event): void {
    const inputs = this.inputs;
    if (!inputs) return;
    const row = inputs.row;
    const target = event.target as Element;
    const control = target.closest('a, button, img');
    if (control && row.message && this.markLists.tapped(control, row.message, row.isSelf)) {
      return;
    }
    if (control?.matches('button.quote')) {
      const quote = this.view?.quoteButton;
      if (quote && !this.consumeLongPress()) this.actions.openReply(quote.id);
      return;
    }
    if (control?.matches('button.cancel')) {
      event.stopPropagation();
      this.actions.cancelUpload(row);
      return;
    }
    if (control?.matches('a[href]')) {
      // Links open in the system browser, through the same check as files.
      event.preventDefault();
      if (!this.consumeLongPress()) {
        this.services.fileService.downloadFile(control.getAttribute('href') ?? '');
      }
    } else if (control?.matches('button.file-button')) {
      if (!this.consumeLongPress()) this.downloadFile(row);
    } else if (control?.matches('.box img')) {
      this.openImage(control as HTMLImageElement);
    } else if (control) {
      return;
    }
    if (target.closest('.bubble, .box')) this.tapped(inputs);
  }

  private keyPressed(event: KeyboardEvent): void {
    const inputs = this.inputs;
    const view = this.view;
    // Keys on a link or button inside the row are theirs.
    if (event.target !== this.element || !inputs || !view?.isMessage) return;
    const row = inputs.row;
    const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
    if (!menuKey && event.key !== 'Enter') return;
    event.preventDefault();
    if (row.isText) {
      this.startEditing(row);
    } else if (menuKey) {
      if (row.isSelf) this.startDeleting(row);
    } else if (view.attachmentKind === 'image') {
      const image = this.element.querySelector('img');
      if (image) void this.services.imageViewer.open(image, this.viewerOptions);
    } else if (view.attachmentKind === 'file') {
      this.downloadFile(row);
    }
  }

  private consumeLongPress(): boolean {
    const pressed = this.longPressed;
    this.longPressed = false;
    return pressed;
  }
}

function toggle(classes: DOMTokenList, name: string, on: boolean): void {
  if (classes.contains(name) !== on) classes.toggle(name, on);
}

function setAttribute(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}
