// When the ordering screen re-reads the table's open order on its own, so that a colleague's dishes
// and the kitchen's progress show without a tap: at once when asked (the screen regains focus, the
// ordered-dishes panel opens) and every 15 s while the screen is shown. The read itself decides
// whether it may run (never during a submission, never two at once); while the backend does not
// answer, the interval doubles up to two minutes, and one answered read brings it back to 15 s.

export const LIVE_REFRESH_INTERVAL_MS = 15_000;
export const LIVE_REFRESH_MAX_INTERVAL_MS = 120_000;

/** What one read came to: answered, not answered (transport failure, unusable answer), or not run. */
export type LiveReadOutcome = 'answered' | 'unanswered' | 'skipped';

/** The timers the schedule runs on; tests give a fake clock. */
export interface LiveTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemLiveTimers: LiveTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LiveRefresh {
  private shown = false;
  private timer: unknown = null;
  private unansweredInARow = 0;

  constructor(
    private readonly read: () => Promise<LiveReadOutcome>,
    private readonly timers: LiveTimers,
  ) {}

  /** The wait before the next timed read: 15 s, doubled for every unanswered read in a row, at most 2 min. */
  get intervalMs(): number {
    return Math.min(LIVE_REFRESH_MAX_INTERVAL_MS, LIVE_REFRESH_INTERVAL_MS * 2 ** this.unansweredInARow);
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The screen is shown: timed reads start (the first one an interval from now). */
  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.schedule();
  }

  /** The screen is covered or gone: no timed read until it is shown again. */
  hide(): void {
    this.shown = false;
    this.cancel();
  }

  /** One read now (focus regained, panel opened), if the screen is shown; the interval restarts after it. */
  async readNow(): Promise<void> {
    if (!this.shown) return;
    this.cancel();
    await this.run();
  }

  private async run(): Promise<void> {
    const outcome = await this.read();
    if (outcome === 'answered') this.unansweredInARow = 0;
    else if (outcome === 'unanswered') this.unansweredInARow += 1;
    this.schedule();
  }

  private schedule(): void {
    this.cancel();
    if (!this.shown) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.run();
    }, this.intervalMs);
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
