/*
 * Checks the poll's states and timing on a fake clock, with a `run` that only counts its calls.
 * Since nothing answers by itself, a started request stays in flight until the test reports
 * `answered` or `failed`, so each expected count of runs follows from the moves made before it.
 * The poll is made anew for each test, after the fake timers are in place, since it arms its
 * timers with the global `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationPoll, PollState } from './conversation-poll';

const PERIOD = 5000;

describe('ConversationPoll', () => {
  let runs: number;
  let poll: ConversationPoll;

  beforeEach(() => {
    vi.useFakeTimers();
    runs = 0;
    poll = new ConversationPoll(() => runs++, PERIOD);
  });
  afterEach(() => vi.useRealTimers());

  it('runs a period after start, and again a period after each answer or failure', () => {
    expect(poll.state).toBe('idle');
    poll.start();
    vi.advanceTimersByTime(PERIOD - 1);
    expect([runs, poll.state]).toEqual([0, 'scheduled']);
    vi.advanceTimersByTime(1);
    expect([runs, poll.state]).toEqual([1, 'inFlight']);
    // No second request while one is in flight, however long it takes.
    vi.advanceTimersByTime(10 * PERIOD);
    expect(runs).toBe(1);
    poll.failed();
    vi.advanceTimersByTime(PERIOD);
    expect(runs).toBe(2);
    poll.answered();
    vi.advanceTimersByTime(PERIOD);
    expect(runs).toBe(3);
  });

  it('resume polls at once when scheduled and drops the old timer; in flight it does nothing', () => {
    poll.start();
    vi.advanceTimersByTime(1000);
    poll.resume();
    expect([runs, poll.state]).toEqual([1, 'inFlight']);
    poll.resume();
    expect(runs).toBe(1);
    poll.answered();
    vi.advanceTimersByTime(PERIOD - 1);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(2);
  });

  it.each<[string, (poll: ConversationPoll) => void]>([
    ['idle', () => undefined],
    ['scheduled', (p) => p.start()],
    [
      'in flight',
      (p) => {
        p.start();
        vi.advanceTimersByTime(PERIOD);
      },
    ],
  ])('stop from %s ends it for good: nothing later starts it again', (_case, reach) => {
    reach(poll);
    const before = runs;
    poll.stop();
    for (const operation of ['start', 'answered', 'failed', 'resume', 'now'] as const) {
      poll[operation]();
    }
    // Shorter than 5000, so on a scheduled poll this would send a request at once; `ended` has to
    // stop that path too.
    poll.setPeriod(1);
    vi.advanceTimersByTime(10 * PERIOD);
    expect(runs).toBe(before);
    expect(poll.state).toBe<PollState>('ended');
  });

  it('ignores answers and failures it did not ask for, and a second start', () => {
    poll.answered();
    poll.failed();
    expect(poll.state).toBe('idle');
    poll.start();
    // The first timer ends at 5000 ms. Had the second `start` or the unasked `answered` at 2500 ms
    // armed it anew, it would end at 7500 ms and the count would still be 0 below.
    vi.advanceTimersByTime(PERIOD / 2);
    poll.start();
    poll.answered();
    vi.advanceTimersByTime(PERIOD / 2);
    expect(runs).toBe(1);
  });

  it('now polls at once when scheduled, and right after the answer when one is in flight', () => {
    poll.start();
    poll.now();
    expect([runs, poll.state]).toEqual([1, 'inFlight']);
    // News that came while this request was out: the next request follows its answer.
    poll.now();
    poll.now();
    poll.answered();
    expect([runs, poll.state]).toEqual([2, 'inFlight']);
    // Two calls of `now` left one follow-up, not two: `fire` cleared the mark when it sent the
    // second request, so this failure goes back to a plain wait.
    poll.failed();
    expect([runs, poll.state]).toEqual([2, 'scheduled']);
    vi.advanceTimersByTime(PERIOD);
    expect(runs).toBe(3);
  });

  it('a longer period applies from the next poll; a shorter one takes over at once', () => {
    const LIVE = 30_000;
    poll.start();
    poll.setPeriod(LIVE);
    // The timer armed before stays as it was.
    vi.advanceTimersByTime(PERIOD);
    expect(runs).toBe(1);
    poll.answered();
    vi.advanceTimersByTime(LIVE - 1);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(2);
    poll.answered();
    vi.advanceTimersByTime(LIVE / 2);
    // 15,000 ms of the long wait are left; the shorter period does not re-arm the timer but polls
    // now, taking the count from 2 to 3.
    poll.setPeriod(PERIOD);
    expect([runs, poll.state]).toEqual([3, 'inFlight']);
    poll.answered();
    vi.advanceTimersByTime(PERIOD);
    expect(runs).toBe(4);
    // Changed while a poll is in flight: the next wait is the new period.
    poll.setPeriod(LIVE);
    poll.setPeriod(PERIOD);
    expect(runs).toBe(4);
    poll.answered();
    vi.advanceTimersByTime(PERIOD);
    expect(runs).toBe(5);
  });
});
