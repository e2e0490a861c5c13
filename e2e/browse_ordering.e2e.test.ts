import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  openOrderQty,
  snapshot,
  startBackend,
  submitOrderedPanel,
  testIdText,
  waitForValue,
} from './support/harness';

// Browse ordering in the web build: a free table opened from the ordering tab without scanning,
// dishes of two categories ordered, the page opened again showing the order, then one dish lowered
// and another raised; the backend's database holds the result.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

/** From the ordering tab, "跳过" on the scan screen opens browse ordering for the selected table. */
async function openBrowseOrdering(page: Page): Promise<void> {
  await page.getByTestId('tile-scan-ordering').click();
  await page.getByTestId('qr-scan-skip').click();
  await page.getByTestId('dish-ordering-page').waitFor();
  await page.getByTestId('dish-card-1').waitFor();
}

describe('web build: browse ordering', () => {
  test('order a free table, reopen it, lower one dish and raise another', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
    await openBrowseOrdering(page);
    await page.getByText('浏览点餐 · A1 · 1 人').waitFor();
    await snapshot(page, 'browse-ordering');

    // 宫保鸡丁 ×2 from 热菜, 拍黄瓜 ×1 from 凉菜.
    await page.getByTestId('dish-inc-1').click();
    await page.getByTestId('dish-inc-1').click();
    await waitForValue(testIdText(page, 'dish-qty-1'), '2');
    await page.getByTestId('category-2').click();
    await page.getByTestId('dish-inc-16').click();
    await waitForValue(testIdText(page, 'dish-summary'), '已选 2 道菜，总金额：¥88.00');
    await snapshot(page, 'browse-ordering-cart');
    await page.getByTestId('ordered-panel-open').click();
    await page.getByTestId('ordered-panel').getByText('已点菜品 · 2 道').waitFor();
    await snapshot(page, 'browse-ordering-panel');
    await page.getByTestId('ordered-panel-close').click();
    await waitForValue(async () => page.getByTestId('ordered-panel').count(), 0);

    await submitOrderedPanel(page, '订单提交成功');
    expect(openOrderQty(backend, 1)).toEqual({ 1: 2, 16: 1 });

    // Opened again, the page reads the cart back from the table's open order.
    await page.getByLabel('返回', { exact: true }).first().click();
    await page.getByTestId('home-shell').waitFor();
    await openBrowseOrdering(page);
    await waitForValue(testIdText(page, 'dish-qty-1'), '2');
    await page.getByTestId('category-2').click();
    await waitForValue(testIdText(page, 'dish-qty-16'), '1');
    await page.getByTestId('ordered-panel-open').click();
    await page.getByTestId('ordered-panel').getByText('（后厨已下单）').first().waitFor();
    await page.getByTestId('ordered-panel-close').click();

    await page.getByTestId('category-1').click();
    await page.getByTestId('dish-dec-1').click();
    await waitForValue(testIdText(page, 'dish-qty-1'), '1');
    await page.getByTestId('category-2').click();
    await page.getByTestId('dish-inc-16').click();
    await waitForValue(testIdText(page, 'dish-qty-16'), '2');
    await submitOrderedPanel(page, '变更已提交');
    expect(openOrderQty(backend, 1)).toEqual({ 1: 1, 16: 2 });
    await waitForValue(testIdText(page, 'dish-qty-16'), '2');
    await snapshot(page, 'browse-ordering-changed');
    await context.close();
  });
});
