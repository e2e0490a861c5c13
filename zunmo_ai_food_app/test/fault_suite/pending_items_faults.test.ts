// The business sidebar's pending dishes against a misbehaving backend: every fault on either read
// gives an empty list (never a failure, never a wrong line); the next read gives the order's dishes.
import type { FaultRule } from 'dev_backend';
import { AuthApi } from 'zunmo_ai_food_kit';
import { fetchPendingOrderItemsForTable } from '../../src/pages/business_table_pending_items';
import { installAppPlatform } from '../../src/platform/current_platform';
import { backendOrders } from '../dish_ordering/backend_orders';
import { DEMO_USER, type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

const TABLE = 6;
/**
 * One backend, one login and one stored order serve the whole table of cases, which works because
 * the cases only read. The fault rules are the only backend state that changes between them.
 */
let backend: RunningDevBackend;
beforeAll(async () => {
  backend = await startTestBackend({ faultInjection: true });
  installAppPlatform(createTestAppPlatform({ origin: backend.url }).platform);
  AuthApi.resetInstanceForTests();
  await AuthApi.instance.init();
  await AuthApi.instance.login(DEMO_USER.username, DEMO_USER.password);
  // Shortened only after the login, so the set-up runs under the normal limit. The 1,500 ms delay
  // below is well past 400 ms, so that case ends in a client time-out.
  AuthApi.instance.client.defaults.timeout = 400;
  await backendOrders(backend).orderElsewhere(TABLE, [
    [
      [1, 2],
      [7, 1],
    ],
  ]);
});
afterAll(async () => {
  AuthApi.resetInstanceForTests();
  await backend.close();
  removeTempDirs();
});
// The backend outlives each case, so a rule that an earlier case left unused would otherwise hit
// the wrong read.
beforeEach(() => backend.faults?.clear());

const FAULTS: Array<[string, Omit<FaultRule, 'path' | 'method'>]> = [
  ...[401, 404, 500, 502].map((status): [string, Omit<FaultRule, 'path'>] => [
    `status ${status}`,
    { status },
  ]),
  ['proxy page 502', { status: 502, body: 'html' }],
  ['dropped', { drop: 'beforeStore' }],
  ['truncated answer', { body: 'truncatedJson' }],
  ['answer of wrong types', { body: 'wrongTypes' }],
  ['empty answer', { body: 'empty' }],
  ['answer past the time-out', { delayMs: 1_500 }],
];
/**
 * Two reads times ten faults give 20 cases. A fault on the second path is met only after the order
 * lookup has succeeded.
 */
const CASES = ['/api/orders/by-table/:id', '/api/orders/:id/items'].flatMap((path) =>
  FAULTS.map(([name, rule]) => ({ label: `${path} · ${name}`, path, rule })),
);

test.each(CASES)('$label: an empty list, then the dishes', async ({ path, rule }) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fault = backend.faults?.add({ method: 'GET', path, times: 1, ...rule });
  expect(await fetchPendingOrderItemsForTable(TABLE, 2)).toEqual([]);
  // An empty list alone could also mean that the read was never sent; the hit shows that the fault
  // caused it.
  expect(fault?.hits).toBe(1);
  warn.mockRestore();
  // The client gives up at 400 ms while the backend still holds the request, so the next read
  // waits until no delay is pending.
  await waitUntil('the delayed answer to end', () => backend.faults?.pendingDelays === 0, {
    timeoutMs: 20_000,
    intervalMs: 20,
  });
  const lines = await fetchPendingOrderItemsForTable(TABLE, 2);
  // Matches the order stored at set-up, dish 1 ×2 and dish 7 ×1. Sorting makes the check
  // independent of line order.
  expect(lines.map((l) => l.quantity).sort()).toEqual([1, 2]);
});
