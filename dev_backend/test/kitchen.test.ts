// The stand-in kitchen: accepted lines go to kitchen status 1, the kitchen lists the store's lines
// still to be served and moves one line on one step at a time, for its own store only.
import type { RunningDevBackend } from '../src/index';
import { type CookieClient, expectChineseFailure, list, loggedIn, obj, startTestBackend } from './helpers';

/**
 * Every test gets a fresh backend, so no rows need clearing and table 4 is free each time. The two
 * waiters belong to different stores.
 */
let backend: RunningDevBackend;
let waiter1: CookieClient;
let waiter2: CookieClient;
beforeEach(async () => {
  backend = await startTestBackend();
  waiter1 = await loggedIn(backend, 'waiter1');
  waiter2 = await loggedIn(backend, 'waiter2');
});
afterEach(() => backend.close());

/**
 * Reads the stored status past the API, so that a test can compare what was answered with what was
 * really written.
 */
const lineStatus = (lineId: number) =>
  (backend.db.prepare('SELECT item_status AS s FROM order_items WHERE id = ?').get(lineId) as { s: number })
    .s;

/**
 * The status is typed unknown so that the refusal tests can send a text, a fraction or nothing at
 * all.
 */
const setStatus = (client: CookieClient, lineId: number, itemStatus: unknown) =>
  client.post(`/api/kitchen/lines/${lineId}/status`, { itemStatus });

/**
 * Orders as waiter1 and returns the line ids in the order of the answer. The table must be free,
 * otherwise the 201 check fails here and not later in the test.
 */
async function newOrderLines(tableId: number): Promise<number[]> {
  const created = await waiter1.post('/api/orders', {
    tableId,
    diningCount: 2,
    items: [
      { menuItemId: 1, quantity: 2 },
      { menuItemId: 21, quantity: 2 },
    ],
  });
  expect(created.status).toBe(201);
  return list(obj(created.body).items).map((l) => l.id as number);
}

test('lines of a new order and of an append go to the kitchen at once (status 1 后厨已下单)', async () => {
  const created = obj(
    (
      await waiter1.post('/api/orders', {
        tableId: 1,
        diningCount: 2,
        items: [{ menuItemId: 1, quantity: 1 }],
      })
    ).body,
  );
  expect(list(created.items).map((l) => l.itemStatus)).toEqual([1]);
  await waiter1.post(`/api/orders/${created.id}/append-items`, { items: [{ menuItemId: 5, quantity: 1 }] });
  const lines = list((await waiter1.get(`/api/orders/${created.id}/items`)).body);
  // Both the first line and the appended one stand at 1 although nobody in the kitchen has acted.
  expect(lines.map((l) => l.itemStatus)).toEqual([1, 1]);
});

test("the kitchen lists the store's unserved lines of open orders by table, oldest first", async () => {
  const tables = list((await waiter1.get('/api/kitchen/lines')).body);
  // The expected list comes straight from the database: store 1, open orders, statuses 0 to 3.
  // Status 4 is served and 5 cancelled, so neither belongs on the list. No order is placed here;
  // the test relies on the data a fresh backend starts with.
  const open = backend.db
    .prepare(
      `SELECT i.id, i.ordered_at AS orderedAt, o.table_id AS tableId FROM order_items i JOIN orders o ON o.id = i.order_id
        WHERE o.company_id = 1 AND o.status = 1 AND i.item_status BETWEEN 0 AND 3`,
    )
    .all() as Array<{ id: number; orderedAt: number; tableId: number }>;
  const listed = tables.flatMap((t) => list(t.lines).map((l) => ({ tableId: t.tableId, line: l })));
  // Comparing the sorted ids finds missing, extra and doubled lines alike. The default sort
  // compares numbers as text, which does no harm since both sides are sorted the same way.
  expect(listed.map((l) => l.line.id).sort()).toEqual(open.map((l) => l.id).sort());
  for (const { tableId, line } of listed) {
    expect(open.find((l) => l.id === line.id)?.tableId).toBe(tableId);
    expect([0, 1, 2, 3]).toContain(line.itemStatus);
    // The next status is one higher, up to a line at 3 that offers 4.
    expect(line.nextStatus).toBe((line.itemStatus as number) + 1);
  }
  // Within a table oldest first; tables by their oldest line.
  const firstTimes = tables.map((t) => Date.parse(String(list(t.lines)[0].orderedAt)));
  expect(firstTimes).toEqual([...firstTimes].sort((a, b) => a - b));
  for (const t of tables) {
    const times = list(t.lines).map((l) => Date.parse(String(l.orderedAt)));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  }
  expect(tables[0]).toMatchObject({ tableNo: expect.any(String), orderNo: expect.any(String) });

  const store2 = list((await waiter2.get('/api/kitchen/lines')).body);
  // Store 2 has a single table with unserved lines; lines leaking in from store 1 would add
  // entries.
  expect(store2.map((t) => t.tableNo)).toEqual(['A1']);
});

