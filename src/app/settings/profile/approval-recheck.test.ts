/*
 * Runs ApprovalRecheck on fake timers and counts how often it calls its check. The check's outcome
 * is held in a variable that tests replace, so one run can pass from a slow check to a failing
 * one. Time is advanced with the async timer calls, which also let promise callbacks run between
 * ticks; the next period is scheduled from such a callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPROVAL_RECHECK_PERIOD, ApprovalRecheck } from './approval-recheck';

describe('ApprovalRecheck', () => {
  let checks: number;
  let answer: () => Promise<void>;
  let recheck: ApprovalRecheck;

  beforeEach(() => {
    vi.useFakeTimers();
    checks = 0;
    answer = async () => undefined;
    // Looks up answer at each tick, so replacing the variable changes the checks still to come.
    recheck = new ApprovalRecheck(() => {
      checks += 1;
      return answer();
    });
  });

  // Stopped before the real timers return, so no fake timer is left waiting and the hidden-page
  // spy is undone.
  afterEach(() => {
    recheck.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('checks once every 30 s from start to stop, and a second start adds no timer', async () => {
    recheck.start();
    recheck.start();
    // One millisecond short of the period: starting does not itself check.
    await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD - 1);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * APPROVAL_RECHECK_PERIOD);
    // Ticks at 30 000, 60 000 and 90 000 ms make 3. A second timer from the repeated start would
    // have doubled the count.
    expect(checks).toBe(3);

    recheck.stop();
    await vi.advanceTimersByTimeAsync(3 * APPROVAL_RECHECK_PERIOD);
    expect(checks).toBe(3);
    expect(recheck.running).toBe(false);
  });

  it('waits for a slow check before the next period, and goes on after a failed one', async () => {
    let settle!: () => void;
    answer = () => new Promise<void>((done) => (settle = done));
    recheck.start();
    await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD * 3);
    // Three periods pass but the first check is still open, so no further tick was scheduled.
    expect(checks).toBe(1);

    answer = async () => Promise.reject(new Error('offline'));
    settle();
    await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD * 2);
    // The settled check starts a new period; two failing checks follow in two periods, 1 + 2 = 3.
    expect(checks).toBe(3);
  });

  it('stopped while a check is on its way: no tick after it settles', async () => {
    let settle!: () => void;
    answer = () => new Promise<void>((done) => (settle = done));
    recheck.start();
    await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD);
    // The timer has already fired, so clearing it changes nothing; what prevents the next tick is
    // that the stored timer is now null and no longer matches.
    recheck.stop();
    settle();
    await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD * 3);
    expect(checks).toBe(1);
  });

  it('sends nothing while the page is hidden, and again once it is shown', async () => {
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    recheck.start();
    await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD * 2);
    // The hidden ticks still schedule their successors, which is why showing the page needs no new
    // start.
    expect(checks).toBe(0);
    hidden.mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(APPROVAL_RECHECK_PERIOD);
    expect(checks).toBe(1);
  });
});
