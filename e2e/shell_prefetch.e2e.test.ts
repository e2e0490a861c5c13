import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  startBackend,
  waitForValue,
} from './support/harness';

// After login the home shell fetches, while idle, the chunks of the screens it leads to (the later
// tabs with settings, AI ordering with its result screen, the business screens, the dish screen's
// panel and picture view), so that none of them waits for its code when first opened.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

test('the shell fetches the chunks it leads to before anything is tapped; AI点餐 then opens without a fetch', async () => {
  const { context, page } = await newPage(browser, { width: 360, height: 800 });
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(backend.url);
  const atStart = new Set(scripts);
  await loginThroughForm(page, 'waiter1', 'demo123');
  // The login chunk, then the four groups the shell leads to.
  const fetchedAfterStart = () => scripts.filter((s) => !atStart.has(s) && /\/index-[0-9a-f]+\.js$/.test(s));
  await waitForValue(async () => fetchedAfterStart().length >= 5, true, 30_000);

  const before = scripts.length;
  await page.getByTestId('tile-ai-ordering').click();
  await page.getByTestId('ai-order-text').waitFor();
  expect(scripts.slice(before).filter((s) => /\/index-[0-9a-f]+\.js$/.test(s))).toEqual([]);
  await context.close();
});
