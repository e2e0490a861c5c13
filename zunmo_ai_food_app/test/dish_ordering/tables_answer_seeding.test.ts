import type { FaultRule } from 'dev_backend';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { backendOrders } from './backend_orders';
import { pageOver, recordedSession } from './page_support';

// Browse ordering opened with an AI plan while "/api/tables" gives no usable list: the plan is still
// added to the cart, once, and lands on top of the table's open order once that is read.

// Table 2 (A2) is in use (宫保鸡丁 (1) ×2, 米饭 (21) ×3, 鱼香肉丝 (2) ×1, 可口可乐 (31) ×2 at first;
// every case adds the plan to it).
const PLAN = [
  { name: '宫保鸡丁', qty: 1 },
  { name: '拍黄瓜', qty: 2 },
];
const PLAN_CART = { 1: 1, 16: 2 };

let backend: RunningDevBackend;
beforeAll(async () => {
  backend = await startTestBackend({ faultInjection: true });
});
afterEach(() => backend.faults?.clear());
afterAll(async () => {
  await backend.close();
  removeTempDirs();
});

const FAULTS: Array<[string, Omit<FaultRule, 'path' | 'method'>]> = [
  ['status 500', { status: 500 }],
  ['status 401', { status: 401 }],
  ['a 200 that is no list', { body: 'wrongTypes' }],
  ['a dropped connection', { drop: 'beforeStore' }],
];

test.each(FAULTS)('tables answer %s: the plan is seeded once', async (_name, rule) => {
  const orders = backendOrders(backend);
  const opening = orders.heldQty(2);
  const withPlan = { ...opening, 1: opening[1] + 1, 16: (opening[16] ?? 0) + 2 };
  const fault = backend.faults?.add({ method: 'GET', path: '/api/tables', times: 1, ...rule });
  const session = await recordedSession(backend.url);
  const page = pageOver(session.api.client, () => session.api.me(), {
    companyId: 1,
    tableId: 2,
    tableNo: 'A2',
    initialCartLines: PLAN,
  });
  await page.controller.runStartupSequence();
  expect(fault?.hits).toBe(1);
  const state = page.controller.getState();
  expect(state.tables).toEqual([]);
  expect(state.loadingTables).toBe(false);
  expect(state.seedApplied).toBe(true);
  expect(Object.fromEntries(state.cartQty)).toEqual(PLAN_CART);

  // The next read of the open order puts the plan on top of it, and seeds nothing more.
  await page.controller.refreshActiveOrderFromServer({ readOpenOrderWhateverTableStatus: true });
  await page.controller.loadBrowseTables();
  expect(Object.fromEntries(page.controller.getState().cartQty)).toEqual(withPlan);
  expect(page.messenger.messages).toEqual([]);

  // Submitted, the order holds the plan exactly once.
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
  expect(orders.heldQty(2)).toEqual(withPlan);
  page.screen.unmount();
});
