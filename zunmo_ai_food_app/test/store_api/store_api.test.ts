/*
 * Sends real HTTP requests through storeApiOver and checks both ends: what left the client and
 * what came back. Two recorders watch one session: an axios interceptor fills sent with method,
 * path, parameters and key, and the requests list from recordedSession supplies the bodies. Both
 * lists and the injected faults are cleared before each test, but the backend runs for the whole
 * file, so orders written by one test are still there for the next. The last group has its own
 * session on an address that refuses connections.
 */
import type { InternalAxiosRequestConfig } from 'axios';
import { isAxiosError } from 'axios';
import type { AuthApi } from 'zunmo_ai_food_kit';
import { isJsonObject } from 'zunmo_ai_food_kit';
import type { StoreApi } from '../../src/store_api/store_api';
import { storeApiOver } from '../../src/store_api/store_api';
import type { SentRequest } from '../dish_ordering/page_support';
import { recordedSession } from '../dish_ordering/page_support';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';

// The store's client against dev_backend's demo store 1 (table 2 "A2" in use with an open order,
// table 1 "A1" free): what each method asks for, what it sends, and that every answer comes back
// as it is, whatever its status.

interface Sent {
  method: string;
  url: string;
  params: unknown;
  /**
   * The Idempotency-Key header, or null when the request carried none, as the reads are expected
   * to do.
   */
  key: string | null;
}

let backend: RunningDevBackend;
let api: AuthApi;
let store: StoreApi;
let sent: Sent[];
let requests: SentRequest[];

beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Fault injection has to be switched on here, because the tests of failing writes add their
  // faults through backend.faults.
  backend = await startTestBackend({ faultInjection: true });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ api, requests } = await recordedSession(backend.url));
  sent = [];
  // Added once the session exists, so requests made while setting it up are not in sent. The
  // interceptor must return the config, or axios has nothing to send.
  api.client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const key = config.headers.get('Idempotency-Key');
    // The url is noted as the client method gave it, before axios joins it to the base address, so
    // the tests can compare plain paths.
    sent.push({
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      params: config.params,
      key: typeof key === 'string' ? key : null,
    });
    return config;
  });
  store = storeApiOver(api.client);
});
afterAll(async () => {
  await backend.close();
  removeTempDirs();
});
beforeEach(() => {
  // Emptied in place: recordedSession handed out the requests array, and a new array assigned here
  // would no longer be the one it fills.
  sent.length = 0;
  requests.length = 0;
  backend.faults?.clear();
});

/**
 * The recorded body may be JSON text or an object already; parsing the text lets the tests compare
 * both as objects.
 */
function lastBody(): unknown {
  const body = requests.at(-1)?.body;
  return typeof body === 'string' ? JSON.parse(body) : body;
}

function lastSent(): Sent {
  const request = sent.at(-1);
  if (!request) throw new Error('nothing sent');
  return request;
}

/** The id of table 2's open order. */
async function openOrderOfTable2(): Promise<number> {
  const orders = await store.ordersByTable(2);
  // An order with status 1 counts as open. The answers are untyped, so each entry is checked to be
  // an object before its field is read.
  const open = (orders.data as unknown[]).find((o) => isJsonObject(o) && o.status === 1);
  if (!isJsonObject(open) || typeof open.id !== 'number') throw new Error('table 2 has no open order');
  return open.id;
}

