import type { WaitOptions } from 'zunmo_ai_food_kit/testing/wait_until';
import { waitUntil as waitInRealTime } from 'zunmo_ai_food_kit/testing/wait_until';

// The browser tests' wait: the kit's helper, polling a page less often (each check asks the browser).

export type { WaitOptions };

export const DEFAULT_WAIT_MS = 20_000;

export function waitUntil(
  what: string | (() => string),
  check: () => boolean | Promise<boolean>,
  { timeoutMs = DEFAULT_WAIT_MS, intervalMs = 100 }: WaitOptions = {},
): Promise<void> {
  return waitInRealTime(what, check, { timeoutMs, intervalMs });
}
