/*
 * Drives the web build in a real browser against a started backend, breaks the way an order
 * travels (network cut, answer dropped, logout, sessions deleted, a second page), then compares
 * the database with what the page shows. The tests share the backend and table A1, whose orders
 * are cleared before each one, while each works in its own browser context and so with its own
 * device storage. Each ends on the same two facts: the open order holds the tapped quantity, and
 * the table has exactly one order.
 */
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  openOrderQty,
  startBackend,
  submitLoginForm,
  testIdText,
  waitForValue,
} from './support/harness';

// The order outlives the page: a submission is kept on the device before it leaves and sent on its
// own — once — when the network, the page or the session comes back. At 360×800, as on a phone.

const PHONE = { width: 360, height: 800 };
/**
 * The id of the dish, used in the page's test ids and as the key of the quantities read back; A1
 * below is also 1 but is a table id.
 */
const KUNG_PAO = 1;
const A1 = 1;

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

/** Every order the table ever had, open or not: a doubled order shows here. */
function ordersOf(tableId: number): number {
  const row = backend.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE table_id = ?').get(tableId) as {
    n: number;
  };
  return row.n;
}

/**
 * Expects the home shell: the label is awaited first because the tile opens the dish screen for
 * the table chosen at that moment.
 */
async function openTableA1(page: Page): Promise<void> {
  await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
  await page.getByTestId('tile-scan-ordering').click();
  await page.getByTestId('qr-scan-skip').click();
  await page.getByTestId('dish-card-1').waitFor();
}

/**
 * Expects none of this dish in the cart: the closing wait compares the card's number with the taps
 * made here, so with 1 already there and times = 2 the card would show 3 and the wait would fail.
 */
async function addKungPao(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.getByTestId(`dish-inc-${KUNG_PAO}`).click();
  await waitForValue(testIdText(page, `dish-qty-${KUNG_PAO}`), String(times));
}

async function submitFromPanel(page: Page): Promise<void> {
  await page.getByTestId('ordered-panel-open').click();
  await page.getByTestId('ordered-panel').waitFor();
  await page.getByTestId('submit-order').click();
}

/** Counts the new orders the pages of a context send. */
function countNewOrders(context: BrowserContext): { readonly count: number } {
  // The listener goes on adding to this same object after the return, so callers keep the object
  // and read count at the end; a number taken out early would stay 0. Listening on the context
  // also covers pages opened later.
  const seen = { count: 0 };
  context.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/app_food/api/orders')
      seen.count += 1;
  });
  return seen;
}

/**
 * Works on the database directly. The items go first because they are found through their orders;
 * with the orders deleted first, the subquery would match nothing.
 */
async function freshTable(): Promise<void> {
  backend.db
    .prepare('DELETE FROM order_items WHERE order_id IN (SELECT id FROM orders WHERE table_id = ?)')
    .run(A1);
  backend.db.prepare('DELETE FROM orders WHERE table_id = ?').run(A1);
  backend.db.prepare('UPDATE dining_tables SET status = 0 WHERE id = ?').run(A1);
}

beforeEach(() => freshTable());

test('offline: 提交订单 keeps the order as 待发送; a page opened once the network is back sends it, once', async () => {
  const { context, page } = await newPage(browser, PHONE);
  const posted = countNewOrders(context);
  await page.goto(backend.url);
  await loginThroughForm(page, 'waiter1', 'demo123');
  await openTableA1(page);
  await addKungPao(page, 2);

  await context.setOffline(true);
  await submitFromPanel(page);
  await page.getByTestId('snack-message').getByText('已保存在本机', { exact: false }).waitFor();
  await waitForValue(testIdText(page, `ordered-queued-${KUNG_PAO}`), '待发送');
  expect(openOrderQty(backend, A1)).toEqual({});
  // Closed while still offline, so this page cannot be the one that sends; what arrives later must
  // come from the copy kept on the device, which the next page of the same context can read.
  await page.close();

  await context.setOffline(false);
  const again = await context.newPage();
  await again.goto(backend.url);
  await again.getByTestId('home-shell').waitFor();
  await waitForValue(
    async () => JSON.stringify(openOrderQty(backend, A1)),
    JSON.stringify({ [KUNG_PAO]: 2 }),
    30_000,
  );
  await waitForValue(async () => again.getByTestId('ordering-unsent').count(), 0, 30_000);
  expect(ordersOf(A1)).toBe(1);
  expect(posted.count).toBe(1);
  await context.close();
});

test('an answer lost after the backend stored the order: a reload at once sends it again with its key, and it is stored once', async () => {
  const { context, page } = await newPage(browser, PHONE);
  // One entry for each POST of a new order, in sequence: keys[0] is the attempt whose answer is
  // lost, keys[1] the one after the reload.
  const keys: string[] = [];
  context.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/app_food/api/orders') {
      keys.push(request.headers()['idempotency-key'] ?? '');
    }
  });
  await page.goto(backend.url);
  await loginThroughForm(page, 'waiter1', 'demo123');
  await openTableA1(page);
  await addKungPao(page, 1);
  // The request reaches the backend, which stores it; its answer never comes back.
  await page.route('**/app_food/api/orders', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    // Waits for the backend's answer before the abort below, so the backend has already handled
    // the order when the page sees the connection fail.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await submitFromPanel(page);
  await page.getByTestId('snack-message').getByText('已保存在本机', { exact: false }).waitFor();
  expect(openOrderQty(backend, A1)).toEqual({ [KUNG_PAO]: 1 });

  await page.unroute('**/app_food/api/orders');
  await page.reload();
  await page.getByTestId('home-shell').waitFor();
  await waitForValue(async () => keys.length, 2, 30_000);
  await waitForValue(async () => page.getByTestId('ordering-unsent').count(), 0, 30_000);
  expect(keys[1]).toBe(keys[0]);
  expect(openOrderQty(backend, A1)).toEqual({ [KUNG_PAO]: 1 });
  expect(ordersOf(A1)).toBe(1);
  await context.close();
});

