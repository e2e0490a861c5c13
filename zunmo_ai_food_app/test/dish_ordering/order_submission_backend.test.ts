/*
 * Opens ordering pages against a running backend, edits the cart, submits, and compares three
 * things: the recorded requests, the messages shown and the order the backend ends up with. The
 * first group shares one backend, so its tests work on different tables and leave their orders
 * behind. Failures there are injected by intercepting single requests of the page. The last group
 * replaces the backend with a small stub server, because it needs chosen answers to a new order.
 */
import type { TinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import { startTinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import { queuedFailureText } from '../../src/pages/dish_ordering/outbox_link';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import type { Batch, LineRow } from './backend_orders';
import { backendOrders, cartOf } from './backend_orders';
import type { SentRequest } from './page_support';
import { pageOver, posts, recordedSession } from './page_support';

// Submissions against a real dev_backend: what goes over the wire, in which order, and what the
// backend's order holds afterwards.

let backend: RunningDevBackend;
/**
 * Shared by the whole first group: a test added here needs a table that no other test has ordered
 * on, or its opening cart will not be what it expects.
 */
let orders: ReturnType<typeof backendOrders>;

beforeAll(async () => {
  backend = await startTestBackend();
  orders = backendOrders(backend);
});

afterAll(async () => {
  await backend.close();
  removeTempDirs();
});

/**
 * These wrappers look up orders when called. It is assigned in beforeAll, so taking its methods
 * out here, while the module loads, would fail on undefined.
 */
const openOrderId = (tableId: number) => orders.openOrderId(tableId);
const linesOf = (orderId: number) => orders.linesOf(orderId);
const heldQty = (tableId: number) => orders.heldQty(tableId);
const orderElsewhere = (tableId: number, batches: Batch[]) => orders.orderElsewhere(tableId, batches);
const openPage = (tableId: number, tableNo: string, initialDiningCount?: number) =>
  orders.openPage(tableId, tableNo, initialDiningCount);

const adjustments = (requests: readonly SentRequest[]) =>
  posts(requests).filter((p) => p.url.includes('/adjust-quantity'));

describe('submitting the cart to dev_backend', () => {
  test('a free table gets a new order (201) in rank order, and the cart then equals the order', async () => {
    const page = await openPage(1, 'A1', 3);
    page.controller.setQty(1, 2);
    page.controller.setQty(16, 1);
    // Dish 1 is edited twice, 2 and then +1; the request carries one line with the final 3, and
    // dish 16 comes first although it was edited later.
    page.controller.incQty(1);
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();

    expect(posts(page.requests)).toEqual([
      {
        url: '/app_food/api/orders',
        body: {
          tableId: 1,
          diningCount: 3,
          items: [
            { menuItemId: 16, quantity: 1 },
            { menuItemId: 1, quantity: 3 },
          ],
        },
      },
    ]);
    expect(page.messenger.messages).toEqual(['订单提交成功']);
    // Compared as quantities per dish, read from the backend and not from the page.
    expect(heldQty(1)).toEqual({ 1: 3, 16: 1 });
    // Read back although the table list loaded at opening showed the table free.
    expect(cartOf(page)).toEqual({ 1: 3, 16: 1 });
    // dev_backend hands every accepted line to the kitchen at once: 后厨已下单.
    expect(page.controller.getState().orderedItemStatus.get(1)).toBe(1);
    expect(page.controller.getState().orderedSheetVisible).toBe(false);
    expect(page.controller.getState().submittingOrder).toBe(false);
  });

  test('an open order gets one append call with the increases, in the order of the server lines', async () => {
    const page = await openPage(2, 'A2');
    // The backend starts with an open order on this table; the page has to show it before any
    // edit, since the increases below are measured from these numbers.
    expect(cartOf(page)).toEqual({ 1: 2, 21: 3, 2: 1, 31: 2 });
    // Dish 22 is edited before dish 2, yet dish 2 is sent first: it already has a line on the
    // order, and a dish new to the order follows.
    page.controller.setQty(22, 2);
    page.controller.incQty(2);
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();

    const orderId = openOrderId(2);
    // The body holds differences and not totals: dish 2 goes from 1 to 2 and sends 1, dish 22 goes
    // from 0 to 2 and sends 2. Untouched dishes are left out.
    expect(posts(page.requests)).toEqual([
      {
        url: `/app_food/api/orders/${orderId}/append-items`,
        body: {
          items: [
            { menuItemId: 2, quantity: 1 },
            { menuItemId: 22, quantity: 2 },
          ],
        },
      },
    ]);
    expect(page.messenger.messages).toEqual(['加餐已提交']);
    expect(cartOf(page)).toEqual({ 1: 2, 21: 3, 2: 2, 31: 2, 22: 2 });
    expect(heldQty(2)).toEqual({ 1: 2, 21: 3, 2: 2, 31: 2, 22: 2 });
  });

  test('lowering by 3 over lines of 2 (older) and 2 (newer) empties the newer, then leaves 1 of the older', async () => {
    const orderId = await orderElsewhere(4, [[[7, 2]], [[7, 2]]]);
    // Relies on the lines coming back oldest first, in the order the two batches were placed.
    const [older, newer] = linesOf(orderId);
    const page = await openPage(4, 'A4');
    expect(cartOf(page)).toEqual({ 7: 4 });
    page.controller.setQty(7, 1);
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();

    // An adjustment names the quantity that should remain on the line, so removing 3 is sent as 0
    // for the newer line (2 - 2) and 1 for the older one (2 - 1).
    expect(adjustments(page.requests)).toEqual([
      { url: `/app_food/api/orders/${orderId}/items/${newer.id}/adjust-quantity`, body: { quantity: 0 } },
      { url: `/app_food/api/orders/${orderId}/items/${older.id}/adjust-quantity`, body: { quantity: 1 } },
    ]);
    // The lines are read afresh before each adjustment.
    const sequence = page.requests.map((r) => `${r.method} ${r.url.replace(/\/\d+/g, '/#')}`);
    // The first lines read belongs to working out the change, and then one precedes each
    // adjustment. Only the first six requests are compared, so reading the order back afterwards
    // is not pinned here.
    expect(sequence.slice(0, 6)).toEqual([
      'GET /app_food/api/orders/by-table/#',
      'GET /app_food/api/orders/#/items',
      'GET /app_food/api/orders/#/items',
      'POST /app_food/api/orders/#/items/#/adjust-quantity',
      'GET /app_food/api/orders/#/items',
      'POST /app_food/api/orders/#/items/#/adjust-quantity',
    ]);
    // An emptied line keeps its row, with quantity 0 and itemStatus 5, so code that reads lines
    // directly must expect rows of quantity 0.
    expect(linesOf(orderId).map((l) => [l.quantity, l.itemStatus])).toEqual([
      [1, 1],
      [0, 5],
    ]);
    expect(page.messenger.messages).toEqual(['变更已提交']);
    expect(cartOf(page)).toEqual({ 7: 1 });
  });

  test('raising one dish and lowering another sends the reduction first, then one append', async () => {
    const orderId = await orderElsewhere(8, [
      [
        [1, 2],
        [16, 1],
      ],
    ]);
    const page = await openPage(8, 'A8');
    page.controller.incQty(1);
    page.controller.decQty(16);
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();

    const line16 = linesOf(orderId).find((l) => l.menuItemId === 16) as LineRow;
    // Dish 16 goes from 1 to 0 and is sent as an adjustment of its line; the +1 on dish 1 becomes
    // a new append and does not touch the existing line of 2.
    expect(posts(page.requests)).toEqual([
      { url: `/app_food/api/orders/${orderId}/items/${line16.id}/adjust-quantity`, body: { quantity: 0 } },
      {
        url: `/app_food/api/orders/${orderId}/append-items`,
        body: { items: [{ menuItemId: 1, quantity: 1 }] },
      },
    ]);
    expect(page.messenger.messages).toEqual(['变更已提交']);
    // Dish 16 is absent and not listed as 0, because heldQty leaves out dishes with nothing left.
    expect(heldQty(8)).toEqual({ 1: 3 });
  });

  test('a cart equal to the open order sends nothing and says so', async () => {
    const page = await openPage(10, 'B1');
    const before = cartOf(page);
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();
    expect(posts(page.requests)).toEqual([]);
    expect(page.messenger.messages).toEqual(['没有需要提交的变更']);
    expect(cartOf(page)).toEqual(before);
    // The panel closes after a successful submission but stays open here, where nothing was sent.
    expect(page.controller.getState().orderedSheetVisible).toBe(true);
    expect(page.controller.getState().submittingOrder).toBe(false);
  });

  test('after its own first order on a table that was free, the page reads that order again on coming back to it', async () => {
    const page = await openPage(6, 'A6');
    page.controller.setQty(1, 2);
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();
    expect(page.messenger.messages).toEqual(['订单提交成功']);

    // The picker reads this variable at each call, so changing it later sends the same page to
    // another table.
    let next = 7;
    page.controller.attachTablePicker(async () => ({ tableId: next, diners: 1 }));
    await page.controller.pickTableAndDining();
    // The dishes just ordered for table 6 do not travel along to table 7, which has no order.
    expect(cartOf(page)).toEqual({});
    next = 6;
    await page.controller.pickTableAndDining();
    // The page first knew table 6 as free; trusting that old knowledge on the way back would show
    // an empty cart.
    expect(cartOf(page)).toEqual({ 1: 2 });
    // dev_backend hands every accepted line to the kitchen at once: 后厨已下单.
    expect(page.controller.getState().orderedItemStatus.get(1)).toBe(1);
  });

  test('a dish that another device ordered on a table that was free at opening is left untouched', async () => {
    const page = await openPage(11, 'B2');
    // Ordered after the page was opened, so the page still takes the table for free when the
    // waiter submits.
    const orderId = await orderElsewhere(11, [[[3, 1]]]);
    page.controller.setQty(1, 1);
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();
    // The lookup at submission finds the new order, so the dish is appended to it. Dish 3 is
    // missing from the cart, yet no reduction is sent for it, since this waiter never removed it.
    expect(posts(page.requests)).toEqual([
      {
        url: `/app_food/api/orders/${orderId}/append-items`,
        body: { items: [{ menuItemId: 1, quantity: 1 }] },
      },
    ]);
    expect(heldQty(11)).toEqual({ 3: 1, 1: 1 });
    // The page now shows what the backend holds.
    expect(cartOf(page)).toEqual({ 3: 1, 1: 1 });
  });

  test('a failed adjustment keeps the cart; submitting again repeats nothing that went through', async () => {
    const orderId = await orderElsewhere(12, [
      [
        [7, 2],
        [1, 1],
      ],
      [[7, 2]],
    ]);
    // find returns the first line of dish 7, which is the older one; it is the line whose
    // adjustment fails below.
    const older = linesOf(orderId).find((l) => l.menuItemId === 7) as LineRow;
    const page = await openPage(12, 'B3');
    page.controller.setQty(7, 1);
    page.controller.incQty(1);
    let adjusts = 0;
    // The first adjustment reaches the backend and empties the newer line (4 down to 2); the
    // second is answered with an error and changes nothing.
    page.intercept.current = (request) =>
      request.url.includes('/adjust-quantity') && ++adjusts === 2
        ? { status: 500, data: { success: false, message: '明细已锁定，请稍后再试' } }
        : null;
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();

    expect(page.messenger.messages).toEqual([queuedFailureText('明细已锁定，请稍后再试')]);
    // The cart keeps what the waiter asked for and not the half-finished state, so the next
    // submission still knows its target.
    expect(cartOf(page)).toEqual({ 7: 1, 1: 2 });
    expect(page.controller.getState().submittingOrder).toBe(false);
    expect(page.controller.getState().orderedSheetVisible).toBe(true);
    // Reductions go before the append, and a failed one stops the submission, so the extra portion
    // of dish 1 was not sent.
    expect(posts(page.requests).filter((p) => p.url.includes('append-items'))).toEqual([]);
    expect(heldQty(12)).toEqual({ 7: 2, 1: 1 });

    page.intercept.current = () => null;
    page.requests.length = 0;
    // The panel is still open after the failure, so it is not opened again first.
    await page.controller.submitFromOrderedSheet();
    // The emptied newer line does not appear again. What remains is the older line, 2 to 1, and
    // the append that was never reached.
    expect(posts(page.requests)).toEqual([
      { url: `/app_food/api/orders/${orderId}/items/${older.id}/adjust-quantity`, body: { quantity: 1 } },
      {
        url: `/app_food/api/orders/${orderId}/append-items`,
        body: { items: [{ menuItemId: 1, quantity: 1 }] },
      },
    ]);
    // The failure message is still in the list, so the last entry is the one to look at.
    expect(page.messenger.messages.at(-1)).toBe('变更已提交');
    expect(heldQty(12)).toEqual({ 7: 1, 1: 2 });
  });

  test('a by-table lookup that fails sends nothing and is never taken for a free table', async () => {
    const page = await openPage(16, 'V3');
    page.controller.setQty(1, 1);
    // Set after opening, so the page has a good cart; from here on each by-table lookup fails with
    // a body that is not JSON.
    page.intercept.current = (request) =>
      request.url.includes('/by-table/') ? { status: 502, data: '<html>bad gateway</html>' } : null;
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();
    expect(page.messenger.messages).toEqual([queuedFailureText('查询餐台订单失败，请稍后重试')]);
    expect(posts(page.requests)).toEqual([]);
    // Taking the error for an empty list would have opened a new order here. The cart is kept
    // instead.
    expect(openOrderId(16)).toBeNull();
    expect(cartOf(page)).toEqual({ 1: 1 });
  });
});

describe('a new order that is not answered with 201', () => {
  let stub: TinyServer;
  // Filled in by each case before it submits and read by the stub when the order arrives, so one
  // server serves them all.
  let answer: { status: number; body: unknown };

  beforeAll(async () => {
    stub = await startTinyServer((req, res) => {
      // The prefix is taken off once, so that the comparisons below can use the short paths.
      const path = req.url.replace('/app_food', '');
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (path === '/api/auth/me') return send(200, { username: 'waiter1', companyId: 1 });
      if (path === '/api/menu/categories') return send(200, [{ id: 1, name: '热菜', status: 1 }]);
      if (path === '/api/menu/items') {
        return send(200, [{ id: 1, categoryId: 1, name: '宫保鸡丁', price: 38, status: 1 }]);
      }
      if (path === '/api/tables') return send(200, [{ id: 1, tableNo: 'A1', status: 0 }]);
      // The table is always reported free, so the page goes for a new order each time, even when
      // it looks again after the 409.
      if (path.startsWith('/api/orders/by-table/')) return send(200, []);
      if (path === '/api/orders' && req.method === 'POST') return send(answer.status, answer.body);
      return send(404, { message: '接口不存在' });
    });
  });

  afterAll(async () => {
    await stub.close();
  });

  // The 200 row carries a body that looks like an order and still counts as a failure, because the
  // check is on the status 201. Only the 409 shows the backend's own text unchanged; the other two
  // get the queued wording.
  test.each([
    // An answer that may have stored the order keeps it on the device, to be sent again with its key.
    [200, { id: 9, status: 1 }, queuedFailureText('下单失败')],
    [409, { success: false, message: '餐台 A1 已有未结账订单，请加菜' }, '餐台 A1 已有未结账订单，请加菜'],
    [500, 'oops', queuedFailureText('下单失败')],
  ])('status %p fails with %p and keeps the cart', async (status, body, message) => {
    // A refusal may mean that the table got an order meanwhile: the table is read once more.
    const reread = status === 409 ? ['GET /app_food/api/orders/by-table/1'] : [];
    answer = { status, body };
    // Login is skipped because the stub has no route for it and would answer 404; the user comes
    // from its /api/auth/me.
    const session = await recordedSession(stub.url, { login: false });
    const page = pageOver(session.api.client, () => session.api.me(), {
      companyId: 1,
      tableId: 1,
      tableNo: 'A1',
    });
    await page.controller.runStartupSequence();
    page.controller.setQty(1, 2);
    page.controller.showOrderedDishesSheet();
    // Drops the requests made while opening, so the list compared below holds the submission's
    // requests alone.
    session.requests.length = 0;
    await page.controller.submitFromOrderedSheet();
    expect(page.messenger.messages).toEqual([message]);
    expect(cartOf(page)).toEqual({ 1: 2 });
    // Nothing is read back after a failure.
    expect(session.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /app_food/api/orders/by-table/1',
      'POST /app_food/api/orders',
      ...reread,
    ]);
  });
});
