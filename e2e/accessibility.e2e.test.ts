import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  startBackend,
  submitLoginForm,
  testIdText,
  waitForValue,
} from './support/harness';

// Every screen of the web build as a screen reader meets it: axe-core finds no critical or serious
// fault on the login screen, the four tabs, settings, the table picker, the scan screen, browse
// ordering with its ordered-dishes panel and picture preview, and the update dialog.

let backend: RunningDevBackend;
let updateBackend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  updateBackend = await startBackend({
    update: { latestVersionCode: 99, latestVersionName: '9.9.0', minVersionCode: 0, forceUpdate: true },
  });
  // A camera without a code in sight: the scan screen shows the picture and waits.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});

afterAll(async () => {
  await closeBrowserAndBackend(browser, backend);
  await updateBackend?.close();
});

/** Waits until no animation of the page is running, so colours and positions are final. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(350);
}

describe('web build: no critical or serious accessibility faults', () => {
  test('login, tabs, settings, picker, scan screen', async () => {
    const { context, page } = await newPage(browser);
    await context.grantPermissions(['camera'], { origin: backend.url });
    await page.goto(backend.url);
    await page.getByTestId('login-username').waitFor();
    await expectNoSeriousA11yViolations(page, 'login');

    await submitLoginForm(page, 'waiter1', 'wrong');
    await page.getByTestId('login-error').waitFor();
    await expectNoSeriousA11yViolations(page, 'login-error');

    await loginThroughForm(page, 'waiter1', 'demo123');
    await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
    await expectNoSeriousA11yViolations(page, 'home-ordering');
    for (const tab of ['business', 'reports', 'profile']) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(`tab-body-${tab}`).waitFor();
      await settled(page);
      await expectNoSeriousA11yViolations(page, `home-${tab}`);
    }

    await page.getByTestId('tile-settings').click();
    await page.getByTestId('settings-version').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'settings');
    await page.getByLabel('返回', { exact: true }).first().click();
    await page.getByTestId('home-shell').waitFor();

    await page.getByTestId('tab-ordering').click();
    await page.getByTestId('ordering-table-line').click();
    await page.getByTestId('table-picker').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'table-picker');
    await page.getByTestId('table-picker-confirm').click();
    await waitForValue(async () => page.getByTestId('table-picker').count(), 0);

    await page.getByTestId('tile-scan-ordering').click();
    await page.locator('[data-testid="qr-scan-page"] video').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'qr-scan');
    await context.close();
  });

  test('browse ordering with the ordered-dishes panel open and the picture preview', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
    await page.getByTestId('tile-scan-ordering').click();
    await page.getByTestId('qr-scan-skip').click();
    await page.getByTestId('dish-card-1').waitFor();
    await page.getByTestId('dish-inc-1').click();
    await page.getByTestId('dish-summary').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'dish-ordering');

    await page.getByTestId('ordered-panel-open').click();
    await page.getByTestId('ordered-panel').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'dish-ordering-panel');
    await page.getByTestId('ordered-panel-close').click();
    await waitForValue(async () => page.getByTestId('ordered-panel').count(), 0);

    await page.getByTestId('dish-cover-1-image').click();
    await page.getByTestId('dish-image-preview').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'dish-image-preview');
    await context.close();
  });

  test('the update dialog', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(updateBackend.url);
    await page.getByText('安装', { exact: true }).waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'update-dialog');
    await context.close();
  });
});
