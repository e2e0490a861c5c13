/*
 * Runs the order API over HTTP as one logged-in waiter and checks both the answers and what is
 * stored afterwards. The helpers read through the module-level client, which the hooks set before
 * any test body runs. Suites that leave the data as it was share one backend, while the flow suite
 * starts a new one per test because its tests open orders and change tables. Most refusal tests
 * read the state, send the bad request and read again, so a partial write shows up as a
 * difference. Table and dish ids refer to the demo seed.
 */
import type { RunningDevBackend } from '../src/index';
import { type CookieClient, expectChineseFailure, list, loggedIn, obj, startTestBackend } from './helpers';

/**
 * Reassigned by the hooks, so read these only inside tests and hooks; while the describe blocks
 * are being collected they are still undefined.
 */
let backend: RunningDevBackend;
let waiter: CookieClient;

async function start() {
  backend = await startTestBackend();
  waiter = await loggedIn(backend, 'waiter1');
}
/**
 * Wrapped in a function so that `backend` is looked up when the hook runs, not when the file
 * loads.
 */
const stop = () => backend.close();

/** Read-only suites and suites whose requests must change nothing share one backend; the others get a fresh one per test. */
function sharedBackend() {
  beforeAll(start);
  afterAll(stop);
}
/**
 * Costs a start and a login for each test, but lets the tests below assume untouched seed tables
 * whatever ran before.
 */
function freshBackend() {
  beforeEach(start);
  afterEach(stop);
}

async function table(id: number) {
  return obj((await waiter.get(`/api/tables/${id}`)).body);
}

/**
 * Gives undefined when the table has no order of status 1. Paid and cancelled orders of the table
 * may be in the same answer, so the first entry cannot simply be taken.
 */
async function openOrderId(tableId: number): Promise<number | undefined> {
  const orders = list((await waiter.get(`/api/orders/by-table/${tableId}`)).body);
  return orders.find((o) => o.status === 1)?.id as number | undefined;
}

async function lines(orderId: number) {
  return list((await waiter.get(`/api/orders/${orderId}/items`)).body);
}

/** Quantity per dish over the lines that are not cancelled, as the app's readers sum them. */
function quantities(rows: Array<Record<string, unknown>>): Record<number, number> {
  const out: Record<number, number> = {};
  for (const l of rows) {
    // Status 5 is a cancelled line. Skipping it also keeps a dish whose lines are all cancelled
    // out of the result, instead of listing it with 0.
    if (l.itemStatus === 5) continue;
    const id = l.menuItemId as number;
    // Lines of one dish add up: quantities 2 and 1 of dish 1 give { 1: 3 }.
    out[id] = (out[id] ?? 0) + (l.quantity as number);
  }
  return out;
}

describe('seeded orders', () => {
  sharedBackend();

  test('lines of the seeded orders cover every kitchen status, and open orders sit on tables in use', async () => {
    const orders = list((await waiter.get('/api/orders')).body);
    // Also a precondition for the rest of the file, where tests take the first order of status 2
    // or 3 from today's list.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([1, 2, 3]));
    const statuses = new Set<unknown>();
    for (const o of orders) {
      for (const l of await lines(o.id as number)) statuses.add(l.itemStatus);
      // Only open orders are checked; a table whose order is paid or cancelled may have any
      // status.
      if (o.status === 1) expect((await table(o.tableId as number)).status).toBe(2);
    }
    // Statuses are gathered over all orders of the list, since a single order need not show every
    // one.
    expect(statuses).toEqual(new Set([0, 1, 2, 3, 4, 5]));
  });

  test('the order list answers the fields the list screen shows', async () => {
    const [first] = list((await waiter.get('/api/orders')).body);
    // `objectContaining` lets the backend add fields without breaking this test, but a listed
    // field that is absent or of another type fails.
    expect(first).toEqual(
      expect.objectContaining({
        orderNo: expect.stringMatching(/^ZM\d{8}\d{5}$/),
        status: expect.any(Number),
        tableNo: expect.any(String),
        diningCount: expect.any(Number),
        totalAmount: expect.any(Number),
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+08:00$/),
      }),
    );
  });

  test('an order total sums its lines that are not cancelled', async () => {
    for (const o of list((await waiter.get('/api/orders')).body)) {
      // The total is worked out again from the lines, which ties the list's figure to the line
      // endpoint.
      const sum = (await lines(o.id as number))
        .filter((l) => l.itemStatus !== 5)
        .reduce((s, l) => s + (l.unitPrice as number) * (l.quantity as number), 0);
      // Compared to within half a cent, because adding decimal prices in floating point can leave
      // a tiny remainder.
      expect(o.totalAmount).toBeCloseTo(sum, 2);
    }
  });

  test.each([
    ['status=1', (o: Record<string, unknown>) => o.status === 1],
    ['status=2', (o: Record<string, unknown>) => o.status === 2],
    ['status=3', (o: Record<string, unknown>) => o.status === 3],
    ['tableId=14', (o: Record<string, unknown>) => o.tableId === 14],
  ])('the order list filters by %s', async (query, keep) => {
    const all = list((await waiter.get('/api/orders')).body);
    const filtered = list((await waiter.get(`/api/orders?${query}`)).body);
    // Without this, a filter that matches nothing on both sides would pass as equal.
    expect(filtered.length).toBeGreaterThan(0);
    // Full equality checks that the right orders are kept, that none is lost and that their
    // sequence is unchanged.
    expect(filtered).toEqual(all.filter(keep));
  });

  // Covers a number outside the known statuses, text that is no number, and a negative id. None of
  // them may be treated as an empty result.
  test.each(['status=4', 'status=abc', 'tableId=-2'])('the order list refuses %s with 400', async (query) => {
    expectChineseFailure(await waiter.get(`/api/orders?${query}`), 400);
  });
});

