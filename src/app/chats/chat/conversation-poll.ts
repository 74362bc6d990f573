/**
 * The conversation's poll, as a small state machine:
 *
 *   idle --start--> scheduled --timer / resume--> inFlight --answered / failed--> scheduled ...
 *   any --stop--> ended (for good)
 *
 * The next poll is armed a period after the previous one ends (answer or failure), so
 * there is never more than one request or one timer. `resume` starts a scheduled poll at
 * once and does nothing while one is in flight. `now` does the same, but a poll in flight
 * is followed at once by another: what it asks for may have been sent before the news
 * that `now` was called for. The period may change (`setPeriod`): a longer one applies
 * from the next poll on; a shorter one polls at once when a timer is pending, since the
 * longer wait was a safety net that no longer holds. The poll never decides what an
 * answer means: the owner runs the request in `run` and reports `answered` or `failed`.
 */
export type PollState = 'idle' | 'scheduled' | 'inFlight' | 'ended';

export class ConversationPoll {
  private current: PollState = 'idle';
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Another poll is due as soon as the one in flight ends. */
  private again = false;

  constructor(
    /** Sends one poll request; called on entering inFlight. */
    private readonly run: () => void,
    private period: number,
  ) {}

  get state(): PollState {
    return this.current;
  }

  /** The first poll, a period from now. */
  start(): void {
    if (this.current === 'idle') this.schedule();
  }

  answered(): void {
    if (this.current === 'inFlight') this.schedule();
  }

  /** A failed poll stays silent; the next one comes a period later. */
  failed(): void {
    if (this.current === 'inFlight') this.schedule();
  }

  /** Polls at once instead of at the end of the pending timer. */
  resume(): void {
    if (this.current === 'scheduled') this.fire();
  }

  /** Something new is known to be there: poll at once, or right after the one in flight. */
  now(): void {
    if (this.current === 'scheduled') this.fire();
    else if (this.current === 'inFlight') this.again = true;
  }

  setPeriod(period: number): void {
    const shorter = period < this.period;
    this.period = period;
    if (shorter && this.current === 'scheduled') this.fire();
  }

  stop(): void {
    this.clearTimer();
    this.current = 'ended';
  }

  private schedule(): void {
    if (this.again) {
      this.fire();
      return;
    }
    this.clearTimer();
    this.current = 'scheduled';
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, this.period);
  }

  private fire(): void {
    this.again = false;
    this.clearTimer();
    this.current = 'inFlight';
    this.run();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
