import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';
import { expectLargeControls, expectNothingClipped } from './support/touch_targets';

// The waiter's screens at 390×844 in the web build: every control a finger can tap is at least
// 44 × 44 CSS pixels itself (a hit slop does not reach the browser). Checked on the login screen,
// the shell and its tabs, the ordering tab, the table picker, the scan screen, browse ordering with
// its ordered-dishes panel and the picture preview, AI ordering and its result page.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  // Chromium answers the camera prompt by itself and feeds a synthetic picture, so the scan screen
  // needs neither a person nor a real camera.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});

afterAll(async () => {
  await closeBrowserAndBackend(browser, backend);
});

describe('web build: touch targets of the waiter screens at 390×844', () => {
  test('every control on the way through ordering is at least 44 × 44', async () => {
    const { context, page } = await newPage(browser);
    await context.grantPermissions(['camera'], { origin: backend.url });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(backend.url);
    await page.getByTestId('login-username').waitFor();
    await expectLargeControls(page, 'login');

    await loginThroughForm(page, 'waiter1', 'demo123');
    await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
    await expectLargeControls(page, 'ordering tab');
    for (const tab of ['business', 'reports', 'profile']) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(`tab-body-${tab}`).waitFor();
      await expectLargeControls(page, `tab ${tab}`);
    }
    await page.getByTestId('tab-ordering').click();

    await page.getByTestId('ordering-table-line').click();
    await page.getByTestId('table-picker').waitFor();
    await expectLargeControls(page, 'table picker');
    await page.getByTestId('table-picker-confirm').click();
    await waitForValue(async () => page.getByTestId('table-picker').count(), 0);

    await page.getByTestId('tile-scan-ordering').click();
    await page.getByTestId('qr-scan-page').waitFor();
    await page.getByTestId('qr-scan-skip').waitFor();
    await expectLargeControls(page, 'scan');
    await page.getByTestId('qr-scan-skip').click();

    await page.getByTestId('dish-card-1').waitFor();
    await page.getByTestId('dish-inc-1').click();
    await page.getByTestId('dish-summary').waitFor();
    await expectLargeControls(page, 'dish ordering');
    await expectNothingClipped(page, 'dish ordering title bar');
    await page.getByTestId('dish-search-open').click();
    await page.getByTestId('dish-search-input').waitFor();
    await expectLargeControls(page, 'dish search header');
    await expectNothingClipped(page, 'dish search header');
    await page.getByTestId('dish-search-cancel').click();
    await waitForValue(async () => page.getByTestId('dish-search').count(), 0);
    await page.getByTestId('ordered-panel-open').click();
    await page.getByTestId('ordered-panel').waitFor();
    await expectLargeControls(page, 'ordered-dishes panel');
    await page.getByTestId('ordered-panel-close').click();
    await waitForValue(async () => page.getByTestId('ordered-panel').count(), 0);
    await page.getByTestId('dish-cover-1-image').click();
    await page.getByTestId('dish-image-preview').waitFor();
    await expectLargeControls(page, 'picture preview');
    await page.getByTestId('dish-image-preview-close').click();
    await waitForValue(async () => page.getByTestId('dish-image-preview').count(), 0);
    await page.getByLabel('返回', { exact: true }).filter({ visible: true }).click();

    await page.getByTestId('tile-ai-ordering').click();
    await waitForValue(testIdText(page, 'ai-table-button-text'), '餐台：A1 -- 1人就餐');
    await expectLargeControls(page, 'AI ordering');
    await page.getByTestId('ai-order-text').fill('两位客人，来一份宫保鸡丁');
    await page.getByTestId('ai-recommend').click();
    await page.getByTestId('ai-order-result-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('plan-select-1').waitFor();
    await expectLargeControls(page, 'AI result');
    await context.close();
  });

  test('at 360×800 the dish screen title bar and search header: large controls, none cut off', async () => {
    const { context, page } = await newPage(browser, { width: 360, height: 800 });
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
    await page.getByTestId('tile-scan-ordering').click();
    await page.getByTestId('qr-scan-skip').click();
    await page.getByTestId('dish-card-1').waitFor();
    await expectLargeControls(page, 'dish ordering at 360');
    await expectNothingClipped(page, 'dish ordering at 360');
    await page.getByTestId('dish-search-open').click();
    await page.getByTestId('dish-search-input').waitFor();
    await expectLargeControls(page, 'dish search header at 360');
    await expectNothingClipped(page, 'dish search header at 360');
    await context.close();
  });
});
