/*
 * Checks when the list follows new messages, when it counts them, and how little it measures
 * meanwhile. A fake element holds plain numbers for offset and heights and counts the reads of
 * `scrollHeight`; a fake observer reports only when a test calls `tell`. `follow` wires both into
 * a new `ConversationScroll`, `countWhileUp` leaves it scrolled up with a count, and the tests
 * then move the element, let the observer report and run the delayed check with fake timers.
 */
import { Mock, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AT_END_DISTANCE, ConversationScroll } from './conversation-scroll';

/** A scrolling element: its offset and heights, its scroll listeners, and how often its heights were read. */
class FakeScroller {
  scrollTop = 0;
  clientHeight = 500;
  content = 2000;
  heightReads = 0;
  readonly listeners = new Set<() => void>();

  get scrollHeight(): number {
    this.heightReads++;
    return this.content;
  }

  addEventListener(_type: string, listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The user scrolls to `top`; the browser sends the scroll event. */
  scrollTo(top: number): void {
    this.scrollTop = top;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's IntersectionObserver, driven by the test. */
class FakeObserver {
  static made: FakeObserver[] = [];
  readonly targets: Element[] = [];
  disconnected = false;

  constructor(
    private readonly report: (entries: { isIntersecting: boolean }[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this);
  }

  observe(target: Element): void {
    this.targets.push(target);
  }

  disconnect(): void {
    this.disconnected = true;
  }

  /** The browser tells, after a frame, whether the end marker is within reach. */
  tell(isIntersecting: boolean): void {
    // A disconnected observer reports nothing more, so a late report is dropped here as in the
    // browser.
    if (!this.disconnected) this.report([{ isIntersecting }]);
  }
}

describe('ConversationScroll', () => {
  let element: FakeScroller;
  let scrollToBottom: Mock<() => Promise<void>>;
  let scroll: ConversationScroll;
  const marker = {} as HTMLElement;
  const observer = () => FakeObserver.made[0];

  /** Follows the fake list, with or without an observer in the page. */
  function follow(withObserver = true): void {
    FakeObserver.made = [];
    // The tested class checks `typeof IntersectionObserver`, so the stub has to be in place before
    // its `follow` runs; undefined takes the path that listens to every scroll.
    if (withObserver) vi.stubGlobal('IntersectionObserver', FakeObserver);
    else vi.stubGlobal('IntersectionObserver', undefined);
    element = new FakeScroller();
    scrollToBottom = vi.fn(async () => {
      element.scrollTop = element.content - element.clientHeight;
    });
    scroll = new ConversationScroll({
      element: () => element as unknown as HTMLElement,
      scrollToBottom,
      unreadLine: () => null,
    });
    scroll.follow(element as unknown as HTMLElement, marker);
  }

  /** Scrolled up (1,300 px from the end), then `count` new messages come. */
  function countWhileUp(count = 2): void {
    element.scrollTo(200);
    // With no observer made, `observer()` is undefined and this call is skipped.
    observer()?.tell(false);
    scroll.added(count);
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    scroll.stop();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('watches the end marker within the end distance of the view, and stops with the screen', () => {
    follow();
    expect(observer().targets).toEqual([marker]);
    expect(observer().options.root).toBe(element);
    // The bottom margin, here 120 + 16 = 136 px: at least the end distance, so the marker is in
    // reach no later than the list counts as at its end.
    const reach = Number(/^0px 0px (\d+)px 0px$/.exec(observer().options.rootMargin ?? '')?.[1]);
    expect(reach).toBeGreaterThanOrEqual(AT_END_DISTANCE);
    countWhileUp();
    // Near the end with a count shown, a scroll listener is attached; without this step the empty
    // listener set below would prove nothing about `stop`.
    observer().tell(true);
    scroll.stop();
    expect(observer().disconnected).toBe(true);
    expect(element.listeners.size).toBe(0);
  });

  it('runs nothing on scroll events while the end is out of reach, even with a count shown', () => {
    follow();
    countWhileUp();
    expect(scroll.unseenCount()).toBe(2);
    const reads = element.heightReads;
    for (let top = 0; top <= 1000; top += 100) element.scrollTo(top);
    vi.runAllTimers();
    expect(element.listeners.size).toBe(0);
    expect(element.heightReads).toBe(reads);
    expect(scroll.unseenCount()).toBe(2);
  });

  it.each<[string, number, number]>([
    ['the last pixel of the end distance', 2000 - 500 - AT_END_DISTANCE, 0],
    ['the end itself', 1500, 0],
    ['within the marker slack but short of the end distance', 2000 - 500 - AT_END_DISTANCE - 10, 2],
  ])('a scroll to %s (offset %i) leaves a count of 2 at %i', (_c, top, left) => {
    follow();
    countWhileUp();
    // Offset 1380 leaves 2000 - 1380 - 500 = 120 px, which still counts as the end; 1370 leaves
    // 130, inside the observed 136 but not at the end.
    element.scrollTo(top);
    observer().tell(true);
    expect(scroll.unseenCount()).toBe(left);
  });

  it('in reach but short of the end, the next scrolls look for the end after their frame', () => {
    follow();
    countWhileUp();
    element.scrollTo(2000 - 500 - AT_END_DISTANCE - 10);
    observer().tell(true);
    expect(element.listeners.size).toBe(1);
    element.scrollTo(1460);
    // The first scroll armed the delayed check, so this one adds none; the check reads the offset
    // when it runs, 1470, which leaves 30 px.
    element.scrollTo(1470);
    expect(scroll.unseenCount()).toBe(2);
    vi.advanceTimersByTime(0);
    expect(scroll.unseenCount()).toBe(0);
    // The count is gone: scrolling runs nothing again.
    expect(element.listeners.size).toBe(0);
  });

  it('an end that comes into reach without a scroll (the rows changed) keeps the count until the user scrolls', () => {
    follow();
    countWhileUp();
    // Now 2000 - 200 - 1700 = 100 px are left, within the end distance, but the offset has not
    // moved since it was measured, so the earlier answer stands. One pixel of scrolling makes it
    // measure again.
    element.clientHeight = 1700;
    observer().tell(true);
    expect(scroll.unseenCount()).toBe(2);
    element.scrollTo(201);
    vi.advanceTimersByTime(0);
    expect(scroll.unseenCount()).toBe(0);
  });

  it.each<[string, boolean]>([
    ['with an observer', true],
    ['without one', false],
  ])('new messages are followed at the end and counted scrolled up (%s)', (_c, withObserver) => {
    follow(withObserver);
    // Never scrolled yet: at the end.
    scroll.added(1);
    expect(scrollToBottom).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    element.scrollTo(200);
    scroll.added(2);
    scroll.added(1);
    expect(scroll.unseenCount()).toBe(3);
    // One call from the first message and five more while the timers ran; the counted messages add
    // none, and the jump below adds one at once.
    expect(scrollToBottom).toHaveBeenCalledTimes(6);
    // Not moved since: the heights are not read again.
    const reads = element.heightReads;
    scroll.added(1);
    expect(element.heightReads).toBe(reads);
    expect(scroll.unseenCount()).toBe(4);
    scroll.jumpToNewest();
    expect(scroll.unseenCount()).toBe(0);
    expect(scrollToBottom).toHaveBeenCalledTimes(7);
  });

  it('without an observer, every scroll looks for the end while a count shows', () => {
    follow(false);
    countWhileUp();
    element.scrollTo(1000);
    vi.advanceTimersByTime(0);
    expect(scroll.unseenCount()).toBe(2);
    element.scrollTo(1450);
    vi.advanceTimersByTime(0);
    expect(scroll.unseenCount()).toBe(0);
  });
});