test('a line moves on 1 → 2 → 3 → 4 one step a tap, then leaves the list; a repeated tap changes nothing', async () => {
  // The line starts at 1, so the three targets are the complete way to served.
  const [lineId] = await newOrderLines(4);
  for (const [target, text] of [
    [2, '制作中'],
    [3, '已出餐'],
    [4, '已上餐'],
  ] as const) {
    const res = await setStatus(waiter1, lineId, target);
    expect(res.status).toBe(200);
    expect(obj(res.body)).toMatchObject({ itemStatus: target, itemStatusText: text });
    expect(lineStatus(lineId)).toBe(target);
    // The same tap again (a double tap, or a colleague was quicker) is answered and changes nothing.
    expect((await setStatus(waiter1, lineId, target)).status).toBe(200);
    expect(lineStatus(lineId)).toBe(target);
  }
  // The lines of all tables are put into one list, since the served line must not turn up under
  // any table.
  const ids = list((await waiter1.get('/api/kitchen/lines')).body).flatMap((t) =>
    list(t.lines).map((l) => l.id),
  );
  expect(ids).not.toContain(lineId);
  // The waiter's reading of the order shows it.
  const orderId = (
    backend.db.prepare('SELECT order_id AS o FROM order_items WHERE id = ?').get(lineId) as { o: number }
  ).o;
  // The order's own item list still holds the served line, unlike the kitchen list.
  expect(
    list((await waiter1.get(`/api/orders/${orderId}/items`)).body).find((l) => l.id === lineId),
  ).toMatchObject({
    itemStatus: 4,
  });
});

describe('refused steps leave the line as it is', () => {
  // A known status that is not the next step gives 409, because it conflicts with where the line
  // stands. A value the kitchen may never set, or one that is no whole number, gives 400 wherever
  // the line stands.
  test.each([
    ['a jump over a step', 4, 409],
    ['a step back', 1, 409],
    ['status 5 (the waiter cancels, not the kitchen)', 5, 400],
    ['status 0', 0, 400],
    ['a text', '2', 400],
    ['a fraction', 2.5, 400],
    ['no status', undefined, 400],
  ])('%s: %p gives %i', async (_label, target, status) => {
    const [lineId] = await newOrderLines(4);
    // Brings the line to 2, so that 4 skips a step and 1 goes back. The text '2' then matches the
    // current status: if it were read as a number it would count as a repeated tap and give 200.
    expect((await setStatus(waiter1, lineId, 2)).status).toBe(200);
    expectChineseFailure(await setStatus(waiter1, lineId, target), status);
    expect(lineStatus(lineId)).toBe(2);
  });

  test('a cancelled line, and a line of a paid order, are 409', async () => {
    const [lineId, otherId] = await newOrderLines(4);
    const orderId = (
      backend.db.prepare('SELECT order_id AS o FROM order_items WHERE id = ?').get(lineId) as { o: number }
    ).o;
    // Quantity 0 cancels the line and puts it at status 5, while the other line stays at 1.
    await waiter1.post(`/api/orders/${orderId}/items/${lineId}/adjust-quantity`, { quantity: 0 });
    expectChineseFailure(await setStatus(waiter1, lineId, 2), 409);
    backend.db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(orderId);
    expectChineseFailure(await setStatus(waiter1, otherId, 2), 409);
    expect([lineStatus(lineId), lineStatus(otherId)]).toEqual([5, 1]);
  });
});

