/**
 * The conversation's poll, as a small state machine:
 *
 *   idle --start--> scheduled --timer / resume--> inFlight --answered / failed--> scheduled ...
 *   any --stop--> ended (for good)
 *
 * The next poll is armed a period after the previous one ends (answer or failure), so
 * there is never more than one request or one timer. `resume` starts a scheduled poll at
 * once and does nothing while one is in flight. The poll never decides what an answer
 * means: the owner runs the request in `run` and reports `answered` or `failed`.
 */
export type PollState = 'idle' | 'scheduled' | 'inFlight' | 'ended';

export class ConversationPoll {
  private current: PollState = 'idle';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** Sends one poll request; called on entering inFlight. */
    private readonly run: () => void,
    private readonly period: number,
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

  stop(): void {
    this.clearTimer();
    this.current = 'ended';
  }

  private schedule(): void {
    this.clearTimer();
    this.current = 'scheduled';
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, this.period);
  }

  private fire(): void {
    this.clearTimer();
    this.current = 'inFlight';
    this.run();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