test('logging out with unsent orders asks first; after 仍然退出 they are sent when the same waiter logs in again', async () => {
  const { context, page } = await newPage(browser, PHONE);
  await page.goto(backend.url);
  await loginThroughForm(page, 'waiter1', 'demo123');
  await openTableA1(page);
  await addKungPao(page, 3);
  await context.setOffline(true);
  await submitFromPanel(page);
  await page.getByTestId('snack-message').getByText('已保存在本机', { exact: false }).waitFor();
  // Back closes the panel first, then the dish screen.
  await page.goBack();
  await waitForValue(async () => page.getByTestId('ordered-panel').count(), 0);
  await page.goBack();
  await page.getByTestId('home-shell').waitFor();
  await waitForValue(
    testIdText(page, 'ordering-unsent'),
    '本台待发送 · 1 张餐台有订单待发送，联网后自动发送',
  );

  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-logout').click();
  await page
    .getByTestId('logout-unsent-question')
    .getByText('有 1 张餐台的订单尚未发送', { exact: false })
    .waitFor();
  await page.getByTestId('logout-cancel').click();
  await waitForValue(async () => page.getByTestId('logout-unsent-dialog').count(), 0);
  await page.getByTestId('home-shell').waitFor();

  await context.setOffline(false);
  // Sent meanwhile, or not yet: either way nothing is lost by logging out now.
  await page.getByTestId('profile-logout').click();
  if (
    await page
      .getByTestId('logout-anyway')
      .isVisible()
      .catch(() => false)
  ) {
    await page.getByTestId('logout-anyway').click();
  }
  await page.getByTestId('login-username').waitFor();
  await loginThroughForm(page, 'waiter1', 'demo123');
  // Whether the order went out before the logout or after the new login, the backend must end with
  // the same 3 portions in one order.
  await waitForValue(
    async () => JSON.stringify(openOrderQty(backend, A1)),
    JSON.stringify({ [KUNG_PAO]: 3 }),
    30_000,
  );
  expect(ordersOf(A1)).toBe(1);
  await context.close();
});

test('the session ends on the server mid-cart: the dish screen says so and offers the login; after it the order lands once', async () => {
  const { context, page } = await newPage(browser, PHONE);
  await page.goto(backend.url);
  await loginThroughForm(page, 'waiter1', 'demo123');
  await openTableA1(page);
  await addKungPao(page, 2);
  // Removes the sessions behind the page's back: the page still shows the dish screen as logged in
  // when the order is submitted.
  backend.db.prepare('DELETE FROM sessions').run();

  await submitFromPanel(page);
  const expired = page
    .getByTestId('snack-message')
    .getByText('登录信息已失效或未登录，请重新登录', { exact: false });
  await expired.waitFor();
  // Still the dish screen, with the cart as the waiter left it.
  await waitForValue(testIdText(page, `dish-qty-${KUNG_PAO}`), '2');
  await page.getByRole('button', { name: '重新登录' }).click();
  await page.getByTestId('login-username').waitFor();
  await submitLoginForm(page, 'waiter1', 'demo123');
  await page.getByTestId('home-shell').waitFor();
  // Nothing taps submit again after the login: the submission kept from before is what arrives.
  await waitForValue(
    async () => JSON.stringify(openOrderQty(backend, A1)),
    JSON.stringify({ [KUNG_PAO]: 2 }),
    30_000,
  );
  expect(ordersOf(A1)).toBe(1);
  await context.close();
});

test('two pages of one device: a step waiting on the device is sent by one of them, once', async () => {
  const { context, page } = await newPage(browser, PHONE);
  const posted = countNewOrders(context);
  await page.goto(backend.url);
  await loginThroughForm(page, 'waiter1', 'demo123');
  const second = await context.newPage();
  await second.goto(backend.url);
  await second.getByTestId('home-shell').waitFor();
  await openTableA1(page);
  await addKungPao(page, 2);
  await context.setOffline(true);
  await submitFromPanel(page);
  await page.getByTestId('snack-message').getByText('已保存在本机', { exact: false }).waitFor();
  // The order was submitted in the other page, so the note appearing here shows that the waiting
  // order is shared by the pages.
  await waitForValue(async () => second.getByTestId('ordering-unsent').count(), 1, 30_000);

  // Both pages hear the network come back.
  await context.setOffline(false);
  await waitForValue(
    async () => JSON.stringify(openOrderQty(backend, A1)),
    JSON.stringify({ [KUNG_PAO]: 2 }),
    30_000,
  );
  await waitForValue(async () => second.getByTestId('ordering-unsent').count(), 0, 30_000);
  // Both checks are needed: one stored order could also come from two requests with the same key,
  // which the backend stores once, so the requests themselves are counted as well.
  expect(posted.count).toBe(1);
  expect(ordersOf(A1)).toBe(1);
  await context.close();
});
