/**
 * Runs a reload at most once per interval however often it is asked for, and never two
 * at once. The first ask runs at once; asks within the interval after a run (or while one
 * is under way) are merged into one more run at the interval's end, so the last change
 * asked about is always fetched.
 */
export class CoalescedReload {
  private lastRun = -Infinity;
  private running = false;
  private pending = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly reload: () => Promise<unknown>,
    private readonly interval: number,
  ) {}

  request(): void {
    this.pending = true;
    this.runWhenDue();
  }

  /** Forgets what was asked (sign-out); a run under way finishes, nothing follows it. */
  cancel(): void {
    this.pending = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private runWhenDue(): void {
    if (!this.pending || this.running || this.timer !== null) return;
    const wait = this.lastRun + this.interval - Date.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.runWhenDue();
      }, wait);
      return;
    }
    this.pending = false;
    this.running = true;
    this.lastRun = Date.now();
    this.reload()
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
        this.runWhenDue();
      });
  }
}