describe('order flow', () => {
  freshBackend();

  test('new order 201 → table in use → append → adjust to 0, each visible at once', async () => {
    // Checks the starting point, so that the later change to status 2 is known to come from this
    // order.
    expect((await table(1)).status).toBe(0);
    const created = await waiter.post('/api/orders', {
      tableId: 1,
      diningCount: 3,
      items: [
        { menuItemId: 1, quantity: 2 },
        { menuItemId: 29, quantity: 1 },
      ],
    });
    expect(created.status).toBe(201);
    const order = obj(created.body);
    // The total is 2 × 38 + 18.5 = 94.5, in whole currency units with decimals, while the database
    // keeps prices in cents.
    expect(order).toMatchObject({
      status: 1,
      tableId: 1,
      tableNo: 'A1',
      diningCount: 3,
      totalAmount: 2 * 38 + 18.5,
    });
    expect(list(order.items)).toHaveLength(2);

    const t = await table(1);
    // The table carries the guest count and id of its open order, so creating an order has to
    // update both records.
    expect(t).toMatchObject({ status: 2, currentDiningCount: 3, currentOrderId: order.id });
    const orderId = await openOrderId(1);
    expect(orderId).toBe(order.id);

    const appended = await waiter.post(`/api/orders/${orderId}/append-items`, {
      items: [
        { menuItemId: 1, quantity: 1 },
        { menuItemId: 21, quantity: 3 },
      ],
    });
    expect(appended.status).toBe(200);
    // Dish 1 was ordered as 2 and then as 1; the sum of 3 holds whether the backend adds a line or
    // raises the existing one.
    expect(quantities(await lines(orderId as number))).toEqual({ 1: 3, 29: 1, 21: 3 });

    // The lines are read again to get the line id, which the adjust route needs in place of the
    // dish id.
    const juice = (await lines(orderId as number)).find((l) => l.menuItemId === 29);
    const adjusted = await waiter.post(`/api/orders/${orderId}/items/${juice?.id}/adjust-quantity`, {
      quantity: 0,
    });
    expect(adjusted.status).toBe(200);
    // Dish 29 no longer counts, so the total is 3 × 38 + 3 × 2 = 120.
    expect(obj(adjusted.body).totalAmount).toBe(3 * 38 + 3 * 2);
    const after = await lines(orderId as number);
    // Adjusting to 0 keeps the row and marks it cancelled instead of deleting it, so readers have
    // to skip status 5 themselves.
    expect(after.find((l) => l.id === juice?.id)).toMatchObject({
      itemStatus: 5,
      quantity: 0,
      lineAmount: 0,
    });
    expect(quantities(after)).toEqual({ 1: 3, 21: 3 });
    // Reads the total through another route, to show that it is not only the adjust answer that
    // was recalculated.
    expect(obj(list((await waiter.get('/api/orders/by-table/1')).body)[0]).totalAmount).toBe(120);
  });

  test('a second new order on a table with an open order is 409 and adds nothing', async () => {
    // The whole lines are kept, not just their count, so a changed quantity or status on the
    // existing order would be noticed too.
    const before = await lines((await openOrderId(2)) as number);
    const res = await waiter.post('/api/orders', {
      tableId: 2,
      diningCount: 2,
      items: [{ menuItemId: 1, quantity: 1 }],
    });
    expectChineseFailure(res, 409);
    expect(
      list((await waiter.get('/api/orders/by-table/2')).body).filter((o) => o.status === 1),
    ).toHaveLength(1);
    expect(await lines((await openOrderId(2)) as number)).toEqual(before);
  });

  test('a reserved table takes a new order and turns in use', async () => {
    // Status 1 is a reserved table. If the seed changed it to free, this test would lose its
    // point, hence the check.
    expect((await table(3)).status).toBe(1);
    const res = await waiter.post('/api/orders', {
      tableId: 3,
      diningCount: 4,
      items: [{ menuItemId: 5, quantity: 1 }],
    });
    expect(res.status).toBe(201);
    expect((await table(3)).status).toBe(2);
  });

  test('lowering a dish newest line first (2 older + 2 newer, lowered by 3) leaves the older line at 1', async () => {
    const created = obj(
      (
        await waiter.post('/api/orders', {
          tableId: 4,
          diningCount: 2,
          items: [{ menuItemId: 2, quantity: 2 }],
        })
      ).body,
    );
    const orderId = created.id as number;
    await waiter.post(`/api/orders/${orderId}/append-items`, { items: [{ menuItemId: 2, quantity: 2 }] });

    // The app's reduction: newest live line first, one adjustment per line, re-reading the lines each time.
    let count = 3;
    while (count > 0) {
      // Sorts by order time and then by id, both descending. The id settles the case where both
      // lines were written in the same millisecond.
      const candidates = (await lines(orderId))
        .filter((l) => l.itemStatus !== 5 && l.menuItemId === 2)
        .sort(
          (a, b) => (b.orderedAt as number) - (a.orderedAt as number) || (b.id as number) - (a.id as number),
        );
      const newest = candidates[0];
      expect(newest.quantity).toBeGreaterThan(0);
      const q = newest.quantity as number;
      // With 3 to take off, the newer line of 2 goes to 0 and leaves 1; the older line of 2 then
      // goes to 2 - 1 = 1 and the loop ends.
      const next = count < q ? q - count : 0;
      expect(
        (await waiter.post(`/api/orders/${orderId}/items/${newest.id}/adjust-quantity`, { quantity: next }))
          .status,
      ).toBe(200);
      count = count < q ? 0 : count - q;
    }
    const live = (await lines(orderId)).filter((l) => l.itemStatus !== 5);
    expect(live).toHaveLength(1);
    // The id is that of the first line created, which proves that the newer line was cancelled and
    // the older one kept.
    expect(live[0]).toMatchObject({ id: list(created.items)[0].id, quantity: 1 });
  });

  test.each([
    [2, '订单已结账，不能再修改'],
    [3, '订单已取消，不能再修改'],
  ])('appending to or adjusting an order of status %i is refused with 409', async (status, message) => {
    // The name fits only the first case; in the second this is a cancelled order. The list without
    // a date covers today, so the seed needs an order of each status today.
    const paid = list((await waiter.get(`/api/orders?status=${status}`)).body)[0];
    expect(
      obj(
        (
          await waiter.post(`/api/orders/${paid.id}/append-items`, {
            items: [{ menuItemId: 1, quantity: 1 }],
          })
        ).body,
      ).message,
    ).toBe(message);
    const line = (await lines(paid.id as number))[0];
    expectChineseFailure(
      await waiter.post(`/api/orders/${paid.id}/append-items`, { items: [{ menuItemId: 1, quantity: 1 }] }),
      409,
    );
    // The quantity 0 is valid in itself, so the 409 comes from the state of the order and not from
    // the input.
    expectChineseFailure(
      await waiter.post(`/api/orders/${paid.id}/items/${line.id}/adjust-quantity`, { quantity: 0 }),
      409,
    );
  });

  test('a cancelled line cannot be adjusted; a line of another order is 404', async () => {
    const orderId = (await openOrderId(2)) as number;
    const cancelled = (await lines(orderId)).find((l) => l.itemStatus === 5);
    // Quantity 1 would be accepted on a live line; a line once cancelled cannot be brought back
    // this way.
    expectChineseFailure(
      await waiter.post(`/api/orders/${orderId}/items/${cancelled?.id}/adjust-quantity`, { quantity: 1 }),
      409,
    );
    // The line exists, but under the order of table 5. The route must match both ids, or a line
    // could be changed through the wrong order.
    const otherLine = (await lines((await openOrderId(5)) as number))[0];
    expectChineseFailure(
      await waiter.post(`/api/orders/${orderId}/items/${otherLine.id}/adjust-quantity`, { quantity: 1 }),
      404,
    );
  });

  test('a dish that went off sale cannot be ordered again', async () => {
    // Looks the dish up in the menu instead of fixing its id; the item list therefore has to
    // include dishes that are off sale.
    const offSale = list((await waiter.get('/api/menu/items')).body).find(
      (d) => d.status !== 1 && d.categoryId === 1,
    );
    const res = await waiter.post('/api/orders', {
      tableId: 6,
      diningCount: 2,
      items: [{ menuItemId: offSale?.id, quantity: 1 }],
    });
    // 400, not 409: the app reads a 409 of a new order as "the table got an open order meanwhile".
    expectChineseFailure(res, 400);
    expect((await table(6)).status).toBe(0);
  });
});

