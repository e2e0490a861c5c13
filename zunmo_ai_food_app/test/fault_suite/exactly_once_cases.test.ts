// Exactly once under the interleavings a soak of two waiters per table turned up: a step of unknown
// outcome meets another waiter's change of the same dish before it is tried again. Each case runs
// with a backend that honours idempotency keys (dev_backend) and, where the app can tell without
// keys, with one that does not; it ends with the order holding exactly what the waiters asked
// for, or with the waiter told which dish to check.
import type { InternalAxiosRequestConfig } from 'axios';
import axios, { AxiosError } from 'axios';
import type { DishOrderingController } from '../../src/pages/dish_ordering/dish_ordering_controller';
import { type Batch, backendOrders, cartOf } from '../dish_ordering/backend_orders';
import { withoutIdempotency } from '../dish_ordering/without_idempotency';
import { type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

const TABLE = 6;
const TABLE_NO = 'A6';
const CLIENT_TIMEOUT_MS = 400;
const LATE_MS = 1_500;
const FRIED_RICE = 22; // 扬州炒饭
const TWICE_COOKED_PORK = 7; // 回锅肉

let backend: RunningDevBackend;
beforeEach(async () => {
  backend = await startTestBackend({ faultInjection: true });
});
afterEach(() => backend.close());
afterAll(() => removeTempDirs());

async function submit(page: { controller: DishOrderingController; messenger: { messages: string[] } }) {
  page.messenger.messages.length = 0;
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
  return page.messenger.messages.join(' / ');
}

async function openAt(opening: Batch, keyed: boolean) {
  const orders = backendOrders(backend);
  await orders.orderElsewhere(TABLE, [opening]);
  const page = await orders.openPage(TABLE, TABLE_NO);
  page.api.client.defaults.timeout = CLIENT_TIMEOUT_MS;
  if (!keyed) withoutIdempotency(page.api.client);
  return { orders, page, other: await orders.otherDevice(TABLE) };
}

/** The next matching request is answered after the client gave up, and is not stored. */
function lateUnstored(method: 'GET' | 'POST', path: string) {
  return backend.faults?.add({ method, path, delayMs: LATE_MS, times: 1 });
}

const MODES = [
  { mode: 'with keys', keyed: true },
  { mode: 'without keys', keyed: false },
];

describe.each(MODES)('case 1, a lowering lost ($mode)', ({ keyed }) => {
  test('A lowers 扬州炒饭 1 → 0, unstored; B appends one; a lookup fails, then a later adjustment: the order ends exact', async () => {
    const { orders, page, other } = await openAt(
      [
        [FRIED_RICE, 1],
        [TWICE_COOKED_PORK, 2],
      ],
      keyed,
    );
    page.controller.setQty(FRIED_RICE, 0);
    page.controller.setQty(TWICE_COOKED_PORK, 1);
    lateUnstored('POST', '/api/orders/:id/items/:line/adjust-quantity');
    expect(await submit(page)).not.toMatch(/已提交/);
    await waitUntil('the late adjustment', () => backend.faults?.pendingDelays === 0, {
      timeoutMs: 20_000,
      intervalMs: 20,
    });
    await other.append([[FRIED_RICE, 1]]);

    backend.faults?.add({ method: 'GET', path: '/api/orders/by-table/:id', status: 502, times: 1 });
    expect(await submit(page)).not.toMatch(/已提交/);
    // The next try gets past 扬州炒饭 and fails at 回锅肉's adjustment.
    let adjustments = 0;
    backend.faults?.add({
      method: 'POST',
      path: '/api/orders/:id/items/:line/adjust-quantity',
      status: 500,
      when: () => ++adjustments === 2,
    });
    expect(await submit(page)).not.toMatch(/已提交/);
    expect(await submit(page)).toBe('变更已提交');

    // 1 at opening, −1 by A, +1 by B; 回锅肉 2 − 1.
    expect(orders.heldQty(TABLE)).toEqual({ [FRIED_RICE]: 1, [TWICE_COOKED_PORK]: 1 });
    expect(cartOf(page)).toEqual({ [FRIED_RICE]: 1, [TWICE_COOKED_PORK]: 1 });
  });
});

test('case 1 without keys, when the lowering cannot be told: the waiter is told, even though the submission fails later', async () => {
  const { orders, page, other } = await openAt(
    [
      [FRIED_RICE, 1],
      [TWICE_COOKED_PORK, 2],
    ],
    false,
  );
  page.controller.setQty(FRIED_RICE, 0);
  page.controller.setQty(TWICE_COOKED_PORK, 1);
  // The lowering is stored, its answer lost: without keys the line cannot tell who emptied it.
  backend.faults?.add({
    method: 'POST',
    path: '/api/orders/:id/items/:line/adjust-quantity',
    drop: 'afterStore',
    times: 1,
  });
  expect(await submit(page)).not.toMatch(/已提交/);
  await other.append([[FRIED_RICE, 1]]);
  backend.faults?.add({
    method: 'POST',
    path: '/api/orders/:id/items/:line/adjust-quantity',
    status: 500,
    times: 1,
  });
  const notice = '以下菜品上次提交结果无法确认，本次未发送，请核对：扬州炒饭';
  // The failure of 回锅肉's adjustment names 扬州炒饭 as well.
  expect(await submit(page)).toContain(notice);
  // And the next submission, which goes through, names it again rather than saying nothing.
  expect(await submit(page)).toBe(`变更已提交。${notice}`);
  expect(orders.heldQty(TABLE)).toEqual({ [FRIED_RICE]: 1, [TWICE_COOKED_PORK]: 1 });
  expect(await submit(page)).toBe('没有需要提交的变更');
});

describe.each(MODES)('case 2, an addition lost ($mode)', ({ keyed }) => {
  test('A appends {10 ×2, 7 ×1, 5 ×1}, unstored; B appends {3 ×1, 7 ×1}; A re-picks the table and retries', async () => {
    const { orders, page, other } = await openAt([[TWICE_COOKED_PORK, 1]], keyed);
    page.controller.setQty(10, 2);
    page.controller.incQty(TWICE_COOKED_PORK);
    page.controller.setQty(5, 1);
    lateUnstored('POST', '/api/orders/:id/append-items');
    expect(await submit(page)).not.toMatch(/已提交/);
    await waitUntil('the late append', () => backend.faults?.pendingDelays === 0, {
      timeoutMs: 20_000,
      intervalMs: 20,
    });
    await other.append([
      [3, 1],
      [TWICE_COOKED_PORK, 1],
    ]);
    // Dish 7 now holds 3: what A had before plus A's change, by coincidence.
    page.controller.attachTablePicker(async () => ({ tableId: TABLE, diners: 2 }));
    await page.controller.pickTableAndDining();

    expect(await submit(page)).toBe('加餐已提交');
    const want = { [TWICE_COOKED_PORK]: 3, 10: 2, 5: 1, 3: 1 };
    expect(orders.heldQty(TABLE)).toEqual(want);
    expect(cartOf(page)).toEqual(want);
  });
});

test('case 3, an addition that reaches the backend after its retry was sent: stored once (with keys)', async () => {
  const { orders, page } = await openAt([[1, 1]], true);
  // A slow proxy: the append leaves the client, which gives up; it reaches the backend only when let go.
  let letGo: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  let arrived: Promise<unknown> = Promise.resolve();
  let slowed = false;
  page.api.client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    if (slowed || config.method !== 'post' || !config.url?.endsWith('/append-items')) return config;
    slowed = true;
    const send = axios.getAdapter('http');
    config.adapter = async (sent) => {
      arrived = held.then(() => send(sent)).catch(() => undefined);
      throw new AxiosError('timeout exceeded', 'ECONNABORTED', sent);
    };
    return config;
  });
  page.controller.incQty(16);
  expect(await submit(page)).not.toMatch(/已提交/);
  expect(await submit(page)).toBe('加餐已提交');
  letGo();
  await arrived;
  expect(orders.heldQty(TABLE)).toEqual({ 1: 1, 16: 1 });
  expect(await submit(page)).toBe('没有需要提交的变更');
  expect(orders.heldQty(TABLE)).toEqual({ 1: 1, 16: 1 });
});
