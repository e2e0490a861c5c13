// What the bench scripts share: where the bare page is served from, the in-page tap, and the
// session they open the app with.
import path from 'node:path';
import type { APIRequestContext, Page } from 'playwright-core';
import { repoRoot } from '../support/harness';

/** The path below which dev_backend serves the bare page's build. */
export const BARE_PATH = '/bench-bare';
/**
 * Browser context options of every bench page. The app's web root sends a Content-Security-Policy without
 * 'unsafe-eval', which would refuse Playwright's string predicates (waitForFunction); the bench measures the
 * pages, not the policy, so its contexts bypass it.
 */
export const BENCH_CONTEXT = { locale: 'zh-CN', bypassCSP: true } as const;
export const bareRoot = path.join(repoRoot, 'e2e/bench/bare_page/dist');

/**
 * `tap(el)` as page script text: a tap as the user's finger gives it, dispatched from inside the page
 * (taps from the automation arrive a few hundred milliseconds late).
 */
export const TAP_SCRIPT = `const tap = (el) => {
  const r = el.getBoundingClientRect();
  const o = { bubbles: true, cancelable: true, composed: true, clientX: r.x + r.width / 2, clientY: r.y + r.height / 2,
    pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons: 1 };
  el.dispatchEvent(new PointerEvent('pointerdown', o));
  el.dispatchEvent(new MouseEvent('mousedown', o));
  const up = { ...o, buttons: 0 };
  el.dispatchEvent(new PointerEvent('pointerup', up));
  el.dispatchEvent(new MouseEvent('mouseup', up));
  el.dispatchEvent(new MouseEvent('click', up));
};`;

/** Logs waiter1 in through the API of the request's context, so that its pages open signed in. */
export async function logInWaiter(request: APIRequestContext, backendUrl: string): Promise<void> {
  const login = await request.post(`${backendUrl}/app_food/api/auth/login`, {
    data: { username: 'waiter1', password: 'demo123' },
  });
  if (!login.ok()) throw new Error(`login failed: HTTP ${login.status()}`);
}

/** Presses the shown back arrow until the home shell's tiles show (the stack's screens above it go). */
export async function backToShell(page: Page): Promise<void> {
  const tile = page.getByTestId('tile-scan-ordering');
  for (let i = 0; i < 8 && !(await tile.isVisible()); i++) {
    // In the page: the arrow of the screen on top (hidden screens below keep theirs).
    await page.evaluate(() => {
      const shown = [...document.querySelectorAll('[aria-label="返回"]')].filter(
        (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
      );
      (shown[shown.length - 1] as HTMLElement | undefined)?.click();
    });
    await tile.waitFor({ timeout: 2_000 }).catch(() => undefined);
  }
  await tile.waitFor({ timeout: 60_000 });
}