describe('who may move a line', () => {
  test('without a session: 401 for the list and for a step', async () => {
    const [lineId] = await newOrderLines(4);
    // CookieClient is imported as a type and does not exist at run time, so the class is taken
    // from an existing client. The new instance has no session cookie.
    const anonymous = new (waiter1.constructor as typeof CookieClient)(backend.url);
    expectChineseFailure(await anonymous.get('/api/kitchen/lines'), 401);
    expectChineseFailure(await setStatus(anonymous, lineId, 2), 401);
    expect(lineStatus(lineId)).toBe(1);
  });

  test("another store's line is not found, and stays as it is", async () => {
    const [lineId] = await newOrderLines(4);
    // The answer is 404, the same as for a line that does not exist, so it does not reveal that
    // another store has it.
    expectChineseFailure(await setStatus(waiter2, lineId, 2), 404);
    expect(lineStatus(lineId)).toBe(1);
  });

  // The session is valid and the step from 1 to 2 allowed, so only the content type or the origin
  // can cause the refusal. Browsers send forms and plain text to other sites without asking first,
  // hence 415 for those; JSON is judged by its Origin, where the text null is what a browser sends
  // for an opaque origin.
  test.each([
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'itemStatus=2', 415],
    ['a plain-text body', { 'Content-Type': 'text/plain' }, '{"itemStatus":2}', 415],
    [
      'JSON from another site',
      { 'Content-Type': 'application/json', Origin: 'http://evil.example' },
      '{"itemStatus":2}',
      403,
    ],
    [
      'JSON from an opaque origin',
      { 'Content-Type': 'application/json', Origin: 'null' },
      '{"itemStatus":2}',
      403,
    ],
  ])('a cross-site request (%s) is refused', async (_label, headers, body, status) => {
    const [lineId] = await newOrderLines(4);
    const cookie = waiter1.cookieHeader();
    // Uses fetch directly because the test must set the raw body, content type and Origin itself.
    const res = await fetch(`${backend.url}/app_food/api/kitchen/lines/${lineId}/status`, {
      method: 'POST',
      headers: { ...headers, Cookie: cookie },
      body,
    });
    expect(res.status).toBe(status);
    // Asks for at least one Chinese character, since the message is shown to staff.
    expect(((await res.json()) as { message: string }).message).toMatch(/[\u4e00-\u9fff]/);
    expect(lineStatus(lineId)).toBe(1);
  });

  test('JSON from the own page (same origin) is taken', async () => {
    const [lineId] = await newOrderLines(4);
    const cookie = waiter1.cookieHeader();
    // Differs from the refused JSON requests only in its Origin, which is the backend's own
    // address.
    const res = await fetch(`${backend.url}/app_food/api/kitchen/lines/${lineId}/status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: backend.url, Cookie: cookie },
      body: '{"itemStatus":2}',
    });
    expect(res.status).toBe(200);
    expect(lineStatus(lineId)).toBe(2);
  });
});

test('the kitchen page is served at /kitchen in Chinese, without a session', async () => {
  // Neither request carries a cookie, so the page and its script must both load before anyone has
  // logged in.
  const page = await fetch(`${backend.url}/kitchen`);
  expect(page.status).toBe(200);
  expect(page.headers.get('content-type')).toMatch(/text\/html/);
  const html = await page.text();
  expect(html).toContain('<html lang="zh-CN">');
  expect(html).toContain('src="/kitchen/kitchen.js"');
  const script = await fetch(`${backend.url}/kitchen/kitchen.js`);
  expect(script.status).toBe(200);
  expect(script.headers.get('content-type')).toMatch(/javascript/);
});
