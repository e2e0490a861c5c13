import type { SnackMessenger, SnackOptions } from '../../ui/snack_messenger';
import { SNACK_DEFAULT_DURATION_MS } from '../../ui/snack_messenger';

// The ordering page's messages go through this watch, so the page knows while one of them is on
// screen and can move its summary bar above it instead of under it.

/** Room a one-line snack message takes at the bottom of the screen: its height and its margin. */
export const SNACK_CLEARANCE = 56;
/** How long a snack message takes to slide away after its time is up. */
const SNACK_HIDE_MS = 250;

export class SnackWatch implements SnackMessenger {
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly base: SnackMessenger) {}

  show(message: string, options?: SnackOptions): void {
    this.base.show(message, options);
    this.stopTimer();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.setShown(false);
      },
      (options?.durationMs ?? SNACK_DEFAULT_DURATION_MS) + SNACK_HIDE_MS,
    );
    this.setShown(true);
  }

  hide(): void {
    this.base.hide();
    this.stopTimer();
    this.setShown(false);
  }

  /** A message of the page is on screen now. */
  readonly isShown = (): boolean => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The page goes away: no timer outlives it. */
  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setShown(shown: boolean): void {
    if (this.shown === shown) return;
    this.shown = shown;
    for (const listener of this.listeners) listener();
  }
}