describe('invalid order input', () => {
  // One backend is enough because each request here must be refused without a trace. If one were
  // accepted, later cases using table 7 would fail as well.
  sharedBackend();
  const item = { menuItemId: 1, quantity: 1 };
  // Apart from the case with no body, each row breaks one field and keeps the others valid, so the
  // refusal can be traced to that field. The values 100 guests and quantity 1000 lie just above
  // the accepted range.
  test.each([
    ['no body', undefined],
    ['items missing', { tableId: 7, diningCount: 2 }],
    ['items empty', { tableId: 7, diningCount: 2, items: [] }],
    ['items not a list', { tableId: 7, diningCount: 2, items: { menuItemId: 1, quantity: 1 } }],
    ['item not an object', { tableId: 7, diningCount: 2, items: [1] }],
    ['tableId as text', { tableId: '7', diningCount: 2, items: [item] }],
    ['tableId fractional', { tableId: 7.5, diningCount: 2, items: [item] }],
    ['diningCount missing', { tableId: 7, items: [item] }],
    ['diningCount 0', { tableId: 7, diningCount: 0, items: [item] }],
    ['diningCount 100', { tableId: 7, diningCount: 100, items: [item] }],
    ['quantity 0', { tableId: 7, diningCount: 2, items: [{ menuItemId: 1, quantity: 0 }] }],
    ['quantity negative', { tableId: 7, diningCount: 2, items: [{ menuItemId: 1, quantity: -1 }] }],
    ['quantity fractional', { tableId: 7, diningCount: 2, items: [{ menuItemId: 1, quantity: 1.5 }] }],
    ['quantity too large', { tableId: 7, diningCount: 2, items: [{ menuItemId: 1, quantity: 1000 }] }],
    ['menuItemId as text', { tableId: 7, diningCount: 2, items: [{ menuItemId: '1', quantity: 1 }] }],
  ])('new order with %s: 400 with a message, table stays free', async (_name, body) => {
    expectChineseFailure(await waiter.post('/api/orders', body), 400);
    expect((await table(7)).status).toBe(0);
  });

  // These bodies are well formed but name something that does not exist, hence 404 and not 400. In
  // the second, a valid line comes before the unknown dish, so a partial write would be seen.
  test.each([
    ['unknown table', { tableId: 9999, diningCount: 2, items: [item] }],
    ['unknown dish', { tableId: 7, diningCount: 2, items: [item, { menuItemId: 9999, quantity: 1 }] }],
  ])('new order with %s: 404, nothing written', async (_name, body) => {
    const before = list((await waiter.get('/api/orders')).body).length;
    expectChineseFailure(await waiter.post('/api/orders', body), 404);
    expect(list((await waiter.get('/api/orders')).body)).toHaveLength(before);
  });

  test('broken JSON is 400 with a message', async () => {
    // Sends raw text that stops after the comma, which a client that serializes objects could not
    // produce.
    expectChineseFailure(await waiter.request('POST', '/api/orders', undefined, '{"tableId": 7,'), 400);
  });

  // Zero is not among the cases because it is a valid quantity here and cancels the line.
  test.each([
    ['quantity missing', {}],
    ['quantity as text', { quantity: '1' }],
    ['quantity negative', { quantity: -1 }],
    ['quantity fractional', { quantity: 0.5 }],
  ])('adjust with %s: 400, the line unchanged', async (_name, body) => {
    const orderId = (await openOrderId(2)) as number;
    // A live line is needed, since a cancelled one is refused with 409 whatever the body holds.
    const line = (await lines(orderId)).find((l) => l.itemStatus !== 5);
    expectChineseFailure(
      await waiter.post(`/api/orders/${orderId}/items/${line?.id}/adjust-quantity`, body),
      400,
    );
    expect((await lines(orderId)).find((l) => l.id === line?.id)).toEqual(line);
  });

  test('append with a bad line writes none of the lines', async () => {
    const orderId = (await openOrderId(2)) as number;
    const before = await lines(orderId);
    // The good line comes first on purpose: writing before all lines are checked would leave it on
    // the order.
    const res = await waiter.post(`/api/orders/${orderId}/append-items`, {
      items: [item, { menuItemId: 1, quantity: 'two' }],
    });
    expectChineseFailure(res, 400);
    expect(await lines(orderId)).toEqual(before);
  });
});
