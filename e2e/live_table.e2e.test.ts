import type { RunningDevBackend } from 'dev_backend';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  openOrderQty,
  PHONE_VIEWPORT,
  snapshot,
  startBackend,
  submitOrderedPanel,
  testIdText,
  waitForValue,
} from './support/harness';

// On a 390×844 phone in the web build: the diner count chosen on the ordering tab reaches browse
// ordering and the new order; the ordering tab shows a table's state after ordering; a colleague's
// dish and the kitchen's progress show on an open dish screen without a tap; the 已点 action and the
// panel show what 提交订单 will send; a chosen AI plan survives a table list that does not load.

/** A live re-read comes within 15 s; room for a busy machine on top. */
const LIVE_TIMEOUT_MS = 30_000;

let backend: RunningDevBackend;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  backend = await startBackend({ faultInjection: true });
  browser = await launchBrowser();
});

afterEach(async () => {
  backend.faults?.clear();
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

async function phone(): Promise<Page> {
  const { context, page } = await newPage(browser, PHONE_VIEWPORT);
  contexts.push(context);
  return page;
}

/** Logs in and chooses a table and a diner count in the ordering tab's picker. */
async function chooseTable(page: Page, user: string, tableId: number, tableNo: string, diners: number) {
  await page.goto(backend.url);
  await loginThroughForm(page, user, 'demo123');
  await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
  await page.getByTestId('ordering-table-line').click();
  await page.getByTestId(`table-picker-row-${tableId}`).click();
  // A table in use starts from the diners of its open order; step from there.
  const shown = Number.parseInt(await testIdText(page, 'table-picker-diners')(), 10);
  const step = page.getByTestId(diners > shown ? 'table-picker-plus' : 'table-picker-minus');
  for (let i = 0; i < Math.abs(diners - shown); i++) await step.click();
  await waitForValue(testIdText(page, 'table-picker-diners'), `${diners} 人`);
  await page.getByTestId('table-picker-confirm').click();
  await waitForValue(async () => page.getByTestId('table-picker').count(), 0);
  await waitForValue(testIdText(page, 'ordering-table-label'), `餐台：${tableNo}`);
}

/** 扫码浏览点餐 → 跳过: browse ordering for the chosen table. */
async function skipScan(page: Page): Promise<void> {
  await page.getByTestId('tile-scan-ordering').click();
  await page.getByTestId('qr-scan-skip').click();
  await page.getByTestId('dish-card-1').waitFor();
}

function openOrderOf(tableId: number): { id: number; diningCount: number } | undefined {
  return backend.db
    .prepare('SELECT id, dining_count AS diningCount FROM orders WHERE table_id = ? AND status = 1')
    .get(tableId) as { id: number; diningCount: number } | undefined;
}

test('skip-scan carries the diner count into the title and the new order; back on the tab the table is in use', async () => {
  const page = await phone();
  await chooseTable(page, 'waiter1', 6, 'A6', 3);
  await waitForValue(testIdText(page, 'ordering-table-state'), '餐台状态：空闲');
  await skipScan(page);
  await page.getByText('浏览点餐 · A6 · 3 人').waitFor();

  await page.getByTestId('dish-inc-1').click();
  await submitOrderedPanel(page, '订单提交成功');
  expect(openOrderOf(6)?.diningCount).toBe(3);
  expect(openOrderQty(backend, 6)).toEqual({ 1: 1 });

  await page.getByLabel('返回', { exact: true }).filter({ visible: true }).click();
  await page.getByTestId('home-shell').waitFor();
  await waitForValue(testIdText(page, 'ordering-table-state'), '餐台状态：使用中');
  await waitForValue(testIdText(page, 'ordering-diners'), '人数：3 人');
  await snapshot(page, 'live-ordering-tab-after-order');
});

test("two waiters: a colleague's dish and the kitchen's progress show on the open dish screen without a tap", async () => {
  const first = await phone();
  const second = await phone();
  await chooseTable(first, 'waiter1', 7, 'A7', 2);
  await skipScan(first);
  // The first waiter has an unsent change of its own.
  await first.getByTestId('dish-inc-3').click();
  await waitForValue(testIdText(first, 'ordered-unsent-badge'), '1');

  await chooseTable(second, 'manager1', 7, 'A7', 2);
  await skipScan(second);
  await second.getByTestId('dish-inc-1').click();
  await second.getByTestId('dish-inc-1').click();
  await submitOrderedPanel(second, '订单提交成功');
  expect(openOrderQty(backend, 7)).toEqual({ 1: 2 });

  // No tap on the first screen: the colleague's dishes arrive, the own change stays unsent.
  await waitForValue(testIdText(first, 'dish-qty-1'), '2', LIVE_TIMEOUT_MS);
  await waitForValue(testIdText(first, 'dish-qty-3'), '1');
  await waitForValue(testIdText(first, 'ordered-unsent-badge'), '1');

  // The kitchen starts on the dish: the open panel shows it within the interval.
  await first.getByTestId('ordered-panel-open').click();
  const row = first.getByTestId('ordered-row-1');
  await row.waitFor();
  const order = openOrderOf(7);
  if (!order) throw new Error('no open order on A7');
  backend.db.prepare('UPDATE order_items SET item_status = 2 WHERE order_id = ?').run(order.id);
  await row.getByText('（制作中）').waitFor({ timeout: LIVE_TIMEOUT_MS });
  await snapshot(first, 'live-colleague-and-kitchen');

  // The first waiter's submission sends only its own dish.
  await first.getByTestId('submit-order').click();
  await first.getByTestId('snack-message').getByText('加餐已提交').waitFor();
  expect(openOrderQty(backend, 7)).toEqual({ 1: 2, 3: 1 });
});

test('已点 shows its label and the unsent count; the summary bar opens the panel, which marks each change', async () => {
  // A2 is in use: 宫保鸡丁 (1) ×2, 鱼香肉丝 (2) ×1, 米饭 (21) ×3, 可口可乐 (31) ×2.
  const page = await phone();
  await chooseTable(page, 'waiter1', 2, 'A2', 2);
  await skipScan(page);
  await waitForValue(testIdText(page, 'dish-qty-1'), '2');
  const action = page.getByTestId('ordered-panel-open');
  await action.getByText('已点', { exact: true }).waitFor();
  expect(await page.getByTestId('ordered-unsent-badge').count()).toBe(0);

  await page.getByTestId('dish-dec-1').click();
  await page.getByTestId('dish-dec-2').click();
  await page.getByTestId('dish-inc-3').click();
  await waitForValue(testIdText(page, 'ordered-unsent-badge'), '3');
  expect(await action.getAttribute('aria-label')).toBe('已点 3 道菜未提交');

  await page.getByTestId('dish-summary-open').click();
  const panel = page.getByTestId('ordered-panel');
  await panel.waitFor();
  await waitForValue(testIdText(page, 'ordered-unsent-1'), '−1');
  await waitForValue(testIdText(page, 'ordered-unsent-2'), '将退菜');
  await waitForValue(testIdText(page, 'ordered-unsent-3'), '+1');
  expect(await page.getByTestId('ordered-unsent-21').count()).toBe(0);
  // The panel has slid in all the way when its right edge meets the screen's.
  await waitForValue(async () => {
    const box = await panel.boundingBox();
    return box === null ? null : Math.round(box.x + box.width);
  }, 390);
  await snapshot(page, 'live-unsent-marks');

  await page.getByTestId('submit-order').click();
  await page.getByTestId('snack-message').getByText('变更已提交').waitFor();
  expect(openOrderQty(backend, 2)).toEqual({ 1: 1, 21: 3, 31: 2, 3: 1 });
  expect(await page.getByTestId('ordered-unsent-badge').count()).toBe(0);
});

test('a chosen AI plan is seeded once although the dish screen gets no table list (status 500)', async () => {
  const page = await phone();
  await chooseTable(page, 'waiter1', 12, 'B3', 3);
  await page.getByTestId('tile-ai-ordering').click();
  await waitForValue(testIdText(page, 'ai-table-button-text'), '餐台：B3 -- 3人就餐');
  await page
    .getByTestId('ai-order-text')
    .fill('三位客人，来两份宫保鸡丁，一份番茄炒蛋，有人海鲜过敏，预算三百块以内');
  await page.getByTestId('ai-recommend').click();
  await page.getByTestId('ai-order-result-page').waitFor({ timeout: 20_000 });

  const tables = backend.faults?.add({ method: 'GET', path: '/api/tables', status: 500, times: 1 });
  await page.getByTestId('plan-select-1').click();
  await page.getByText('浏览点餐 · B3 · 3 人').waitFor();
  await waitForValue(testIdText(page, 'dish-summary'), '已选 3 道菜，总金额：¥100.00');
  expect(tables?.hits).toBe(1);
  await waitForValue(testIdText(page, 'dish-qty-1'), '2');
  await waitForValue(testIdText(page, 'ordered-unsent-badge'), '3');
  await snapshot(page, 'live-plan-without-tables');

  await submitOrderedPanel(page, '订单提交成功');
  expect(openOrderQty(backend, 12)).toEqual({ 1: 2, 13: 1, 21: 3 });
});
