import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  archive,
  close,
  cloudUploadOutline,
  document as documentIcon,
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
import type { DeliveryState } from '../../chat/outbox';
import type { ThreadRow } from '../../chat/thread-row';
import type { DeliveryMark } from './delivery-mark';
import type { MessageView } from './message-view';

/**
 * The DOM of one conversation row, made with plain DOM calls: a thread draws thousands of
 * them, and a framework view per row was most of the cost of an older page. Texts go in
 * as text nodes and attributes, never as markup.
 */

let elementsDefined = false;

/** The Ionic elements a row may hold, and the icons they name; once for all rows. */
function defineElements(): void {
  if (elementsDefined) return;
  elementsDefined = true;
  defineIonIcon();
  defineIonSpinner();
  addIcons({
    alertCircle,
    archive,
    cloudUploadOutline,
    document: documentIcon,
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

/** What a row draws, besides its row object. */
export interface RowDrawing {
  readonly row: ThreadRow;
  readonly view: MessageView;
  readonly active: boolean;
  readonly delivery: DeliveryState | null;
  readonly progress: number | null;
  /** Title rows: the time ago and the exact time, and the heading's spoken name. */
  readonly timeAgo: string;
  readonly exact: string;
  readonly headingName: string;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

function ionElement(tag: 'ion-icon' | 'ion-spinner', className: string, name?: string): Element {
  defineElements();
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (name) made.setAttribute('name', name);
  made.setAttribute('aria-hidden', 'true');
  return made;
}

const tabIndex = (active: boolean) => (active ? '0' : '-1');

/** The row's children, in order, but for the delivery mark and the line of marks. */
export function drawRow(drawing: RowDrawing): Node[] {
  return drawing.row.isTitle ? drawTitle(drawing) : drawMessage(drawing);
}

function drawTitle({ row, timeAgo, exact, headingName }: RowDrawing): Node[] {
  const avatar = () => {
    const photo = row.member.photo;
    if (!photo) return element('span', 'avatar');
    const img = element('img', 'avatar');
    // Set at once: an older page's block next to the view is drawn in the same frame, and
    // a photo set later costs a frame of its own.
    img.src = photo;
    img.alt = '';
    return img;
  };
  // Heads the sender's run under the day's heading. Seen as the time ago, with the exact
  // time as its tooltip; heard as the name and the exact time.
  const who = element('div', 'who');
  who.setAttribute('role', 'heading');
  who.setAttribute('aria-level', '3');
  who.setAttribute('aria-label', headingName);
  who.append(element('div', 'name', row.member.displayName));
  const time = element('div', 'time', timeAgo);
  if (exact) time.title = exact;
  who.append(time);
  if (row.isSelf) return [who, avatar()];
  return [avatar(), who];
}

function drawMessage(drawing: RowDrawing): Node[] {
  const { row, view, active } = drawing;
  const message = row.message!;
  const nodes: Node[] = [];
  if (row.isText) {
    const bubble = element('div', 'bubble');
    if (view.quote) bubble.append(drawQuote(view, active));
    if (message.hidden) {
      bubble.append(element('span', 'hidden-text', 'Message hidden...'));
    } else if (view.links) {
      for (const segment of view.links) {
        if (segment.kind === 'mention') {
          bubble.append(element('strong', 'mention', segment.text));
        } else if (segment.kind === 'link') {
          const link = element('a', '', segment.text);
          link.href = segment.href;
          link.target = '_blank';
          link.rel = 'noopener noreferrer';
          link.tabIndex = active ? 0 : -1;
          bubble.append(link);
        } else {
          bubble.append(segment.text);
        }
      }
    } else if (message.text) {
      // One text node: the bubble keeps blanks as typed.
      bubble.append(message.text);
    }
    nodes.push(bubble);
  } else {
    if (view.quote) {
      // The quote stands on a line of its own above the tile.
      nodes.push(drawQuote(view, active), element('span', 'break'));
    }
    nodes.push(drawBox(drawing));
  }
  if (message.edited) nodes.push(element('span', 'edited', '(edited)'));
  return nodes;
}

/** An own message's delivery state, beside its bubble or tile. */
export function drawDeliveryMark(mark: DeliveryMark, delivery: DeliveryState | null): Element {
  // The glyph is the style sheet's, by its name: no icon element on every own row.
  const shown = element('span', delivery ? `delivery ${delivery}` : 'delivery');
  shown.setAttribute('role', 'img');
  shown.setAttribute('aria-label', mark.text);
  shown.dataset['icon'] = mark.icon;
  return shown;
}

/** A reply's quote: a button to the answered message, or a mark that it is gone. */
function drawQuote(view: MessageView, active: boolean): Element {
  const button = view.quoteButton;
  if (!button) return element('span', 'quote deleted', 'Deleted message');
  const quote = element('button', 'quote');
  quote.type = 'button';
  quote.setAttribute('aria-label', button.name);
  quote.setAttribute('tabindex', tabIndex(active));
  quote.append(element('span', 'quote-sender', button.sender));
  quote.append(element('span', 'quote-text', button.text));
  return quote;
}

function drawBox({ row, view, active, delivery, progress }: RowDrawing): Element {
  const kind = view.attachmentKind;
  const label = view.file;
  const box = element('div', kind === 'file' && label ? 'box file named' : `box ${kind}`);
  if (kind === 'sending') {
    if (delivery === 'failed') {
      // Refused: nothing turns any more; a tap offers what can be done.
      box.append(ionElement('ion-icon', 'centre upload-failed', 'alert-circle'));
    } else if (progress !== null) {
      box.append(ionElement('ion-icon', 'centre', 'cloud-upload-outline'));
      box.append(element('span', 'centre percent', `${progress}%`));
    } else {
      box.append(ionElement('ion-icon', 'centre', 'cloud-upload-outline'));
      box.append(ionElement('ion-spinner', 'centre'));
    }
    if (progress !== null && delivery === 'sending') {
      const cancel = element('button', 'cancel');
      cancel.type = 'button';
      cancel.setAttribute('aria-label', 'Cancel upload');
      cancel.setAttribute('tabindex', tabIndex(active));
      cancel.append(ionElement('ion-icon', '', 'close'));
      box.append(cancel);
    }
  } else if (kind === 'image') {
    const img = element('img');
    img.src = row.message?.attachment?.url ?? '';
    img.alt = 'Photo';
    box.append(img, ionElement('ion-icon', 'corner', 'expand-outline'));
  } else {
    const button = element('button', 'file-button');
    button.type = 'button';
    button.setAttribute('aria-label', view.fileButtonName);
    if (view.fileButtonTitle) button.title = view.fileButtonTitle;
    button.setAttribute('tabindex', tabIndex(active));
    if (label) {
      button.append(ionElement('ion-icon', 'file-icon', label.icon));
      const text = element('span', 'file-text');
      text.setAttribute('aria-hidden', 'true');
      text.append(element('span', 'file-name', label.shownName));
      if (label.size) {
        // A blank between the two, so the button's text reads "name size".
        text.append(' ', element('span', 'file-size', label.size));
      }
      button.append(text);
    } else {
      button.append(ionElement('ion-icon', 'document', 'document'));
    }
    box.append(button, ionElement('ion-icon', 'corner', 'download-outline'));
  }
  return box;
}

/** Makes the row's links and buttons tab stops, or not, with the row. */
export function setActive(row: Element, active: boolean): void {
  for (const control of row.querySelectorAll('a, button')) {
    control.setAttribute('tabindex', tabIndex(active));
  }
}
