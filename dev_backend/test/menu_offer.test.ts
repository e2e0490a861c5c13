// Orders take only what the menu offers: a dish on sale (status 1) in a category on sale (status 1).
// The seed has one of each kind that is not: 蒜蓉西兰花 (dish off sale), 麻辣小龙虾 (category 季节限定,
// status 0) and 双人套餐 (category 停售套餐, status 2).
import type { RunningDevBackend } from '../src/index';
import { type CookieClient, expectChineseFailure, list, loggedIn, obj, startTestBackend } from './helpers';

/**
 * One backend serves the whole file, so what a test writes stays for the next. The tests therefore
 * use different tables: 7 and 9 must stay free, 8 receives a real order, and 2 and 10 must already
 * have an open order in the seed.
 */
let backend: RunningDevBackend;
let waiter: CookieClient;
beforeAll(async () => {
  backend = await startTestBackend();
  waiter = await loggedIn(backend, 'waiter1');
});
afterAll(() => backend.close());

/**
 * Each row is label, dish id and dish name; the ids and names must match the seed, since the name
 * is compared inside the refusal message. `as const` keeps the rows as tuples, so the id stays a
 * number and the name a string in the callback below.
 */
const NOT_OFFERED = [
  ['an off-sale dish', 15, '蒜蓉西兰花'],
  ['a dish of a category not yet on sale (季节限定, status 0)', 39, '麻辣小龙虾'],
  ['a dish of a stopped category (停售套餐, status 2)', 40, '双人套餐'],
] as const;

/**
 * The cast hides the undefined that results when the table has no order of status 1, so call this
 * only for tables with an open order.
 */
async function openOrderOf(tableId: number): Promise<number> {
  const orders = list((await waiter.get(`/api/orders/by-table/${tableId}`)).body);
  return orders.find((o) => o.status === 1)?.id as number;
}

const lineCount = async (orderId: number) =>
  list((await waiter.get(`/api/orders/${orderId}/items`)).body).length;

describe.each(NOT_OFFERED)('%s', (_label, dishId, name) => {
  test('is refused with 400 and its name in a new order; nothing is written, the table stays free', async () => {
    const before = list((await waiter.get('/api/orders?status=1')).body).length;
    // Dish 1 can be ordered and comes first, so a backend that wrote line by line before checking
    // would leave an order behind and fail the count below.
    const res = await waiter.post('/api/orders', {
      tableId: 7,
      diningCount: 2,
      items: [
        { menuItemId: 1, quantity: 1 },
        { menuItemId: dishId, quantity: 1 },
      ],
    });
    expectChineseFailure(res, 400);
    expect(obj(res.body).message).toBe(`菜品已停售：${name}，请去掉该菜品后再提交`);
    expect(list((await waiter.get('/api/orders?status=1')).body)).toHaveLength(before);
    expect(obj((await waiter.get('/api/tables/7')).body).status).toBe(0);
  });

  test('is refused with 400 in an append; none of the lines is written', async () => {
    const orderId = await openOrderOf(2);
    const before = await lineCount(orderId);
    const res = await waiter.post(`/api/orders/${orderId}/append-items`, {
      items: [
        { menuItemId: 1, quantity: 1 },
        { menuItemId: dishId, quantity: 2 },
      ],
    });
    expectChineseFailure(res, 400);
    expect(obj(res.body).message).toBe(`菜品已停售：${name}，请去掉该菜品后再提交`);
    expect(await lineCount(orderId)).toBe(before);
  });

  test('a line of it already on an order can be lowered and cancelled, not raised', async () => {
    // The API refuses to add this dish, so the line is put straight into the database, with
    // quantity 3 as the starting point for the adjustments.
    const orderId = await openOrderOf(10);
    // Ordered while the dish was still offered.
    const lineId = Number(
      backend.db
        .prepare(
          `INSERT INTO order_items (order_id, menu_item_id, name, unit_price_cents, quantity, item_status, ordered_at)
           VALUES (?, ?, ?, 100, 3, 1, ?)`,
        )
        .run(orderId, dishId, name, Date.now()).lastInsertRowid,
    );
    const adjust = (quantity: number) =>
      waiter.post(`/api/orders/${orderId}/items/${lineId}/adjust-quantity`, { quantity });
    // The steps run from 3: 4 is a raise and refused, 3 is no raise and accepted, 2 lowers it, 0
    // cancels it. Zero has to come last because it moves the line to status 5.
    const raised = await adjust(4);
    expectChineseFailure(raised, 400);
    expect(obj(raised.body).message).toBe(`菜品已停售：${name}，只能减少或取消`);
    expect((await adjust(3)).status).toBe(200);
    expect((await adjust(2)).status).toBe(200);
    expect((await adjust(0)).status).toBe(200);
    const line = list((await waiter.get(`/api/orders/${orderId}/items`)).body).find((l) => l.id === lineId);
    expect(line).toMatchObject({ quantity: 0, itemStatus: 5 });
  });
});

test('every dish the menu shows (status 1 in a shown category) can be ordered', async () => {
  const shown = new Set(
    list((await waiter.get('/api/menu/categories')).body)
      .filter((c) => c.status === 1)
      .map((c) => c.id),
  );
  const offered = list((await waiter.get('/api/menu/items')).body).filter(
    (d) => d.status === 1 && shown.has(d.categoryId),
  );
  // Guards against an empty or nearly empty filter result, which would make the order below prove
  // little.
  expect(offered.length).toBeGreaterThan(30);
  const res = await waiter.post('/api/orders', {
    tableId: 8,
    diningCount: 2,
    items: offered.map((d) => ({ menuItemId: d.id, quantity: 1 })),
  });
  expect(res.status).toBe(201);
});

test('refusing a dish not offered holds nobody up: a concurrent GET is answered within 200 ms', async () => {
  // The posts are started without being awaited, so they are still pending when the GET is sent.
  // Each has 100 lines alternating dish 1 and dish 40, which gives 50 refusable lines per request.
  const refusals = Array.from({ length: 20 }, () =>
    waiter.post('/api/orders', {
      tableId: 9,
      diningCount: 2,
      items: Array.from({ length: 100 }, (_, i) => ({ menuItemId: i % 2 === 0 ? 1 : 40, quantity: 1 })),
    }),
  );
  const started = performance.now();
  const tables = await waiter.get('/api/tables');
  const elapsed = performance.now() - started;
  // Collected only after the elapsed time is taken, so the limit measures the GET and not the
  // refusals.
  const answers = await Promise.all(refusals);
  expect(tables.status).toBe(200);
  expect(elapsed).toBeLessThan(200);
  for (const res of answers) expectChineseFailure(res, 400);
  expect(obj((await waiter.get('/api/tables/9')).body).status).toBe(0);
});
