/**
 * Where the message list stands: at its end (new messages are followed), scrolled up
 * (new messages are counted for the "go to the newest" button), or at "New messages"
 * when the thread opens with unread ones. Two `BottomScroller`s keep the list at its end,
 * or the line in place, while rows and images are still laid out; one cancels the other.
 *
 * Scrolling itself runs none of this code: whether the list is at its end is measured
 * only when it matters (new messages, or a shown count that a scroll to the end clears),
 * and only when the list moved since it was last measured. An observer on a marker at the
 * list's end tells when the end comes near; only then, and only while a count shows, do
 * scroll events look for the end. Without an observer, every scroll looks while a count
 * shows. Before the scrolling element is known (the first frames), requests are ignored.
 */
import { signal } from '@angular/core';
import { BottomScroller } from './bottom-scroller';

/** Closer to the end than this, the list counts as at its newest message. */
export const AT_END_DISTANCE = 120;
/** Room above "New messages" when the list opens at it. */
const UNREAD_MARGIN = 8;
/** The end marker may stand above the list's padding: the observed reach is this much wider. */
const END_MARKER_SLACK = 16;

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
  /** The followed scrolling element, and its offset when `atEnd` was measured. */
  private followed: HTMLElement | null = null;
  private measuredTop = 0;
  /** Whether the end marker is within reach of the view, as the observer last told. */
  private nearEnd = false;
  private endCheck: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  /** Turns the scroll events' end check on or off (always on without an observer). */
  private listenScrolls: (on: boolean) => void = () => undefined;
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
   * Follows the list's scrolling element, once it is known, and `end`, an empty element
   * that closes its content. Nothing is measured now: the list counts as at its end
   * until it moves.
   */
  follow(element: HTMLElement, end: HTMLElement | null = null): void {
    this.followed = element;
    this.measuredTop = element.scrollTop;
    // With a count shown, the end is looked for once the frame is laid out, not in it.
    const scrolled = () => {
      if (this.unseenCount() === 0 || this.endCheck) return;
      this.endCheck = setTimeout(() => {
        this.endCheck = null;
        this.checkEnd();
      }, 0);
    };
    const listen = (on: boolean) => {
      if (on) element.addEventListener('scroll', scrolled, { passive: true });
      else element.removeEventListener('scroll', scrolled);
    };
    if (typeof IntersectionObserver === 'undefined' || !end) {
      listen(true);
      this.unfollow = () => listen(false);
      return;
    }
    let listening = false;
    this.listenScrolls = (on) => {
      if (on === listening) return;
      listening = on;
      listen(on);
    };
    const observer = new IntersectionObserver(
      (entries) => {
        this.nearEnd = entries[entries.length - 1].isIntersecting;
        this.listenWhileCounted();
        // The end came into reach: by a scroll, or by a change of the rows.
        if (this.nearEnd) this.checkEnd();
      },
      { root: element, rootMargin: `0px 0px ${AT_END_DISTANCE + END_MARKER_SLACK}px 0px` },
    );
    observer.observe(end);
    this.unfollow = () => {
      observer.disconnect();
      this.listenScrolls(false);
    };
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
    else this.setUnseen(this.unseenCount() + count);
  }

  /** The round button's way to the newest message. */
  jumpToNewest(): void {
    this.setUnseen(0);
    this.toNewest();
  }

  stop(): void {
    this.stopped = true;
    this.toEnd.stop();
    this.toUnread.stop();
    this.unfollow?.();
    if (this.endCheck) clearTimeout(this.endCheck);
  }

  private setUnseen(count: number): void {
    this.unseenCount.set(count);
    this.listenWhileCounted();
  }

  /** Scroll events matter only while a count shows and the end is within reach. */
  private listenWhileCounted(): void {
    this.listenScrolls(!this.stopped && this.nearEnd && this.unseenCount() > 0);
  }

  /** A shown count goes once the list stands at its end. */
  private checkEnd(): void {
    if (!this.stopped && this.unseenCount() > 0 && this.isAtEnd()) this.setUnseen(0);
  }

  /**
   * Whether the list stands at its end, as of its last scroll: its heights are read again
   * only when its offset moved since they were.
   */
  private isAtEnd(): boolean {
    const element = this.followed;
    if (element && element.scrollTop !== this.measuredTop) {
      this.measuredTop = element.scrollTop;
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
