// The web build opens in a dead spot: once a page has loaded online, its service worker keeps the
// page, every script chunk and the fonts on the device, so a reload without network still shows
// the home shell of the user last signed in, and 我的 (a chunk the first visit never opened).
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  startBackend,
} from './support/harness';

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

/** Resolves once the page's service worker has kept the build and controls the page. */
async function offlineCacheReady(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    null,
    { timeout: 60_000, polling: 200 },
  );
}

test('after one visit online, a reload offline shows the home shell and its 我的 tab', async () => {
  const { context, page } = await newPage(browser, { width: 360, height: 800 });
  try {
    const response = await page.goto(backend.url);
    expect(response?.headers()['content-security-policy']).toContain("worker-src 'self'");
    await loginThroughForm(page, 'waiter1', 'demo123');
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await offlineCacheReady(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-display-name').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('profile-display-name').textContent()).not.toBe('');
    // The icons' font came from the device too.
    await page.waitForFunction(
      () => [...document.fonts].some((f) => f.family.includes('material-community') && f.status === 'loaded'),
      null,
      { timeout: 30_000, polling: 200 },
    );

    // Back online, the same page reaches the backend again.
    await context.setOffline(false);
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  } finally {
    await context.close();
  }
});

test('a build that was never opened on the device does not open offline', async () => {
  const { context, page } = await newPage(browser, { width: 360, height: 800 });
  try {
    await context.setOffline(true);
    await expect(page.goto(backend.url)).rejects.toThrow();
  } finally {
    await context.close();
  }
});
