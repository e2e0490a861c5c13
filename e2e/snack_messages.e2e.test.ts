import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  snapshot,
  startBackend,
  submitOrderedPanel,
  waitForValue,
} from './support/harness';

// Snack messages on a 390×844 phone: a message shows above the sheet or panel that is open, and it
// belongs to the screen that showed it, so it goes when that screen closes.

let backend: RunningDevBackend;
let browser: Browser;
/** Whether the speech stand-in ends its next sessions with an error frame after a few audio packets. */
let speechFails = false;

beforeAll(async () => {
  backend = await startBackend({
    speechStandIn: {
      script: () =>
        speechFails
          ? { afterAudio: { 3: [{ type: 'errorFrame', code: 45000001, message: '服务繁忙' }] } }
          : undefined,
    },
  });
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});

afterAll(() => closeBrowserAndBackend(browser, backend));

/** Whether the element drawn at the centre of the snack message is part of it (nothing covers it). */
async function snackOnTop(page: Page, text: string): Promise<boolean> {
  return page.evaluate((message) => {
    // This callback runs in the page and can't see the test's variables, so the text is passed in
    // as an argument.
    const snacks = [...document.querySelectorAll('[data-testid="snack-message"]')].filter((e) =>
      e.textContent?.includes(message),
    );
    const snack = snacks.at(-1);
    // No message yet counts as not on top, which lets waitForValue go on polling.
    if (snack === undefined) return false;
    const box = snack.getBoundingClientRect();
    // Gives the topmost element at that point, or null outside the viewport. A child of the snack,
    // such as its text, also passes, since contains covers descendants and the element itself.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && snack.contains(top);
  }, text);
}

const snackCount = (page: Page, text: string) => async () =>
  page.getByTestId('snack-message').filter({ hasText: text }).count();

test('"没有需要提交的变更" shows above the ordered-dishes panel and goes with its screen', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    await page.getByTestId('tile-scan-ordering').click();
    await page.getByTestId('qr-scan-skip').click();
    await page.getByTestId('dish-card-1').waitFor();
    await page.getByTestId('dish-inc-1').click();
    await submitOrderedPanel(page, '订单提交成功');

    await page.getByTestId('ordered-panel-open').click();
    await page.getByTestId('ordered-panel').waitFor();
    // The dish was submitted just before and nothing has changed since, so this second submit has
    // nothing to send.
    await page.getByTestId('submit-order').click();
    const message = '没有需要提交的变更';
    await page.getByTestId('snack-message').getByText(message).waitFor();
    await waitForValue(() => snackOnTop(page, message), true);
    await snapshot(page, 'snack-above-ordered-panel');

    await page.getByTestId('ordered-panel-close').click();
    await page.getByLabel('返回', { exact: true }).first().click();
    await page.getByTestId('home-shell').waitFor();
    await waitForValue(snackCount(page, message), 0);
    await snapshot(page, 'snack-gone-with-its-screen');
  } finally {
    await context.close();
  }
});

test('a 14-second voice failure message goes when its screen is left, long before its time is up', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    // Set before the AI ordering screen opens, so that speech sessions started from there get the
    // failing script.
    speechFails = true;
    await page.getByTestId('tile-ai-ordering').click();
    const mic = page.getByTestId('ai-mic-button');
    await mic.waitFor();
    const box = await mic.boundingBox();
    if (box === null) throw new Error('microphone button not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the failure shows, because the error frame is sent only after
    // audio has arrived.
    await page.mouse.down();
    const failure = page.getByTestId('snack-message').filter({ hasText: '复制诊断' });
    await failure.waitFor({ timeout: 30_000 });
    await page.mouse.up();
    const shownAt = Date.now();
    await page.getByLabel('返回', { exact: true }).first().click();
    await page.getByTestId('home-shell').waitFor();
    await waitForValue(async () => failure.count(), 0, 20_000);
    // The wait above allows 20 s, so this is the check that counts: gone in under 10 s can't be
    // the 14 s running out.
    expect(Date.now() - shownAt).toBeLessThan(10_000);
  } finally {
    // The backend outlives the test, so the flag is put back even on failure.
    speechFails = false;
    await context.close();
  }
});
