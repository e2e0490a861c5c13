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

// Two waiters in two browsers on one table, both with the dish ordering screen open before either
// submits: each submission sends only what its own waiter changed, so both count and nothing is
// ordered twice.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

async function openTableA1(page: Page, user: string): Promise<void> {
  await page.goto(backend.url);
  await loginThroughForm(page, user, 'demo123');
  await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
  await page.getByTestId('tile-scan-ordering').click();
  await page.getByTestId('qr-scan-skip').click();
  await page.getByTestId('dish-card-1').waitFor();
}

test('two waiters on one table: both orders count, a lowering takes only what its waiter lowered', async () => {
  const first = await newPage(browser);
  const second = await newPage(browser);
  await openTableA1(first.page, 'waiter1');
  await openTableA1(second.page, 'manager1');

  // The first waiter orders 宫保鸡丁 ×2 on the free table.
  await first.page.getByTestId('dish-inc-1').click();
  await first.page.getByTestId('dish-inc-1').click();
  await waitForValue(testIdText(first.page, 'dish-qty-1'), '2');
  await submitOrderedPanel(first.page, '订单提交成功');
  expect(openOrderQty(backend, 1)).toEqual({ 1: 2 });

  // The second read the table while it was free: its 宫保鸡丁 and 拍黄瓜 go on top of that order.
  await second.page.getByTestId('dish-inc-1').click();
  await second.page.getByTestId('category-2').click();
  await second.page.getByTestId('dish-inc-16').click();
  await submitOrderedPanel(second.page, '加餐已提交');
  expect(openOrderQty(backend, 1)).toEqual({ 1: 3, 16: 1 });
  await waitForValue(testIdText(second.page, 'dish-qty-16'), '1');
  await second.page.getByTestId('category-1').click();
  await waitForValue(testIdText(second.page, 'dish-qty-1'), '3');

  // The first lowers its 宫保鸡丁 2 → 1: one unit goes, the other waiter's dishes stay.
  await first.page.getByTestId('dish-dec-1').click();
  await waitForValue(testIdText(first.page, 'dish-qty-1'), '1');
  await submitOrderedPanel(first.page, '变更已提交');
  expect(openOrderQty(backend, 1)).toEqual({ 1: 2, 16: 1 });
  await waitForValue(testIdText(first.page, 'dish-qty-1'), '2');
  await snapshot(first.page, 'two-waiters-first');
  await first.context.close();
  await second.context.close();
});
