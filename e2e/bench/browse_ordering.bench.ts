// Browse ordering with a large menu: dev_backend seeded with 2,000 dishes in 40 categories, the
// page opened in the web build in Chromium. Prints how long the first dish card took to appear,
// how many dish cards the list built and how many pictures it asked for on the first screen.
import type { Request } from 'playwright-core';
import { launchBrowser, startBackend } from '../support/harness';

const DISHES = 2000;
const CATEGORIES = 40;
/** How long the network must stay quiet before the first screen counts as complete. */
const QUIET_MS = 1500;

async function main(): Promise<void> {
  const backend = await startBackend({ benchMenu: { dishes: DISHES, categories: CATEGORIES } });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
    const login = await context.request.post(`${backend.url}/app_food/api/auth/login`, {
      data: { username: 'waiter1', password: 'demo123' },
    });
    if (!login.ok()) throw new Error(`login failed: HTTP ${login.status()}`);
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.getByTestId('tile-scan-ordering').click();
    await page.getByTestId('qr-scan-skip').waitFor();

    const pictureLists: string[] = [];
    const pictureDownloads: string[] = [];
    let lastRequestAt = Date.now();
    page.on('request', (request: Request) => {
      lastRequestAt = Date.now();
      const url = request.url();
      if (/\/api\/menu\/items\/\d+\/images$/.test(url)) pictureLists.push(url);
      else if (url.includes('/uploads/dishes/')) pictureDownloads.push(url);
    });

    const opened = performance.now();
    await page.getByTestId('qr-scan-skip').click();
    await page.locator('[data-testid^="dish-card-"]').first().waitFor({ timeout: 60_000 });
    const firstCardMs = performance.now() - opened;
    while (Date.now() - lastRequestAt < QUIET_MS) await page.waitForTimeout(100);
    const cardsBuilt = await page.locator('[data-testid^="dish-card-"]').count();

    console.log(`dishes on the menu: ${DISHES} in ${CATEGORIES} categories`);
    console.log(`time from opening the page to the first dish card: ${firstCardMs.toFixed(0)} ms`);
    console.log(`dish cards built for the first screen: ${cardsBuilt}`);
    console.log(`picture list requests for the first screen: ${pictureLists.length}`);
    console.log(`picture downloads for the first screen: ${pictureDownloads.length}`);
    await context.close();
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