describe('reads', () => {
  // The rows take the store as a parameter because Jest reads this table while the file loads,
  // before beforeAll has assigned store.
  test.each<[string, (s: StoreApi) => Promise<unknown>, string]>([
    ['tables', (s) => s.tables(), '/app_food/api/tables'],
    ['tableAreas', (s) => s.tableAreas(), '/app_food/api/table-areas'],
    ['menuCategories', (s) => s.menuCategories(), '/app_food/api/menu/categories'],
    ['menuItems', (s) => s.menuItems(), '/app_food/api/menu/items'],
    ['dishImages', (s) => s.dishImages(1), '/app_food/api/menu/items/1/images'],
    ['ordersByTable', (s) => s.ordersByTable(2), '/app_food/api/orders/by-table/2'],
    ['storeOrders', (s) => s.storeOrders(), '/app_food/api/orders'],
  ])('%s: GET of its path, a 200 list', async (_name, read, path) => {
    const answer = (await read(store)) as { status: number; data: unknown };
    expect(lastSent()).toEqual({ method: 'GET', url: path, params: undefined, key: null });
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.data)).toBe(true);
  });

  test('table: one table object', async () => {
    const answer = await store.table(2);
    expect(lastSent().url).toBe('/app_food/api/tables/2');
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ id: 2, tableNo: 'A2' });
  });

  test('orderLines: the lines of one order', async () => {
    const orderId = await openOrderOfTable2();
    const answer = await store.orderLines(orderId);
    // Finding the order sent a request of its own; lastSent takes the newest entry, which is the
    // one for the lines.
    expect(lastSent().url).toBe(`/app_food/api/orders/${orderId}/items`);
    expect(answer.status).toBe(200);
    expect((answer.data as unknown[]).length).toBeGreaterThan(0);
  });

  test('storeOrders with a date asks for that day', async () => {
    const answer = await store.storeOrders({ date: '2020-01-05' });
    expect(lastSent()).toMatchObject({ url: '/app_food/api/orders', params: { date: '2020-01-05' } });
    // A day without orders is an empty list with status 200, not a refusal.
    expect(answer).toMatchObject({ status: 200, data: [] });
  });

  // axios by default rejects a status outside 2xx, so these rows show that the client hands a
  // refusal back as a normal answer with its message.
  test.each<[string, (s: StoreApi) => Promise<{ status: number; data: unknown }>, number]>([
    ['an unknown table', (s) => s.table(999), 404],
    ['the orders of an unknown table', (s) => s.ordersByTable(999), 404],
    ['the lines of an unknown order', (s) => s.orderLines(999999), 404],
    ['a date that is no day', (s) => s.storeOrders({ date: '2020-13-45' }), 400],
  ])('%s: the refusal comes back as an answer', async (_what, read, status) => {
    const answer = await read(store);
    expect(answer.status).toBe(status);
    expect(isJsonObject(answer.data) && typeof answer.data.message === 'string').toBe(true);
  });

  test('androidUpdate: the announcement', async () => {
    const answer = await store.androidUpdate();
    expect(lastSent()).toEqual({
      method: 'GET',
      url: '/app_food/api/app/android-update',
      params: undefined,
      key: null,
    });
    expect(answer.status).toBe(200);
    expect(isJsonObject(answer.data)).toBe(true);
  });

  test('header names come back in lower case', async () => {
    const answer = await store.ordersByTable(2);
    // The headers are read as plain properties, where case matters, so callers depend on the
    // lower-case names.
    expect(answer.headers['idempotency-supported']).toBe('1');
    expect(answer.headers['content-type']).toMatch(/application\/json/);
  });
});

