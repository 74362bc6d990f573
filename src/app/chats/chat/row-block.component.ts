import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  output,
  untracked,
} from '@angular/core';
import { MessageRowView, RowServices, messageViewOf } from '../components/message/message-row';
import { MarkLists } from '../clinical/message-marks-line';
import { RowActions } from '../components/message/row-actions';
import { dateLabel, dayStart, localDay } from './date-line';
import type { DeliveryState } from './outbox';
import { ThreadRow } from './thread-row';
import { RowBlock } from './thread-rows';

/** A text row of one or two lines, in px: the guess for rows not drawn yet. */
export const ESTIMATED_ROW_HEIGHT = 56;

/**
 * One block of consecutive conversation rows, with a date line above the first row of each
 * day and "New messages" above its row when it holds it. The block draws its rows itself
 * (`MessageRowView`, plain DOM: a framework view per row was most of an older page's cost),
 * keeps each row's element for as long as the row's key is shown, and redraws a row only
 * when what it shows changed. It listens for its rows and takes their requests, so a row
 * carries no listener of its own. The browser skips a block off screen (no style, layout
 * or paint), and a change elsewhere in the thread does not touch an unchanged block.
 */
@Component({
  selector: 'app-row-block',
  template: '',
  styleUrls: [
    './row-block.component.scss',
    '../components/message/message-row.scss',
    '../components/message/image-viewer.scss',
    '../clinical/message-marks-line.scss',
  ],
  // The rows are not the framework's: the styles are not scoped.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'block',
    '[style.contain-intrinsic-block-size]': 'estimate()',
    '(pointerdown)': 'rowEvent($event)',
    '(click)': 'rowEvent($event)',
    '(keydown)': 'rowEvent($event)',
  },
})
export class RowBlockComponent {
  private readonly services = inject(RowServices);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly markLists = new MarkLists(inject(Injector));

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
  private readonly actions: RowActions = {
    edit: (row) => this.edit.emit(row),
    delete: (row) => this.delete.emit(row),
    deliveryOptions: (row) => this.deliveryOptions.emit(row),
    cancelUpload: (row) => this.cancelUpload.emit(row),
    openReply: (messageId) => this.openReply.emit(messageId),
  };

  /** Today's local day; it changes at midnight only, so "Today" and "Yesterday" follow. */
  private readonly today = computed(() => localDay(this.services.clock.now()) ?? 0);

  private readonly rows = new Map<string, MessageRowView>();
  private readonly dateLines = new Map<string, HTMLElement>();
  private unreadLine: HTMLElement | null = null;

  /**
   * Its height until it is first drawn; once drawn, the browser keeps the real one. Set
   * once: a change of it would stop the browser from holding the view on a row inside.
   */
  private firstEstimate: string | null = null;

  constructor() {
    effect(() => this.draw());
    // Title rows' time ago follows the minute clock; nothing else of the rows needs to.
    effect(() => {
      this.services.clock.now();
      untracked(() => this.rows.forEach((row) => row.refreshTime()));
    });
  }

  protected estimate(): string {
    return (this.firstEstimate ??= `auto ${this.block().rows.length * ESTIMATED_ROW_HEIGHT}px`);
  }

  protected rowEvent(event: Event): void {
    messageViewOf((event.target as Element).closest('app-message'))?.handleEvent(event);
  }

  /** Brings the block's children in line with its rows; rows that stay keep their element. */
  private draw(): void {
    const rows = this.block().rows;
    const tabStop = this.tabStop();
    const unread = this.unread();
    const highlight = this.highlight();
    const deliveryOf = this.deliveryOf();
    const progressOf = this.progressOf();
    const today = this.today();
    const wanted: Node[] = [];
    const shown = new Set<string>();
    const days = new Set<string>();
    for (const row of rows) {
      shown.add(row.key);
      if (row.day) {
        days.add(row.key);
        wanted.push(this.dateLine(row.key, row.day, today));
      }
      if (row.key === unread) wanted.push(this.unreadMarker());
      let view = this.rows.get(row.key);
      if (!view) {
        view = new MessageRowView(
          document.createElement('app-message'),
          this.services,
          this.actions,
          this.markLists,
        );
        this.rows.set(row.key, view);
      }
      view.update({
        row,
        active: row.key === tabStop,
        delivery: deliveryOf(row),
        progress: progressOf(row),
        highlighted: row.key === highlight,
      });
      wanted.push(view.element);
    }
    for (const key of this.rows.keys()) if (!shown.has(key)) this.rows.delete(key);
    for (const key of this.dateLines.keys()) if (!days.has(key)) this.dateLines.delete(key);
    this.place(wanted);
  }

  /**
   * Takes out what is not wanted, then puts the rest in order: rows that stay are not
   * moved (a moved element would lose the focus).
   */
  private place(wanted: readonly Node[]): void {
    const host = this.host;
    const keep = new Set(wanted);
    for (const child of [...host.childNodes]) if (!keep.has(child)) child.remove();
    let cursor = host.firstChild;
    for (const node of wanted) {
      if (node === cursor) cursor = cursor.nextSibling;
      else host.insertBefore(node, cursor);
    }
  }

  private dateLine(key: string, day: Date, today: number): HTMLElement {
    let line = this.dateLines.get(key);
    if (!line) {
      line = document.createElement('h2');
      line.className = 'date-line';
      this.dateLines.set(key, line);
    }
    const text = dateLabel(day, today ? dayStart(today) : new Date());
    if (line.textContent !== text) line.textContent = text;
    return line;
  }

  private unreadMarker(): HTMLElement {
    if (!this.unreadLine) {
      const line = document.createElement('div');
      line.className = 'unread-marker';
      line.setAttribute('role', 'separator');
      line.setAttribute('aria-label', 'New messages');
      const words = document.createElement('span');
      words.setAttribute('aria-hidden', 'true');
      words.textContent = 'New messages';
      line.append(words);
      this.unreadLine = line;
    }
    return this.unreadLine;
  }
}
