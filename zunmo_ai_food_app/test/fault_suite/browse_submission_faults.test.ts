// Browse submission against a misbehaving backend: every step of every shape of submission meets
// every fault dev_backend can inject (refusal statuses, a proxy page, an answer slower than the
// client waits with the write stored or not, a stored change whose answer is unreadable or lost, a
// dropped request). Each write step runs with a backend that honours idempotency keys and with one
// that does not. After the faulted submission and one retry, the open order holds exactly what the
// waiter confirmed, no line twice, nothing lost; a further submission sends nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { FaultRule } from 'dev_backend';
import type { DishOrderingController } from '../../src/pages/dish_ordering/dish_ordering_controller';
import { type Batch, backendOrders, cartOf } from '../dish_ordering/backend_orders';
import { posts } from '../dish_ordering/page_support';
import { withoutIdempotency } from '../dish_ordering/without_idempotency';
import { type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

const TABLE = 6;
const TABLE_NO = 'A6';
/** The client's receive time-out in these cases, and a delay well past it. */
const CLIENT_TIMEOUT_MS = 400;
const LATE_MS = 1_500;

interface Flow {
  name: string;
  opening: Batch | null;
  edit: (c: DishOrderingController) => void;
  want: Record<number, number>;
  /** The steps of this submission that a fault can hit. */
  steps: Array<{ step: string; method: 'GET' | 'POST'; path: string }>;
}

const LOOKUP = { step: 'order lookup', method: 'GET', path: '/api/orders/by-table/:id' } as const;
const LINES = { step: 'lines read', method: 'GET', path: '/api/orders/:id/items' } as const;

const FLOWS: Flow[] = [
  {
    name: 'new order',
    opening: null,
    edit: (c) => {
      c.setQty(1, 2);
      c.incQty(7);
    },
    want: { 1: 2, 7: 1 },
    steps: [LOOKUP, { step: 'new order', method: 'POST', path: '/api/orders' }],
  },
  {
    name: 'append',
    opening: [[1, 1]],
    edit: (c) => {
      c.incQty(1);
      c.incQty(16);
    },
    want: { 1: 2, 16: 1 },
    steps: [LOOKUP, LINES, { step: 'append', method: 'POST', path: '/api/orders/:id/append-items' }],
  },
  {
    name: 'reduction and append',
    opening: [
      [1, 1],
      [7, 2],
    ],
    edit: (c) => {
      c.decQty(7);
      c.incQty(16);
    },
    want: { 1: 1, 7: 1, 16: 1 },
    steps: [
      LINES,
      { step: 'adjustment', method: 'POST', path: '/api/orders/:id/items/:line/adjust-quantity' },
      { step: 'append', method: 'POST', path: '/api/orders/:id/append-items' },
    ],
  },
];

type Fault = { name: string; rule: Omit<FaultRule, 'method' | 'path'> };

const FAULTS: Fault[] = [
  ...[401, 404, 500, 502].map((status) => ({ name: `status ${status}`, rule: { status } })),
  { name: 'proxy page 502', rule: { status: 502, body: 'html' as const } },
  { name: 'dropped before storing', rule: { drop: 'beforeStore' as const } },
  { name: 'dropped after storing', rule: { drop: 'afterStore' as const } },
  { name: 'stored, answer truncated', rule: { body: 'truncatedJson' as const } },
  { name: 'stored, answer of wrong types', rule: { body: 'wrongTypes' as const } },
  { name: 'stored, answer empty', rule: { body: 'empty' as const } },
  { name: 'answer past the time-out, not stored', rule: { delayMs: LATE_MS } },
  { name: 'answer past the time-out, stored', rule: { answerDelayMs: LATE_MS } },
];

const CASES = FLOWS.flatMap((flow) =>
  flow.steps.flatMap((step) =>
    FAULTS.flatMap((fault) =>
      (step.method === 'POST' ? [true, false] : [true]).map((keyed) => ({
        label: `${flow.name} · ${step.step} · ${fault.name}${keyed ? '' : ' · without keys'}`,
        flow,
        step,
        fault,
        keyed,
      })),
    ),
  ),
);

const report: string[] = [];

let backend: RunningDevBackend;
beforeEach(async () => {
  backend = await startTestBackend({ faultInjection: true });
});
afterEach(() => backend.close());
afterAll(() => {
  removeTempDirs();
  const dir = path.resolve(__dirname, '../../../.test-results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'browse_submission_faults.md'),
    `| flow · step · fault | message after the fault | message after the retry | open order after the retry |\n|---|---|---|---|\n${report.sort().join('\n')}\n`,
  );
});

async function submit(page: { controller: DishOrderingController }): Promise<void> {
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
}

test.each(CASES)('$label', async ({ label, flow, step, fault, keyed }) => {
  const orders = backendOrders(backend);
  if (flow.opening) await orders.orderElsewhere(TABLE, [flow.opening]);
  const page = await orders.openPage(TABLE, TABLE_NO);
  page.api.client.defaults.timeout = CLIENT_TIMEOUT_MS;
  if (!keyed) withoutIdempotency(page.api.client);
  flow.edit(page.controller);

  const rule = backend.faults?.add({ method: step.method, path: step.path, times: 1, ...fault.rule });
  await submit(page);
  const afterFault = page.messenger.messages.join(' / ') || '—';
  if (rule?.hits === 0) throw new Error(`the submission never reached the ${step.step}`);
  if (fault.rule.delayMs || fault.rule.answerDelayMs) {
    // The late request or answer has been dealt with: the waiter tries again after.
    await waitUntil('the late request', () => backend.faults?.pendingDelays === 0, {
      timeoutMs: 20_000,
      intervalMs: 20,
    });
  }

  page.messenger.messages.length = 0;
  await submit(page);
  const afterRetry = page.messenger.messages.join(' / ') || '—';
  report.push(`| ${label} | ${afterFault} | ${afterRetry} | ${JSON.stringify(orders.heldQty(TABLE))} |`);

  // The order holds what the waiter confirmed: each dish once, none lost, none doubled.
  expect(orders.heldQty(TABLE)).toEqual(flow.want);
  const orderId = orders.openOrderId(TABLE);
  const live = orders.linesOf(orderId as number).filter((l) => l.itemStatus !== 5);
  expect(live.reduce((n, l) => n + l.quantity, 0)).toBe(Object.values(flow.want).reduce((n, q) => n + q, 0));
  // The cart shows it, and a further submission has nothing to send.
  expect(cartOf(page)).toEqual(flow.want);
  page.requests.length = 0;
  await submit(page);
  expect(posts(page.requests)).toEqual([]);
  expect(orders.heldQty(TABLE)).toEqual(flow.want);
});
