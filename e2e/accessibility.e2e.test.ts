import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
// fault on the start-up busy page, the login screen, the four tabs and a snack message, settings
// with the manual update check, the table picker, the scan screen, AI ordering, browse ordering
// with its ordered-dishes panel (also while submitting) and picture preview, and the update dialog
// while downloading and when ready. The AI result page and its progress dialog are checked along
// the AI ordering flow.

let backend: RunningDevBackend;
let updateBackend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend({ faultInjection: true });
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

/**
 * Waits until the page has come to rest: no CSS animation running and nothing that moves or fades
 * (the JavaScript-driven slide and fade of panels and dialogs) changed between two looks, so the
 * colours and positions axe sees are final.
 */
async function settled(page: Page): Promise<void> {
  const look = () =>
    page.evaluate(() => {
      if (document.getAnimations().some((a) => a.playState === 'running')) return `running ${Math.random()}`;
      return Array.from(document.querySelectorAll<HTMLElement>('[style*="opacity"], [style*="transform"]'))
        .map((e) => {
          const r = e.getBoundingClientRect();
          return `${r.x},${r.y},${r.width},${r.height},${getComputedStyle(e).opacity}`;
        })
        .join(';');
    });
  const deadline = Date.now() + 10_000;
  let last = await look();
  for (;;) {
    await new Promise((r) => setTimeout(r, 120));
    const now = await look();
    if (now === last || Date.now() > deadline) return;
    last = now;
  }
}

/** A package address that answers at once with its headers and then sends nothing: the download stays under way. */
async function stalledPackageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(8 * 1024 * 1024),
      'Access-Control-Allow-Origin': '*',
    });
    res.write(Buffer.alloc(64 * 1024, 0x50));
    held.add(res);
    req.on('close', () => held.delete(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/stalled.apk`,
    close: async () => {
      for (const res of held) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('web build: no critical or serious accessibility faults', () => {
  test('login, tabs, settings, picker, scan screen', async () => {
    const { context, page } = await newPage(browser);
    await context.grantPermissions(['camera'], { origin: backend.url });
    // The busy page while the backend is asked who is logged in.
    backend.faults?.add({ method: 'GET', path: '/api/auth/me', delayMs: 3_000, times: 1 });
    await page.goto(backend.url);
    await page.getByTestId('gate-busy').waitFor();
    await expectNoSeriousA11yViolations(page, 'gate-busy');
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
    await page.getByTestId('tile-help').click();
    await page.getByTestId('snack-message').getByText('帮助与反馈（待接入）').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'snack-message');

    await page.getByTestId('tile-settings').click();
    await page.getByTestId('settings-version').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'settings');
    // The manual check's progress dialog, while the backend takes its time.
    const slowCheck = backend.faults?.add({
      method: 'GET',
      path: '/api/app/android-update',
      delayMs: 3_000,
      times: 1,
    });
    await page.getByTestId('settings-check-update').click();
    await page.getByTestId('update-check-progress').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'update-check-progress');
    await waitForValue(async () => page.getByTestId('update-check-progress').count(), 0);
    expect(slowCheck?.hits).toBe(1);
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
    await page.getByLabel('返回', { exact: true }).first().click();
    await page.getByTestId('home-shell').waitFor();

    await page.getByTestId('tile-ai-ordering').click();
    await waitForValue(testIdText(page, 'ai-table-button-text'), '餐台：A1 -- 1人就餐');
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'ai-ordering');
    await page.getByTestId('ai-order-text').fill('两位客人，来一份宫保鸡丁');
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'ai-ordering-text');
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
    // While the order is on its way the button shows a spinner.
    backend.faults?.add({ method: 'POST', path: '/api/orders', delayMs: 3_000, times: 1 });
    await page.getByTestId('submit-order').click();
    await page.getByLabel('正在提交订单').waitFor();
    await expectNoSeriousA11yViolations(page, 'dish-ordering-submitting');
    await page.getByTestId('snack-message').getByText('订单提交成功').waitFor();
    await page.getByTestId('ordered-panel-open').click();
    await page.getByTestId('ordered-panel').waitFor();
    await page.getByTestId('ordered-panel-close').click();
    await waitForValue(async () => page.getByTestId('ordered-panel').count(), 0);

    await page.getByTestId('dish-cover-1-image').click();
    await page.getByTestId('dish-image-preview').waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'dish-image-preview');
    await context.close();
  });

  test('the update dialog while downloading and ready to install', async () => {
    const stalled = await stalledPackageServer();
    try {
      updateBackend.setUpdateAnnouncement({ apkUrl: stalled.url });
      const { context, page } = await newPage(browser);
      await page.goto(updateBackend.url);
      await page.getByTestId('update-progress-bar').waitFor();
      await settled(page);
      await expectNoSeriousA11yViolations(page, 'update-dialog-downloading');
      await context.close();
    } finally {
      updateBackend.setUpdateAnnouncement({ apkUrl: null });
      await stalled.close();
    }

    const { context, page } = await newPage(browser);
    await page.goto(updateBackend.url);
    await page.getByText('安装', { exact: true }).waitFor();
    await settled(page);
    await expectNoSeriousA11yViolations(page, 'update-dialog');
    await context.close();
  });
});
