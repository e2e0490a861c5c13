// The one wait of the tests of the kit and the app: until a condition holds, and a failure once the
// deadline has passed, never a silent fall-through. The deadline is far beyond what the awaited work
// needs, so a loaded machine only makes a test slower.

// Taken at load, before any test fakes the clock: the deadline is in real time.
const now = Date.now.bind(Date);
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;

export interface WaitOptions {
  /** How long to wait before failing; DEFAULT_WAIT_MS unless given. */
  timeoutMs?: number;
  /** Pause between two checks; 0 checks on every turn of the event loop (for work done in promise callbacks). */
  intervalMs?: number;
}

export const DEFAULT_WAIT_MS = 30_000;

/**
 * Resolves once check holds; fails with "timed out after N ms waiting for <what>" when it still does
 * not at the deadline. what may be a function, read at the failure (to show the state reached).
 */
export async function waitUntil(
  what: string | (() => string),
  check: () => boolean | Promise<boolean>,
  { timeoutMs = DEFAULT_WAIT_MS, intervalMs = 5 }: WaitOptions = {},
): Promise<void> {
  const deadline = now() + timeoutMs;
  while (!(await check())) {
    if (now() > deadline) {
      throw new Error(
        `timed out after ${timeoutMs} ms waiting for ${typeof what === 'string' ? what : what()}`,
      );
    }
    await new Promise<void>((resolve) =>
      intervalMs === 0 ? realSetImmediate(resolve) : realSetTimeout(resolve, intervalMs),
    );
  }
}
