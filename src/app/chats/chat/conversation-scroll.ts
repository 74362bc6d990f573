/**
 * Where the message list stands: at its end (new messages are followed), scrolled up
 * (new messages are counted for the "go to the newest" button), or at "New messages"
 * when the thread opens with unread ones. Two `BottomScroller`s keep the list at its end,
 * or the line in place, while rows and images are still laid out; one cancels the other.
 * Scroll events are read without any redraw, only the unseen count is a signal.
 * Before the scrolling element is known (the first frames), requests are ignored.
 */
import { signal } from '@angular/core';
import { BottomScroller } from './bottom-scroller';

/** Closer to the end than this, the list counts as at its newest message. */
export const AT_END_DISTANCE = 120;
/** Room above "New messages" when the list opens at it. */
const UNREAD_MARGIN = 8;

export interface ScrollHost {
  /** The list's scrolling element, once known. */
  element(): HTMLElement | undefined;
  scrollToBottom(): Promise<void>;
  /** The drawn "New messages" line, if any. */
  unreadLine(): HTMLElement | null;
}

export class ConversationScroll {
  /** Messages that arrived while the list was scrolled up. */
  readonly unseenCount = signal(0);
  private atEnd = true;
  /** The scrolling element, when it scrolled since its place was last measured. */
  private moved: HTMLElement | null = null;
  private endCheck: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private unfollow: (() => void) | null = null;

  private readonly toEnd = new BottomScroller({
    scrollToEnd: () => this.host.scrollToBottom(),
    measure: () => {
      const element = this.host.element();
      return element
        ? {
            offset: element.scrollTop,
            visible: element.clientHeight,
            content: element.scrollHeight,
          }
        : null;
    },
  });
  // The scroller's measure is the distance to its end; here, to the place of the line.
  private readonly toUnread = new BottomScroller({
    scrollToEnd: () => this.scrollToUnread(),
    measure: () => {
      const place = this.unreadPlace();
      if (!place) return null;
      return { offset: 0, visible: 0, content: Math.abs(place.target - place.element.scrollTop) };
    },
  });

  constructor(private readonly host: ScrollHost) {}

  /**
   * Follows the list's scrolling element, once it is known. A scroll only marks the place
   * as moved: measuring in every scroll event would lay out rows that the frame lays out
   * anyway. The place is measured when it matters: new messages, or an unseen count that
   * a scroll to the end clears (after the frame).
   */
  follow(element: HTMLElement): void {
    const scrolled = () => {
      this.moved = element;
      // With a count shown, the end is looked for once the frame is laid out, not in it.
      if (this.unseenCount() === 0 || this.endCheck) return;
      this.endCheck = setTimeout(() => {
        this.endCheck = null;
        if (!this.stopped && this.unseenCount() > 0 && this.isAtEnd()) this.unseenCount.set(0);
      }, 0);
    };
    element.addEventListener('scroll', scrolled, { passive: true });
    this.unfollow = () => element.removeEventListener('scroll', scrolled);
  }

  toNewest(): void {
    if (this.stopped) return;
    this.toUnread.cancel();
    this.toEnd.request();
  }

  /** Opens the list at "New messages" (drawn by now or in the next frames). */
  toUnreadLine(): void {
    if (this.stopped) return;
    this.toEnd.cancel();
    this.toUnread.request();
  }

  /** Puts a row in the middle of the list and gives it the focus; nothing if it is not drawn. */
  toRow(key: string, rows: HTMLElement | undefined): void {
    if (this.stopped) return;
    this.toEnd.cancel();
    this.toUnread.cancel();
    const row = rows?.querySelector<HTMLElement>(`app-message[data-key="${CSS.escape(key)}"]`);
    if (!row) return;
    row.scrollIntoView?.({ block: 'center' });
    row.focus({ preventScroll: true });
  }

  /**
   * Older rows are about to go in above the others: answers what puts the first message
   * row in view back where it stands now, to run once they are in the page and before the
   * browser draws them. Then the browser draws none of the older rows it need not, and the
   * view never jumps to them. Null when nothing is in view.
   */
  holdPlace(rows: HTMLElement | undefined): (() => void) | null {
    const element = this.host.element();
    if (this.stopped || !element || !rows) return null;
    const top = element.getBoundingClientRect().top;
    const row = [...rows.querySelectorAll('app-message[role="article"]')].find(
      (drawn) => drawn.getBoundingClientRect().bottom > top,
    );
    if (!row) return null;
    const before = row.getBoundingClientRect().top;
    return () => {
      if (this.stopped || !row.isConnected) return;
      // Rows not drawn yet are laid out at their estimated height, which costs nothing.
      const moved = row.getBoundingClientRect().top - before;
      if (Math.abs(moved) >= 1) element.scrollTop += moved;
    };
  }

  /** New messages at the end: followed at the end, else counted. */
  added(count: number): void {
    if (this.isAtEnd()) this.toNewest();
    else this.unseenCount.update((unseen) => unseen + count);
  }

  /** The round button's way to the newest message. */
  jumpToNewest(): void {
    this.unseenCount.set(0);
    this.toNewest();
  }

  stop(): void {
    this.stopped = true;
    this.toEnd.stop();
    this.toUnread.stop();
    this.unfollow?.();
    if (this.endCheck) clearTimeout(this.endCheck);
  }

  /** Whether the list stands at its end, as of its last scroll. */
  private isAtEnd(): boolean {
    const element = this.moved;
    if (element) {
      this.moved = null;
      this.atEnd =
        element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_DISTANCE;
    }
    return this.atEnd;
  }

  /**
   * Where the list should stand to show "New messages": at its end when the unread part
   * fits in the list, else with the line at the top. Null until the line is laid out.
   */
  private unreadPlace(): { element: HTMLElement; target: number; atEnd: boolean } | null {
    const element = this.host.element();
    const line = this.host.unreadLine();
    if (this.stopped || !element || !line) return null;
    const top =
      line.getBoundingClientRect().top -
      element.getBoundingClientRect().top +
      element.scrollTop -
      UNREAD_MARGIN;
    const end = element.scrollHeight - element.clientHeight;
    return top >= end
      ? { element, target: end, atEnd: true }
      : { element, target: top, atEnd: false };
  }

  private scrollToUnread(): Promise<void> {
    const place = this.unreadPlace();
    // Before the rows are laid out, the end, as for any opening; the checks then move up.
    if (!place || place.atEnd) return this.host.scrollToBottom();
    place.element.scrollTop = Math.max(0, place.target);
    return Promise.resolve();
  }
}