describe('writes', () => {
  test('createOrder posts the table, diner count and lines under its key; the same key stores it once', async () => {
    const body = { tableId: 1, diningCount: 3, items: [{ menuItemId: 1, quantity: 2 }] };
    const first = await store.createOrder(body, 'create-key-1');
    expect(lastSent()).toMatchObject({ method: 'POST', url: '/app_food/api/orders', key: 'create-key-1' });
    expect(lastBody()).toEqual(body);
    expect(first.status).toBe(201);
    // Same body and same key: the backend repeats the stored answer, status 201 and identical
    // data, and marks it with idempotent-replayed. A second order would show up as different data.
    const again = await store.createOrder(body, 'create-key-1');
    expect(again.status).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.data).toEqual(first.data);
  });

  test('appendItems posts the lines to the order under its key', async () => {
    const orderId = await openOrderOfTable2();
    const answer = await store.appendItems(orderId, [{ menuItemId: 2, quantity: 1 }], 'append-key-1');
    expect(lastSent()).toMatchObject({
      method: 'POST',
      url: `/app_food/api/orders/${orderId}/append-items`,
      key: 'append-key-1',
    });
    // The order id travels in the path, so the body holds nothing but the lines.
    expect(lastBody()).toEqual({ items: [{ menuItemId: 2, quantity: 1 }] });
    expect(answer).toMatchObject({ status: 200, data: { success: true, orderId } });
    // A key used for the first time must not be marked as a replay.
    expect(answer.headers['idempotent-replayed']).toBeUndefined();
  });

  test('adjustQuantity posts the quantity of one line under its key', async () => {
    const orderId = await openOrderOfTable2();
    const lines = (await store.orderLines(orderId)).data as unknown[];
    const line = lines.find((l) => isJsonObject(l) && typeof l.id === 'number');
    if (!isJsonObject(line)) throw new Error('no line');
    const answer = await store.adjustQuantity(orderId, line.id as number, 1, 'adjust-key-1');
    expect(lastSent()).toMatchObject({
      method: 'POST',
      url: `/app_food/api/orders/${orderId}/items/${line.id}/adjust-quantity`,
      key: 'adjust-key-1',
    });
    expect(lastBody()).toEqual({ quantity: 1 });
    expect(answer.status).toBe(200);
    // The lines are read again, since the 200 alone does not show that the new quantity was
    // stored.
    const after = (await store.orderLines(orderId)).data as unknown[];
    expect(after.find((l) => isJsonObject(l) && l.id === line.id)).toMatchObject({ quantity: 1 });
  });

  test.each<[string, (s: StoreApi) => Promise<{ status: number }>]>([
    [
      'createOrder for an unknown table',
      (s) => s.createOrder({ tableId: 999, diningCount: 2, items: [] }, 'k-a'),
    ],
    [
      'appendItems to an unknown order',
      (s) => s.appendItems(999999, [{ menuItemId: 1, quantity: 1 }], 'k-b'),
    ],
    ['adjustQuantity of an unknown order', (s) => s.adjustQuantity(999999, 1, 1, 'k-c')],
  ])('%s: the refusal resolves as an answer', async (_what, write) => {
    const answer = await write(store);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });

  test.each([500, 502, 503])('a write answered %i resolves with that answer', async (status) => {
    // The fault answers one request only. A client that quietly tried again would get past it and
    // return another status, so seeing this one shows that the first answer is handed on.
    backend.faults?.add({ method: 'POST', path: '/api/orders/:id/append-items', status, times: 1 });
    // Each status uses its own key, so no run can be mistaken for a repeat of the one before.
    const answer = await store.appendItems(1, [{ menuItemId: 1, quantity: 1 }], `k-${status}`);
    expect(answer.status).toBe(status);
  });

  test('a write whose connection ends without an answer rejects with axios error and no response', async () => {
    backend.faults?.add({ method: 'POST', path: '/api/orders', drop: 'beforeStore', times: 1 });
    // A call that resolves yields null, which fails the axios check below; without this a wrongly
    // successful write could go unnoticed.
    const error = await store.createOrder({ tableId: 1, diningCount: 2, items: [] }, 'k-drop').then(
      () => null,
      (e: unknown) => e,
    );
    expect(isAxiosError(error)).toBe(true);
    // For anything but an axios error the expression is false, not undefined, so this line fails
    // as well.
    expect(isAxiosError(error) && error.response).toBeUndefined();
  });
});

describe('without an answer', () => {
  let unreachable: StoreApi;
  beforeAll(async () => {
    // Nothing listens on port 9 of 127.0.0.1: the connection is refused at once.
    unreachable = storeApiOver((await recordedSession('http://127.0.0.1:9', { login: false })).api.client);
  });

  test.each<[string, (s: StoreApi) => Promise<unknown>]>([
    ['a read', (s) => s.tables()],
    ['createOrder', (s) => s.createOrder({ tableId: 1, diningCount: 2, items: [] }, 'k-1')],
    ['appendItems', (s) => s.appendItems(1, [], 'k-2')],
    ['adjustQuantity', (s) => s.adjustQuantity(1, 1, 0, 'k-3')],
  ])('%s rejects with axios error that carries no response', async (_what, call) => {
    // Reads and writes must reject alike here, so a caller can tell "no answer" from a refusal by
    // the absent response.
    const error = await call(unreachable).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isAxiosError(error)).toBe(true);
    expect(isAxiosError(error) && error.response).toBeUndefined();
  });
});
