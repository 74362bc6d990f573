/*
 * Checks the timing of `CoalescedReload` on a fake clock. The shared reload records its start time
 * in `runs` and stays under way until `answer` resolves it, so a test decides how long a run
 * lasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoalescedReload } from './coalesced-reload';

const INTERVAL = 1000;

describe('CoalescedReload', () => {
  let runs: number[];
  let answers: (() => void)[];
  let reload: CoalescedReload;

  beforeEach(() => {
    // Fakes `Date` as well as the timers, so `Date.now()` in the class and in `runs` moves only as
    // the tests advance it.
    vi.useFakeTimers();
    runs = [];
    answers = [];
    reload = new CoalescedReload(() => {
      runs.push(Date.now());
      return new Promise<void>((done) => answers.push(done));
    }, INTERVAL);
  });
  afterEach(() => vi.useRealTimers());

  // Ends the oldest open run. Advancing by 0 ms lets the promise callbacks finish, so the class
  // has cleared `running` before the test goes on.
  const answer = async () => {
    answers.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
  };

  it('runs the first ask at once and merges a burst into one run at the interval end', async () => {
    const start = Date.now();
    reload.request();
    expect(runs).toEqual([start]);
    await answer();
    // Asks come at 50, 100, ... 500 ms. The first sets a timer for the remaining 950 ms; the
    // others find it set and add nothing.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(50);
      reload.request();
    }
    expect(runs).toHaveLength(1);
    // 500 ms have passed, so this reaches exactly 1000 ms, when the timer fires.
    await vi.advanceTimersByTimeAsync(INTERVAL - 500);
    expect(runs).toEqual([start, start + INTERVAL]);
  });

  it('never runs two at once: asks during a slow run give one run after it', async () => {
    reload.request();
    // The first run is still open after 3000 ms, so the two asks below only mark one as pending
    // and set no timer.
    await vi.advanceTimersByTimeAsync(3 * INTERVAL);
    reload.request();
    reload.request();
    expect(runs).toHaveLength(1);
    const answeredAt = Date.now();
    await answer();
    // Past the interval already: the merged ask runs as soon as the first ends.
    expect(runs).toEqual([answeredAt - 3 * INTERVAL, answeredAt]);
    await answer();
    // Nothing is pending after the second run, so even ten idle intervals bring no third.
    await vi.advanceTimersByTimeAsync(10 * INTERVAL);
    expect(runs).toHaveLength(2);
  });

  it('a failed run does not stop later ones', async () => {
    const failing = new CoalescedReload(() => {
      runs.push(Date.now());
      return Promise.reject(new Error('offline'));
    }, INTERVAL);
    failing.request();
    await vi.advanceTimersByTimeAsync(0);
    failing.request();
    // The second ask waits out the interval even after a failure; it would never run if the
    // rejection left `running` set.
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(runs).toHaveLength(2);
  });

  it('cancel drops a merged ask', async () => {
    reload.request();
    await answer();
    reload.request();
    // The ask above has already set a timer, so cancelling must clear that as well as the pending
    // mark.
    reload.cancel();
    await vi.advanceTimersByTimeAsync(10 * INTERVAL);
    expect(runs).toHaveLength(1);
  });
});
