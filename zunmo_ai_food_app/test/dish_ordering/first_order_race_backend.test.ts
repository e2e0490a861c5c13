import type { DishOrderingController } from '../../src/pages/dish_ordering/dish_ordering_controller';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { backendOrders, cartOf } from './backend_orders';

// Two waiters open the first order of one free table at the same moment: the backend takes one new
// order and refuses the other (409); the refused submission reads the order the table got and
// appends its waiter's dishes to it, in the same tap. Against dev_backend with two sessions.

const WANT_A: Record<number, number> = { 1: 1, 16: 2 };
const WANT_B: Record<number, number> = { 16: 1, 7: 1 };
const BOTH = { 1: 1, 16: 3, 7: 1 };

let backend: RunningDevBackend;
beforeEach(async () => {
  backend = await startTestBackend({ faultInjection: true });
});
afterEach(() => backend.close());
afterAll(() => removeTempDirs());

type Page = Awaited<ReturnType<ReturnType<typeof backendOrders>['openPage']>>;

function fill(controller: DishOrderingController, want: Record<number, number>): void {
  for (const [dishId, qty] of Object.entries(want)) controller.setQty(Number(dishId), qty);
}

async function submit(page: Page): Promise<string[]> {
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
  return page.messenger.messages;
}

const newOrderPosts = (page: Page) =>
  page.requests.filter((r) => r.method === 'POST' && r.url === '/app_food/api/orders').length;

async function race(tableId: number, tableNo: string) {
  const orders = backendOrders(backend);
  const a = await orders.openPage(tableId, tableNo);
  const b = await orders.openPage(tableId, tableNo);
  fill(a.controller, WANT_A);
  fill(b.controller, WANT_B);
  const [messagesA, messagesB] = await Promise.all([submit(a), submit(b)]);
  return { orders, a, b, messages: [...messagesA, ...messagesB].sort() };
}

test('both new orders sent at once: one is placed, the other appended to it, each dish once', async () => {
  // Both requests are held until both have reached the backend, so both found the table free.
  let release: () => void = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  const rule = backend.faults?.add({ method: 'POST', path: '/api/orders', until, times: 2 });
  const waitForBoth = (async () => {
    while ((rule?.hits ?? 0) < 2) await new Promise((r) => setTimeout(r, 10));
    release();
  })();
  const { orders, a, b, messages } = await race(6, 'A6');
  await waitForBoth;

  expect(newOrderPosts(a) + newOrderPosts(b)).toBe(2);
  expect(messages).toEqual(['加餐已提交', '订单提交成功']);
  expect(orders.heldQty(6)).toEqual(BOTH);
  const orderId = orders.openOrderId(6) as number;
  expect(orders.linesOf(orderId).filter((l) => l.itemStatus !== 5)).toHaveLength(4);
  // The waiter whose order was appended sees the whole order; a further tap sends nothing.
  const appended = a.messenger.messages.includes('加餐已提交') ? a : b;
  expect(cartOf(appended)).toEqual(BOTH);
  appended.messenger.messages.length = 0;
  expect(await submit(appended)).toEqual(['没有需要提交的变更']);
});

test('repeated races on free tables: every round ends with each dish on the order exactly once', async () => {
  const freeTables: Array<[number, string]> = [
    [1, 'A1'],
    [4, 'A4'],
    [6, 'A6'],
    [7, 'A7'],
    [8, 'A8'],
    [9, 'A10'],
  ];
  let refusedRounds = 0;
  for (let round = 0; round < 12; round++) {
    const [tableId, tableNo] = freeTables[round % freeTables.length];
    const { orders, a, b, messages } = await race(tableId, tableNo);
    const label = `round ${round + 1} on ${tableNo}`;
    expect({ label, held: orders.heldQty(tableId) }).toEqual({ label, held: BOTH });
    expect({ label, messages }).toEqual({ label, messages: ['加餐已提交', '订单提交成功'] });
    if (newOrderPosts(a) + newOrderPosts(b) === 2) refusedRounds += 1;
    // The bill is paid: the table is free for a later round.
    (await orders.otherDevice(tableId)).settle();
  }
  // The two lookups go out together, so the race is met (and survived) in most rounds.
  expect(refusedRounds).toBeGreaterThan(0);
});
