/** When each cycle scrolls to the end again and measures, after a request. */
export const SCROLL_CHECK_DELAYS = [0, 10, 100, 150, 200];
/** How far from its end the list may stay. */
export const SCROLL_TOLERANCE = 2;

export interface ScrollMetrics {
  offset: number;
  visible: number;
  content: number;
}

export interface ScrollTarget {
  /** Scrolls the list to its end; settles when the scroll is done. */
  scrollToEnd(): Promise<void>;
  /** The scrolling element's measures, or null while that element is not known yet. */
  measure(): ScrollMetrics | null;
}

/**
 * Keeps a list at its end while its content still grows after an update (rows and
 * images laid out late). A request scrolls at once and starts a cycle of checks; each
 * check scrolls again and, when the list is still more than 2 px from its end, starts
 * a fresh cycle. Overlapping cycles are merged: a new cycle replaces the pending
 * checks of the current one, so at most one cycle's timers are pending.
 */
export class BottomScroller {
  private timers: ReturnType<typeof setTimeout>[] = [];
  private stopped = false;

  constructor(private readonly target: ScrollTarget) {}

  request(): void {
    if (this.stopped) return;
    void this.target.scrollToEnd();
    this.clearTimers();
    this.timers = SCROLL_CHECK_DELAYS.map((delay) => setTimeout(() => this.check(), delay));
  }

  /** Drops the pending checks; a later request starts afresh. */
  cancel(): void {
    this.clearTimers();
  }

  /** For good: pending checks are dropped and later requests ignored. */
  stop(): void {
    this.stopped = true;
    this.clearTimers();
  }

  private check(): void {
    if (this.stopped) return;
    void this.target.scrollToEnd().then(() => {
      if (this.stopped) return;
      const metrics = this.target.measure();
      if (metrics && metrics.content - (metrics.offset + metrics.visible) > SCROLL_TOLERANCE) {
        this.request();
      }
    });
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
