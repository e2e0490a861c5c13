import type { RunningDevBackend } from 'dev_backend';
import type { APIRequestContext, Browser, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  PHONE_VIEWPORT,
  snapshot,
  startBackend,
  submitOrderedPanel,
  testIdText,
  waitForValue,
} from './support/harness';

// The menu search of browse ordering on a phone-sized screen: "gbjd" finds 宫保鸡丁, which is added
// from the results; closing the search (取消, or the browser's back) returns to the dish list where it
// was, and the submitted order holds the dish, as dev_backend's order API answers.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

/** The dish list's scrolling element (the list drawn under the search), its offset from the top. */
function dishListScrollTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="dish-list"]');
    if (!list) return -1;
    const scroller = [list, ...list.querySelectorAll('*')].find(
      (el) =>
        el.scrollHeight > el.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
    );
    return scroller ? Math.round(scroller.scrollTop) : -1;
  });
}

/** The dish list's offset once its scrolling has stopped (the same three reads in a row). */
async function settledScrollTop(page: Page): Promise<number> {
  const deadline = Date.now() + 10_000;
  const reads = [await dishListScrollTop(page)];
  while (reads.length < 3 || new Set(reads.slice(-3)).size > 1) {
    if (Date.now() > deadline) throw new Error(`dish list still scrolling: ${reads.slice(-3).join(', ')}`);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    reads.push(await dishListScrollTop(page));
  }
  return reads[reads.length - 1];
}

/** Quantity per dish of the table's open order, read through dev_backend's order API. */
async function openOrderFromApi(api: APIRequestContext, base: string, tableId: number) {
  const orders = (await (await api.get(`${base}/app_food/api/orders/by-table/${tableId}`)).json()) as Array<{
    id: number;
    status: number;
  }>;
  const open = orders.find((o) => o.status === 1);
  if (!open) return {};
  const lines = (await (await api.get(`${base}/app_food/api/orders/${open.id}/items`)).json()) as Array<{
    menuItemId: number;
    quantity: number;
    itemStatus: number;
  }>;
  const qty: Record<number, number> = {};
  for (const line of lines) {
    if (line.itemStatus !== 5) qty[line.menuItemId] = (qty[line.menuItemId] ?? 0) + line.quantity;
  }
  return qty;
}

describe('web build: menu search', () => {
  test('gbjd finds 宫保鸡丁, added from the results and submitted; back and 取消 return to the list', async () => {
    const { context, page } = await newPage(browser, PHONE_VIEWPORT);
    try {
      await page.goto(backend.url);
      await loginThroughForm(page, 'waiter1', 'demo123');
      await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
      await page.getByTestId('tile-scan-ordering').click();
      await page.getByTestId('qr-scan-skip').click();
      await page.getByTestId('dish-card-1').waitFor();

      // The list at 主食, away from its top.
      await page.getByTestId('category-3').click();
      await waitForValue(async () => page.getByTestId('category-3').getAttribute('aria-selected'), 'true');
      await waitForValue(async () => (await dishListScrollTop(page)) > 0, true);
      const placeInList = await settledScrollTop(page);

      const action = page.getByRole('button', { name: '搜索菜品', exact: true });
      const box = await action.boundingBox();
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);

      // The browser's back closes the search and stays on the screen.
      await action.click();
      await page.getByTestId('dish-search-input').waitFor();
      await page.evaluate(() => window.history.back());
      await waitForValue(async () => page.getByTestId('dish-search').count(), 0);
      await page.getByTestId('dish-ordering-page').waitFor();
      expect(await dishListScrollTop(page)).toBe(placeInList);

      await action.click();
      const input = page.getByTestId('dish-search-input');
      await input.waitFor();
      expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await input.getAttribute('placeholder')).toBe('搜菜名 / 拼音首字母，如 gbjd');
      await page.keyboard.type('gbjd');
      await waitForValue(testIdText(page, 'dish-search-count'), '找到 1 道菜');
      const results = page.getByTestId('dish-search-results');
      await results.getByTestId('dish-card-1').getByText('宫保鸡丁').waitFor();
      await results.getByTestId('dish-inc-1').click();
      await waitForValue(
        async () => ((await results.getByTestId('dish-qty-1').textContent()) ?? '').trim(),
        '1',
      );
      await waitForValue(testIdText(page, 'dish-summary'), '已选 1 道菜，总金额：¥38.00');
      await snapshot(page, 'dish-search-results');
      await expectNoSeriousA11yViolations(page, 'dish-search');

      await input.fill('fotiaoqiang');
      await waitForValue(testIdText(page, 'dish-search-count'), '没有找到相关菜品');

      await page.getByTestId('dish-search-cancel').click();
      await waitForValue(async () => page.getByTestId('dish-search').count(), 0);
      expect(await page.getByTestId('category-3').getAttribute('aria-selected')).toBe('true');
      expect(await dishListScrollTop(page)).toBe(placeInList);

      await submitOrderedPanel(page, '订单提交成功');
      expect(await openOrderFromApi(context.request, backend.url, 1)).toEqual({ 1: 1 });
    } finally {
      await context.close();
    }
  });
});
