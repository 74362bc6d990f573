/*
 * Checks the scroller that keeps a list at the end of content that may still be growing. A request
 * scrolls at once and sets five delayed checks, each of which scrolls again. A list left more than
 * 2 px short gets a new cycle. The tests run on fake timers and count the fake list's scrolls and
 * the timers still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomScroller, ScrollMetrics, ScrollTarget } from './bottom-scroller';

/** A list whose scroll reaches the end of the content as it is at that moment. */
class FakeList {
  /**
   * Starts 600 px short of the end: 1000 - (0 + 400).
   */
  metrics: ScrollMetrics = { offset: 0, visible: 400, content: 1000 };
  /**
   * Set to false, it makes `measure` return null, as for a list whose scrolling element is not
   * found.
   */
  known = true;
  scrolls = 0;
  readonly target = {
    scrollToEnd: vi.fn(async () => {
      this.scrolls++;
      this.metrics.offset = this.metrics.content - this.metrics.visible;
    }),
    // Hands out a copy, so a measurement already taken does not change with a later scroll.
    measure: () => (this.known ? { ...this.metrics } : null),
  } satisfies ScrollTarget;

  distanceFromEnd(): number {
    return this.metrics.content - (this.metrics.offset + this.metrics.visible);
  }
}
const fakeList = () => new FakeList();

describe('BottomScroller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('request', () => {
    it('scrolls at once and again at 0, 10, 100, 150 and 200 ms, then rests when at the end', async () => {
      const list = fakeList();
      const scroller = new BottomScroller(list.target);
      scroller.request();
      expect(list.scrolls).toBe(1);
      const seen: number[] = [];
      // Steps to 0, 10, 100, 150 and 200 ms.
      for (const step of [0, 10, 90, 50, 50]) {
        await vi.advanceTimersByTimeAsync(step);
        seen.push(list.scrolls);
      }
      expect(seen).toEqual([2, 3, 4, 5, 6]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(list.scrolls).toBe(6);
      // No timer left means that no new cycle was begun.
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each([
      ['3 px short: a new cycle', 3, true],
      ['2 px short: within tolerance', 2, false],
    ])('after a scroll that stays %s', async (_case, shortBy, repeats) => {
      const list = fakeList();
      list.target.scrollToEnd.mockImplementation(async () => {
        list.scrolls++;
        list.metrics.offset = list.metrics.content - list.metrics.visible - shortBy;
      });
      const scroller = new BottomScroller(list.target);
      scroller.request();
      await vi.advanceTimersByTimeAsync(0);
      // After the check at 0 ms, four of the five are left. At 3 px short a new cycle replaces
      // them with five; at 2 px the four simply run on.
      expect(vi.getTimerCount()).toBe(repeats ? 5 : 4);
      // A list that stays 3 px short would keep starting new cycles.
      scroller.stop();
    });

    it('keeps scrolling while the content grows, and ends at the bottom once it stops', async () => {
      const list = fakeList();
      const scroller = new BottomScroller(list.target);
      scroller.request();
      // Images arrive late: the content grows three times after the update.
      for (const delay of [5, 60, 120]) {
        // The content grows from 1000 to 1900 px, so the end finally lies at offset 1500.
        setTimeout(() => (list.metrics.content += 300), delay);
      }
      await vi.advanceTimersByTimeAsync(2000);
      expect(list.distanceFromEnd()).toBeLessThanOrEqual(2);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('merges a request made during a cycle into one set of pending checks', async () => {
      const list = fakeList();
      const scroller = new BottomScroller(list.target);
      scroller.request();
      await vi.advanceTimersByTimeAsync(50);
      scroller.request();
      // At 50 ms the checks for 100, 150 and 200 ms were pending. The second request replaces
      // them; adding to them would give eight.
      expect(vi.getTimerCount()).toBe(5);
      await vi.advanceTimersByTimeAsync(1000);
      // Two immediate scrolls, the 0 and 10 ms checks of the first cycle, five of the second.
      expect(list.scrolls).toBe(2 + 2 + 5);
    });

    it('scrolls without measuring while the scrolling element is unknown', async () => {
      const list = fakeList();
      list.known = false;
      // The offset stays at 0 here. If it were measured, the list would be 600 px short and the
      // cycles would go on; six scrolls show that one cycle was enough.
      list.target.scrollToEnd.mockImplementation(async () => {
        list.scrolls++;
      });
      const scroller = new BottomScroller(list.target);
      scroller.request();
      await vi.advanceTimersByTimeAsync(1000);
      expect(list.scrolls).toBe(6);
    });
  });

  describe('stop', () => {
    it('drops the pending checks and ignores later requests', async () => {
      const list = fakeList();
      const scroller = new BottomScroller(list.target);
      scroller.request();
      scroller.stop();
      scroller.request();
      await vi.advanceTimersByTimeAsync(1000);
      // The one scroll is the immediate one of the first request.
      expect(list.scrolls).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
