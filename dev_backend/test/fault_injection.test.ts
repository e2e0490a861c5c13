// Faults on cue for tests: off by default, and each kind does what it says to the stored data.
import { wrongTypes } from '../src/fault_injection';
import type { RunningDevBackend } from '../src/index';
import { type CookieClient, list, loggedIn, obj, startTestBackend } from './helpers';

const NEW_ORDER = { tableId: 1, diningCount: 2, items: [{ menuItemId: 1, quantity: 1 }] };

/**
 * Counts the orders with status 1 through the API, so it shows what the backend really stored. The
 * rules on POST /api/orders do not touch this GET.
 */
async function openOrders(client: CookieClient, tableId = 1): Promise<number> {
  const res = await client.get(`/api/orders/by-table/${tableId}`);
  return list(res.body).filter((o) => o.status === 1).length;
}

/**
 * Posts with plain fetch because CookieClient parses JSON answers and would throw on a truncated
 * one. The result is the untouched text, or 'dropped' when the connection ends before a full
 * answer.
 */
async function rawPost(
  backend: RunningDevBackend,
  client: CookieClient,
  path: string,
  body: unknown,
): Promise<{ status: number; type: string; text: string } | 'dropped'> {
  try {
    const res = await fetch(`${backend.url}/app_food${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Cookie: client.cookieHeader(),
      },
      body: JSON.stringify(body),
    });
    // The body is awaited inside the try, so a connection cut after the headers also counts as
    // dropped.
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  } catch {
    return 'dropped';
  }
}

test('a backend started without the option, or with the environment asking, has no faults', async () => {
  // Both variables ask for faults, yet only the faultInjection option may turn them on.
  const backend = await startTestBackend({ env: { FAULT_INJECTION: '1', DEV_BACKEND_FAULTS: '1' } });
  try {
    expect(backend.faults).toBeNull();
  } finally {
    await backend.close();
  }
});

describe('fault rules', () => {
  let backend: RunningDevBackend;
  let client: CookieClient;
  beforeAll(async () => {
    backend = await startTestBackend({ faultInjection: true });
    client = await loggedIn(backend, 'waiter1');
  });
  afterAll(() => backend.close());
  // Rules and orders outlive a test on the shared backend, so both are cleared and each count for
  // table 1 starts from zero. The items go first, because their subquery finds them through the
  // orders.
  beforeEach(async () => {
    backend.faults?.clear();
    backend.db
      .prepare('DELETE FROM order_items WHERE order_id IN (SELECT id FROM orders WHERE table_id = 1)')
      .run();
    backend.db.prepare('DELETE FROM orders WHERE table_id = 1').run();
  });

  test.each([401, 404, 500, 502])('status %i answers without storing the change', async (status) => {
    // Without times the rule stays in force until it is cleared, and hits counts the requests it
    // caught.
    const rule = backend.faults?.add({ method: 'POST', path: '/api/orders', status });
    const res = await client.post('/api/orders', NEW_ORDER);
    expect(res.status).toBe(status);
    expect(obj(res.body).success).toBe(false);
    expect(rule?.hits).toBe(1);
    expect(await openOrders(client)).toBe(0);
  });

  test('a status with an HTML body is a proxy page', async () => {
    // A rule without a method also catches a GET.
    backend.faults?.add({ path: '/api/tables', status: 502, body: 'html' });
    const res = await client.get('/api/tables');
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.text).toContain('Bad Gateway');
  });

  test('a spoiled body without a status stores the change and keeps the endpoint status', async () => {
    if (!backend.faults) throw new Error('no faults');
    backend.faults.add({ method: 'POST', path: '/api/orders', body: 'truncatedJson', times: 1 });
    const res = await rawPost(backend, client, '/api/orders', NEW_ORDER);
    if (res === 'dropped') throw new Error('dropped');
    // Status and content type are those of a real success and only the body is unreadable, so the
    // client cannot learn that its order was stored. The count of 1 below shows that it was.
    expect(res.status).toBe(201);
    expect(res.type).toMatch(/application\/json/);
    expect(() => JSON.parse(res.text)).toThrow();
    expect(await openOrders(client)).toBe(1);
  });

  test('wrong types keep the shape and swap every leaf type', () => {
    // The outer array becomes an object keyed by index, while the nested array stays one. Numbers
    // and booleans turn into strings, and the strings here into their lengths: '米饭' gives 2 and
    // 'a' gives 1. Null stays null.
    expect(wrongTypes([{ id: 3, name: '米饭', ok: true, x: null, tags: ['a', 2] }])).toEqual({
      0: { id: '3', name: 2, ok: 'true', x: null, tags: [1, '2'] },
    });
  });

  test('wrong types on a list answer', async () => {
    backend.faults?.add({ path: '/api/tables', body: 'wrongTypes' });
    const res = await client.get('/api/tables');
    expect(res.status).toBe(200);
    expect(Array.isArray(res.body)).toBe(false);
    expect(obj(obj(res.body)['0']).id).toEqual(expect.any(String));
  });

  test.each([
    ['beforeStore', 0],
    ['afterStore', 1],
  ] as const)('dropping %s ends the connection and stores %i orders', async (drop, stored) => {
    // Both kinds look the same to the client, a lost connection; only the stored count tells
    // whether a repeated request would order twice.
    backend.faults?.add({ method: 'POST', path: '/api/orders', drop, times: 1 });
    expect(await rawPost(backend, client, '/api/orders', NEW_ORDER)).toBe('dropped');
    expect(await openOrders(client)).toBe(stored);
    // The rule was used up: the next request is served.
    expect((await client.get('/api/tables')).status).toBe(200);
  });

  test('a delay holds the answer and the change; path patterns match one segment', async () => {
    // The pattern needs a segment and append-items after /api/orders, so creating the order below
    // is not delayed although the rule is already in place.
    backend.faults?.add({ method: 'POST', path: '/api/orders/:id/append-items', delayMs: 300 });
    const created = await client.post('/api/orders', NEW_ORDER);
    const id = obj(created.body).id as number;
    const started = Date.now();
    const res = await client.post(`/api/orders/${id}/append-items`, {
      items: [{ menuItemId: 2, quantity: 1 }],
    });
    expect(res.status).toBe(200);
    // Ten milliseconds of slack, since timers and Date.now round separately and a 300 ms wait can
    // measure slightly less.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(backend.faults?.seen.at(-1)).toEqual({
      method: 'POST',
      path: `/api/orders/${id}/append-items`,
      faulted: true,
    });
  });

  test('a held answer waits for its release while other requests are served', async () => {
    // The promise body runs at once and replaces this empty function, so release is the real one
    // by the time it is called. The start value satisfies the compiler.
    let release: () => void = () => {};
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    // With times at 1 the request for table 2 uses the rule up, which is why the later one for
    // table 5 matches the same path but is answered.
    backend.faults?.add({ path: '/api/orders/by-table/:id', until, times: 1 });
    let answered = false;
    // Deliberately not awaited: the flag set in then shows later whether the answer has come.
    const held = client.get('/api/orders/by-table/2').then((res) => {
      answered = true;
      return res;
    });
    expect((await client.get('/api/tables')).status).toBe(200);
    expect((await client.get('/api/orders/by-table/5')).status).toBe(200);
    expect(answered).toBe(false);
    release();
    expect((await held).status).toBe(200);
  });

  test('the newest matching rule wins; a removed rule no longer applies', async () => {
    // Both rules match the categories path. The one added last decides, so it gives 404 while the
    // items still get 500, and removing it lets the older rule take over again.
    const older = backend.faults?.add({ path: '/api/menu/*', status: 500 });
    const newer = backend.faults?.add({ path: '/api/menu/categories', status: 404 });
    expect((await client.get('/api/menu/categories')).status).toBe(404);
    expect((await client.get('/api/menu/items')).status).toBe(500);
    newer?.remove();
    expect((await client.get('/api/menu/categories')).status).toBe(500);
    older?.remove();
    expect((await client.get('/api/menu/categories')).status).toBe(200);
  });
});
