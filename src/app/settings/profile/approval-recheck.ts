/** How often a waiting user's own record is read again while the profile screen is shown. */
export const APPROVAL_RECHECK_PERIOD = 30_000;

/**
 * Runs `check` every period between `start` and `stop`. The next period starts once a
 * check has settled, so slow answers never pile up. A tick while the page is hidden
 * sends nothing: the return to the foreground checks at once anyway.
 */
export class ApprovalRecheck {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly check: () => Promise<void>,
    private readonly period = APPROVAL_RECHECK_PERIOD,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer === null) this.schedule();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    const timer = setTimeout(() => {
      if (typeof document !== 'undefined' && document.hidden) return void this.next(timer);
      this.check()
        .catch(() => undefined)
        .finally(() => this.next(timer));
    }, this.period);
    this.timer = timer;
  }

  /** Schedules the next tick, unless stopped (or restarted) meanwhile. */
  private next(after: ReturnType<typeof setTimeout>): void {
    if (this.timer === after) this.schedule();
  }
}
