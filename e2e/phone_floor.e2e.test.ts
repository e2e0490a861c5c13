/*
 * Opens the web build on small screens in a real browser and checks it in three ways: through the
 * browser's own history, by the measured boxes of controls, and by the text the screens show. One
 * backend and one browser serve all the tests; none of them submits an order, so they rely on the
 * tables and open orders the backend starts with. Each test closes its context in a finally, so a
 * failed check leaves no page open for the next.
 */
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';

// The waiter's floor on a 360×800 phone: back walks the app's own screens, the dish screen's title
// bar and search header fit the width, and an occupied table shows the diners of its open order.

const PHONE_360 = { width: 360, height: 800 };

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeBrowserAndBackend(browser, backend);
});

/**
 * Opens the dish screen for the table chosen on the home shell, so that choice must be settled
 * before the call.
 */
async function openDishScreen(page: Page): Promise<void> {
  await page.getByTestId('tile-scan-ordering').click();
  await page.getByTestId('qr-scan-skip').click();
  await page.getByTestId('dish-card-1').waitFor();
}

/**
 * Gives edges in viewport pixels, so neighbours compare directly: x 300 and width 48 make right
 * 348. Only visible matches count, so a hidden element with the same test id is passed over; a
 * null box throws with the test id in the message.
 */
async function boxOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`${testId} not laid out`);
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

