import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  snapshot,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';

// The business views in the web build against the demo store: the table list filtered to the
// terrace, the pending dishes of table B1 (in use: 鲜榨橙汁 ×2, 杨枝甘露 ×1), its detail, and the
// store's order list with paid and cancelled orders.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeBrowserAndBackend(browser, backend);
});

/** The header's back button of the screen on top. */
async function back(page: Page): Promise<void> {
  await page.getByLabel('返回', { exact: true }).filter({ visible: true }).click();
}

describe('web build: business views', () => {
  test('table list by area, a table in use with its pending dishes, its detail, the order list', async () => {
    const { context, page } = await newPage(browser);
    await page.setViewportSize({ width: 1180, height: 820 });
    await page.goto(backend.url);
    await loginThroughForm(page, 'manager1', 'demo123');
    await page.getByTestId('tab-business').click();
    await page.getByTestId('tile-table-list').click();

    await page.getByTestId('table-card-2').waitFor();
    await waitForValue(testIdText(page, 'area-filter-0'), '全部');
    await waitForValue(testIdText(page, 'area-filter-3'), '露台');
    await page.getByTestId('ordered-sidebar-hint').waitFor();
    await snapshot(page, 'business-table-list');
    await expectNoSeriousA11yViolations(page, 'table-list');

    await page.getByTestId('area-filter-3').click();
    await waitForValue(async () => page.getByTestId('table-card-2').count(), 0);
    await page.getByTestId('table-card-10').click();
    await waitForValue(testIdText(page, 'ordered-sidebar-table'), 'B1');
    await waitForValue(testIdText(page, 'ordered-sidebar-total'), '合计：59.00');
    const sidebar = page.getByTestId('ordered-sidebar');
    await sidebar.getByText('鲜榨橙汁').waitFor();
    await sidebar.getByText('37.00').waitFor();
    await sidebar.getByText('杨枝甘露').waitFor();
    await snapshot(page, 'business-table-list-sidebar');
    await expectNoSeriousA11yViolations(page, 'table-list-sidebar');

    await page.getByTestId('table-detail-10').click();
    await page.getByTestId('table-detail-list').waitFor();
    await waitForValue(testIdText(page, 'table-detail-value-餐台名称'), 'B1');
    await waitForValue(testIdText(page, 'table-detail-value-状态'), '使用中');
    await waitForValue(testIdText(page, 'table-detail-value-区域'), '露台');
    await waitForValue(testIdText(page, 'table-detail-total'), '合计：59.00');
    await snapshot(page, 'business-table-detail');
    await expectNoSeriousA11yViolations(page, 'table-detail');

    await back(page);
    await waitForValue(async () => page.getByTestId('table-detail-page').count(), 0);
    await back(page);
    await page.getByTestId('tile-order-list').click();
    await page.getByTestId('order-card-0').waitFor();
    await page.getByTestId('order-list').getByText('状态：已支付').first().waitFor();
    await page.getByTestId('order-list').getByText('状态：状态3').first().waitFor();
    await page.getByTestId('order-list').getByText('状态：已点单').first().waitFor();
    await snapshot(page, 'business-order-list');
    await expectNoSeriousA11yViolations(page, 'order-list');
    await context.close();
  });

  test('the phone layout shows the three columns, and a failed load offers "重试"', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    await page.getByTestId('tab-business').click();
    await page.route('**/app_food/api/tables', (route) => route.fulfill({ status: 500, body: '{}' }), {
      times: 1,
    });
    await page.getByTestId('tile-table-list').click();
    await waitForValue(testIdText(page, 'table-list-error'), '加载餐台列表失败');
    await expectNoSeriousA11yViolations(page, 'table-list-error');
    await page.getByTestId('table-list-retry').click();
    await page.getByTestId('table-card-14').click();
    await waitForValue(testIdText(page, 'ordered-sidebar-table'), 'V1');
    await page.getByTestId('ordered-sidebar-total').waitFor();
    await snapshot(page, 'business-table-list-phone');
    await context.close();
  });
});
