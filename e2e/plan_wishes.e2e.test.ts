import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  openOrderQty,
  snapshot,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';

// A plan line's bracketed wish ("宫保鸡丁（微辣）") on a phone: the name matching strips it and the
// order has no field for it, so the cart shows it on the dish's card and in the ordered-dishes
// panel until the order is submitted, the success message repeats it once, and nothing of it is
// sent to the backend.

const PHONE = { width: 360, height: 800 };
const KUNG_PAO = 1;
const NOTE = '口味：微辣 · 请告知后厨';

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

test('a plan with "（微辣）": the wish shows on the cart line and in the panel until submitted, then once in the message', async () => {
  const { context, page } = await newPage(browser, PHONE);
  const orderBodies: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/orders')) {
      orderBodies.push(request.postData() ?? '');
    }
  });
  await page.goto(backend.url);
  await loginThroughForm(page, 'waiter1', 'demo123');

  await page.getByTestId('ordering-table-line').click();
  await page.getByTestId('table-picker-row-12').click();
  await page.getByTestId('table-picker-confirm').click();
  await waitForValue(async () => page.getByTestId('table-picker').count(), 0);
  await page.getByTestId('tile-ai-ordering').click();
  await page.getByTestId('ai-order-text').fill('来两份宫保鸡丁');
  await page.getByTestId('ai-recommend').click();
  await page.getByTestId('ai-order-result-page').waitFor({ timeout: 20_000 });
  await page
    .getByTestId('plan-tile-1')
    .getByText(/宫保鸡丁（微辣）/)
    .waitFor();

  await page.getByTestId('plan-select-1').click();
  await page.getByTestId('dish-ordering-page').waitFor();
  await waitForValue(testIdText(page, `dish-qty-${KUNG_PAO}`), '2');
  const cardNote = page.getByTestId(`dish-wish-${KUNG_PAO}`);
  await waitForValue(async () => (await cardNote.textContent())?.trim(), NOTE);
  expect(await cardNote.isVisible()).toBe(true);

  await page.getByTestId('ordered-panel-open').click();
  const panelNote = page.getByTestId(`ordered-wish-${KUNG_PAO}`);
  await waitForValue(async () => (await panelNote.textContent())?.trim(), NOTE);
  // Once the panel is in place the note reads whole on the phone's width.
  const inside = async () => {
    const box = await panelNote.boundingBox();
    return box !== null && box.x >= 0 && box.x + box.width <= PHONE.width + 0.5;
  };
  await waitForValue(inside, true);
  await snapshot(page, 'plan-wish-panel-360');

  await page.getByTestId('submit-order').click();
  const message = page.getByTestId('snack-message');
  await message.getByText('订单提交成功。请告知后厨：宫保鸡丁（微辣）').waitFor();
  await waitForValue(async () => page.getByTestId('ordered-panel').count(), 0);
  await snapshot(page, 'plan-wish-submitted-360');

  // The order holds the dishes and nothing of the wish.
  expect(openOrderQty(backend, 12)[KUNG_PAO]).toBe(2);
  expect(orderBodies.length).toBeGreaterThan(0);
  for (const body of orderBodies) expect(body).not.toContain('微辣');

  // Submitted: told once, then gone from the card and the panel.
  await waitForValue(async () => cardNote.count(), 0);
  await page.getByTestId('ordered-panel-open').click();
  await page.getByTestId('ordered-panel').waitFor();
  expect(await panelNote.count()).toBe(0);
  await context.close();
});
