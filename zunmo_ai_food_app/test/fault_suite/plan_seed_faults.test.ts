// Browse ordering opened with an AI plan while one of its start-up reads meets a fault. The waiter
// submits what the page shows when the plan is in the cart, or opens the plan again otherwise. The
// open order then holds the opening order plus the plan, exactly once.
import type { FaultRule } from 'dev_backend';
import { type Batch, backendOrders } from '../dish_ordering/backend_orders';
import { pageOver, recordedSession } from '../dish_ordering/page_support';
import { type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

const TABLE = 6;
const TABLE_NO = 'A6';
const OPENING: Batch = [[1, 1]];
/**
 * Plan lines carry a dish name and no id, so the expected order has to be worked out through
 * dishId.
 */
const PLAN = [
  { name: '宫保鸡丁', qty: 1 },
  { name: '拍黄瓜', qty: 2 },
];

const READS = [
  '/api/tables',
  '/api/menu/categories',
  '/api/menu/items',
  '/api/orders/by-table/:id',
  '/api/orders/:id/items',
];
const FAULTS: Array<[string, Omit<FaultRule, 'path' | 'method'>]> = [
  ['status 500', { status: 500 }],
  ['proxy page 502', { status: 502, body: 'html' }],
  ['dropped', { drop: 'beforeStore' }],
  ['truncated answer', { body: 'truncatedJson' }],
  ['answer of wrong types', { body: 'wrongTypes' }],
  ['answer past the time-out', { delayMs: 1_500 }],
];
/**
 * Five reads times six faults give 30 cases.
 */
const CASES = READS.flatMap((path) =>
  FAULTS.map(([name, rule]) => ({ label: `${path} · ${name}`, path, rule })),
);

let backend: RunningDevBackend;
// Each case stores orders on the same table, so each needs a backend of its own.
beforeEach(async () => {
  backend = await startTestBackend({ faultInjection: true });
});
afterEach(() => backend.close());
afterAll(() => removeTempDirs());

/**
 * Looks in company 1, the company the page is opened for. An unknown name throws here, so a
 * changed demo menu shows up as a clear error and not as an odd quantity mismatch.
 */
function dishId(name: string): number {
  const row = backend.db.prepare('SELECT id FROM menu_items WHERE company_id = 1 AND name = ?').get(name) as
    | { id: number }
    | undefined;
  if (!row) throw new Error(`no dish ${name}`);
  return row.id;
}

async function openWithPlan() {
  const session = await recordedSession(backend.url);
  session.api.client.defaults.timeout = 400;
  const page = pageOver(session.api.client, () => session.api.me(), {
    companyId: 1,
    tableId: TABLE,
    tableNo: TABLE_NO,
    initialCartLines: PLAN,
  });
  await page.controller.runStartupSequence();
  return page;
}

async function submit(page: Awaited<ReturnType<typeof openWithPlan>>): Promise<void> {
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
}

test.each(CASES)('$label', async ({ path, rule }) => {
  const orders = backendOrders(backend);
  await orders.orderElsewhere(TABLE, [OPENING]);
  const want: Record<number, number> = { 1: 1 };
  // Adds to what is there and does not overwrite it: if a plan dish were also dish 1, its one
  // portion would make 1 + 1 = 2.
  for (const line of PLAN) want[dishId(line.name)] = (want[dishId(line.name)] ?? 0) + line.qty;

  // The opening order is already stored and the rule fires once, so it hits the first page's
  // start-up and leaves any second opening alone.
  const fault = backend.faults?.add({ method: 'GET', path, times: 1, ...rule });
  const first = await openWithPlan();
  await waitUntil('the delayed answer to end', () => backend.faults?.pendingDelays === 0, {
    timeoutMs: 20_000,
    intervalMs: 20,
  });
  expect(fault?.hits).toBe(1);

  // Read only after the delayed answer has ended, so the choice below rests on a settled page.
  const shown = Object.fromEntries(first.controller.getState().cartQty);
  // At least, not exactly, because the cart may also show portions already ordered of the same
  // dish. Every line must be there in full: 1 of the 2 portions of the second dish counts as not
  // in the cart.
  const planInCart = PLAN.every((line) => (shown[dishId(line.name)] ?? 0) >= line.qty);
  if (planInCart) {
    await submit(first);
  } else {
    // The first page is taken down before the plan is opened again, so that only one page submits.
    first.screen.unmount();
    await submit(await openWithPlan());
  }
  // The comparison covers the whole order, so a plan sent twice, a lost opening line and a stray
  // dish all fail it.
  expect(orders.heldQty(TABLE)).toEqual(want);
});