describe('web build at 360×800: the floor', () => {
  test('browser back from the dish screen lands on the shell inside the app; forward reopens the table', async () => {
    const { context, page } = await newPage(browser, PHONE_360);
    try {
      await page.goto(backend.url);
      await loginThroughForm(page, 'waiter1', 'demo123');
      await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
      const shellAddress = page.url();
      await openDishScreen(page);
      await page.getByTestId('dish-inc-1').click();

      await page.goBack();
      await page.getByTestId('home-shell').waitFor();
      // Count 0 means the dish screen has left the page, not merely that the shell covers it.
      await waitForValue(async () => page.getByTestId('dish-ordering-page').count(), 0);
      expect(page.url()).toBe(shellAddress);

      await page.goForward();
      await page.getByTestId('dish-card-1').waitFor();
      // testIdText returns a function, which waitForValue takes as its reader; here it is called
      // once directly, hence the second pair of brackets.
      expect(await testIdText(page, 'dish-ordering-title')()).toContain('浏览点餐 · A1 · 1 人');
    } finally {
      await context.close();
    }
  });

  test('the title bar and the search header keep every control inside 360 px, none over another', async () => {
    const { context, page } = await newPage(browser, PHONE_360);
    try {
      await page.goto(backend.url);
      await loginThroughForm(page, 'waiter1', 'demo123');
      await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
      await openDishScreen(page);

      const title = await boxOf(page, 'dish-ordering-title');
      const search = await boxOf(page, 'dish-search-open');
      const ordered = await boxOf(page, 'ordered-panel-open');
      // Read from left to right, each right edge may touch but not pass the next left edge, so
      // together the three checks rule out overlap and anything beyond 360 on the right.
      expect(title.right).toBeLessThanOrEqual(search.left);
      expect(search.right).toBeLessThanOrEqual(ordered.left);
      expect(ordered.right).toBeLessThanOrEqual(PHONE_360.width);
      // The table and the diners are what the title is for; at 360 they are read in full.
      expect(await testIdText(page, 'dish-ordering-title')()).toContain('A1 · 1 人');

      // The magnifier's tooltip shows while the pointer rests on it, and goes when the search opens.
      const tooltip = page.getByText('搜索菜品', { exact: true }).filter({ visible: true });
      await page.getByTestId('dish-search-open').hover();
      await tooltip.waitFor();
      await page.getByTestId('dish-search-open').click();
      await page.getByTestId('dish-search-input').waitFor();
      const input = await boxOf(page, 'dish-search-input');
      const cancel = await boxOf(page, 'dish-search-cancel');
      expect(input.left).toBeGreaterThanOrEqual(0);
      expect(input.right).toBeLessThanOrEqual(cancel.left);
      expect(cancel.right).toBeLessThanOrEqual(PHONE_360.width);
      // The locator keeps only visible matches and is evaluated anew on each reading, so 0 is
      // reached whether the tooltip is removed or just hidden.
      await waitForValue(async () => tooltip.count(), 0);
    } finally {
      await context.close();
    }
  });

  test('an occupied table brings its diners into the picker, home and the dish title; seats are a note, not a limit', async () => {
    const { context, page } = await newPage(browser, PHONE_360);
    try {
      await page.goto(backend.url);
      await loginThroughForm(page, 'waiter1', 'demo123');
      await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');

      await page.getByTestId('ordering-table-line').click();
      await page.getByTestId('table-picker').waitFor();
      // Each row says the table's state: A1 free, A2 in use, A3 reserved.
      expect(await testIdText(page, 'table-picker-state-1')()).toBe('空闲');
      expect(await testIdText(page, 'table-picker-state-2')()).toBe('使用中');
      expect(await testIdText(page, 'table-picker-state-3')()).toBe('已预订');
      // A2's open order seats 3.
      await page.getByTestId('table-picker-row-2').click();
      await waitForValue(testIdText(page, 'table-picker-diners'), '3 人');
      expect(await page.getByTestId('table-picker-over-seats').count()).toBe(0);
      await page.getByTestId('table-picker-confirm').click();
      await waitForValue(testIdText(page, 'ordering-diners'), '人数：3 人');

      // B2 seats 2: four diners are allowed, with a note.
      await page.getByTestId('ordering-table-line').click();
      await page.getByTestId('table-picker-row-11').click();
      // The 3 diners brought over from A2 still stand when B2 is chosen, so one tap makes 4, which
      // is above its 2 seats and brings up the note.
      await page.getByTestId('table-picker-plus').click();
      await waitForValue(testIdText(page, 'table-picker-diners'), '4 人');
      await waitForValue(testIdText(page, 'table-picker-over-seats'), '超出座位数（2）');
      expect(await page.getByTestId('table-picker-confirm').isEnabled()).toBe(true);
      // Going back to A2 drops the 4 set by hand and takes the 3 of its open order again.
      await page.getByTestId('table-picker-row-2').click();
      await waitForValue(testIdText(page, 'table-picker-diners'), '3 人');
      await page.getByTestId('table-picker-confirm').click();
      await waitForValue(async () => page.getByTestId('table-picker').count(), 0);

      await openDishScreen(page);
      await waitForValue(
        async () => (await testIdText(page, 'dish-ordering-title')()).includes('A2 · 3 人'),
        true,
      );
    } finally {
      await context.close();
    }
  });

  test('manager, landscape 800×360: the table list sidebar keeps its total in view while its dishes scroll', async () => {
    const { context, page } = await newPage(browser, { width: 800, height: 360 });
    try {
      await page.goto(backend.url);
      await loginThroughForm(page, 'manager1', 'demo123');
      await page.getByTestId('tab-business').click();
      await page.getByTestId('tile-table-list').click();
      // V1's open order has more dishes than the sidebar has room for at this height.
      await page.getByTestId('table-card-14').click();
      await waitForValue(testIdText(page, 'ordered-sidebar-table'), 'V1');
      const sidebar = page.getByTestId('ordered-sidebar');
      const total = sidebar.getByTestId('ordered-sidebar-total');
      await total.waitFor();
      // The ancestor axis counts from the nearest outwards, so [1] is the closest element with a
      // tabindex around the first dish line, taken here as the scrolling list.
      const lines = sidebar
        .locator('[data-testid="ordered-line-0"]')
        .locator('xpath=ancestor::*[@tabindex][1]');
      // Without overflow the checks on the total would prove nothing, so this first makes sure
      // there is something to scroll.
      expect(await lines.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      const box = await total.boundingBox();
      expect(box).not.toBeNull();
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(360);
      // Nothing lies over it: the element at its top left corner is the total itself.
      const onTop = await total.evaluate((el) => {
        // elementFromPoint gives the topmost element at a viewport point, or null outside the
        // viewport. contains is true for the total and whatever is inside it, and false for null,
        // so a covering layer and a total pushed out of view both fail.
        const rect = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(rect.left + 4, rect.top + 4));
      });
      expect(onTop).toBe(true);
    } finally {
      await context.close();
    }
  });
});
