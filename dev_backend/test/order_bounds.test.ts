// Orders stay bounded: quantities 1..999, at most 100 lines a request and 300 an order, and an
// append answers a small body instead of the whole order.
import type { RunningDevBackend } from '../src/index';
import { MAX_LINES_PER_ORDER, MAX_LINES_PER_REQUEST } from '../src/routes/orders';
import { type CookieClient, expectChineseFailure, list, loggedIn, obj, startTestBackend } from './helpers';

let backend: RunningDevBackend;
let waiter: CookieClient;
/**
 * All tests below append to this one order, so its line count carries over from test to test, and
 * the last test leaves it full.
 */
let orderId: number;
beforeAll(async () => {
  backend = await startTestBackend();
  waiter = await loggedIn(backend, 'waiter1');
  const tables = list((await waiter.get('/api/tables')).body);
  // The table is looked up instead of fixed. If none is free, the id is undefined and the 201
  // check below stops the suite early.
  const free = tables.find((t) => t.status === 0);
  const created = await waiter.post('/api/orders', {
    tableId: free?.id,
    diningCount: 2,
    items: [{ menuItemId: 1, quantity: 1 }],
  });
  expect(created.status).toBe(201);
  orderId = obj(created.body).id as number;
});
afterAll(() => backend.close());

const lineCount = async () => list((await waiter.get(`/api/orders/${orderId}/items`)).body).length;
/**
 * Builds n separate lines of the same dish. The counts below rely on the backend storing them as
 * separate lines and not merging them into one quantity.
 */
const lines = (n: number, quantity = 1) => Array.from({ length: n }, () => ({ menuItemId: 2, quantity }));

describe('appending to an open order', () => {
  test.each([
    ['quantity 0', [{ menuItemId: 2, quantity: 0 }]],
    ['quantity 1000', [{ menuItemId: 2, quantity: 1000 }]],
    ['quantity 9,994,292', [{ menuItemId: 2, quantity: 9_994_292 }]],
    ['one line too many for a request', lines(MAX_LINES_PER_REQUEST + 1)],
  ])('%s is refused with 400 and nothing is stored', async (_label, items) => {
    // Compared with a fresh count instead of a fixed number, because earlier tests may have added
    // lines.
    const before = await lineCount();
    expectChineseFailure(await waiter.post(`/api/orders/${orderId}/append-items`, { items }), 400);
    expect(await lineCount()).toBe(before);
  });

  test('an accepted append answers a small body, not the order', async () => {
    // Uses the largest request and the largest quantity together, which shows that both bounds are
    // inclusive.
    const res = await waiter.post(`/api/orders/${orderId}/append-items`, {
      items: lines(MAX_LINES_PER_REQUEST, 999),
    });
    expect(res.status).toBe(200);
    expect(obj(res.body)).toEqual({ success: true, orderId, appended: MAX_LINES_PER_REQUEST });
    expect(res.text.length).toBeLessThan(200);
  });

  test('an order takes no more lines than its bound; what would overflow it is refused whole', async () => {
    // Fills the order until one more full request would not fit. With bounds of 100 and 300 and
    // 101 lines so far, 201 still fits, so one append is made; 301 would not, so the loop ends at
    // 201.
    while ((await lineCount()) + MAX_LINES_PER_REQUEST <= MAX_LINES_PER_ORDER) {
      expect(
        (await waiter.post(`/api/orders/${orderId}/append-items`, { items: lines(MAX_LINES_PER_REQUEST) }))
          .status,
      ).toBe(200);
    }
    const before = await lineCount();
    // Although 99 of these 100 lines would fit in the traced case, none may be stored.
    const res = await waiter.post(`/api/orders/${orderId}/append-items`, {
      items: lines(MAX_LINES_PER_REQUEST),
    });
    expectChineseFailure(res, 400);
    expect(await lineCount()).toBe(before);
    // What still fits is taken.
    const fits = MAX_LINES_PER_ORDER - before;
    // From 201 lines, 99 more are taken and the order ends at exactly 300. The guard avoids
    // sending an empty list when the order is already full.
    if (fits > 0) {
      expect((await waiter.post(`/api/orders/${orderId}/append-items`, { items: lines(fits) })).status).toBe(
        200,
      );
    }
    expect(await lineCount()).toBe(MAX_LINES_PER_ORDER);
    // At the bound, even a single line is refused.
    expectChineseFailure(await waiter.post(`/api/orders/${orderId}/append-items`, { items: lines(1) }), 400);
  });
});
