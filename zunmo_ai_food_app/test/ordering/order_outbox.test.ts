/** @jest-environment node */
// The device outbox against dev_backend: what is recorded before it leaves, the order per table,
// one sender for several pages of one device, the user and store that may send, and the back-off.
import { EMPTY_CART, setQty } from '../../src/ordering/browse_cart';
import { memoryOutbox } from '../../src/ordering/memory_outbox';
import type { OrderOutbox } from '../../src/ordering/order_outbox';
import { RETRY_MAX_MS, retryDelayMs } from '../../src/ordering/order_outbox';
import type { OutboxScope } from '../../src/ordering/outbox_records';
import { processLocks, quietDeviceSignals } from '../../src/platform/device_signals_contract';
import type { KeptStore } from '../../src/platform/kept_store_contract';
import { memoryKeptStore } from '../../src/platform/kept_store_contract';
import { storeApiOver } from '../../src/store_api/store_api';
import { backendOrders } from '../dish_ordering/backend_orders';
import { posts, recordedSession } from '../dish_ordering/page_support';
import { withoutIdempotency } from '../dish_ordering/without_idempotency';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

/**
 * The manager in the session test has the same companyId, so there the user name alone keeps the
 * two sets of changes apart.
 */
const WAITER: OutboxScope = { user: 'waiter1', companyId: 1 };
const KUNG_PAO = 1; // 宫保鸡丁
const FRIED_RICE = 22; // 扬州炒饭
const NAMES = new Map([
  [KUNG_PAO, '宫保鸡丁'],
  [FRIED_RICE, '扬州炒饭'],
]);

let backend: RunningDevBackend;
// Each test gets its own backend, so the quantities held by tables 7, 8 and 9 start from nothing
// and can be compared as whole objects.
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.close());
afterAll(() => removeTempDirs());

/** A cart of a free table (no open order) with the given dishes added. */
function cartWith(...dishes: [number, number][]) {
  let cart = EMPTY_CART;
  for (const [dishId, qty] of dishes) cart = setQty(cart, dishId, qty);
  return cart;
}

function record(outbox: OrderOutbox, tableId: number, ...dishes: [number, number][]) {
  return outbox.record({
    tableId,
    tableNo: `A${tableId}`,
    diningCount: 2,
    cart: cartWith(...dishes),
    dishNames: NAMES,
  });
}

/**
 * One page on a device, acting for WAITER. Two calls given the same store are two pages of one
 * device; the same lock must be passed as well where both may send at once.
 */
async function device(
  options: { store?: KeptStore; keyed?: boolean; lock?: ReturnType<typeof processLocks> } = {},
) {
  const session = await recordedSession(backend.url);
  if (options.keyed === false) withoutIdempotency(session.api.client);
  // withLock is spread in only when a lock is given; an undefined value here would overwrite the
  // one from quietDeviceSignals.
  const signals = { ...quietDeviceSignals(), ...(options.lock ? { withLock: options.lock } : {}) };
  const outbox = memoryOutbox(() => storeApiOver(session.api.client), WAITER, {
    store: options.store,
    signals,
  });
  return { ...session, outbox };
}

describe('recorded before it leaves', () => {
  test('a page that dies with its new order unanswered: the next page on the device sends it once, with its key', async () => {
    const store = memoryKeptStore();
    const first = await device({ store });
    // Only POSTs lose their answer; null lets the other requests through as usual.
    first.intercept.current = (request) => (request.method === 'POST' ? 'lost' : null);
    await record(first.outbox, 7, [KUNG_PAO, 2]);
    const report = await first.outbox.sendTable(7, { seen: true });
    expect(report.failure?.kind).toBe('unknown');
    const [sent] = posts(first.requests);
    const kept = first.outbox.entriesOf(7)[0];
    // With the outcome unknown, the step stays in the stored cart. That is what the next page
    // finds and sends again.
    expect(kept.cart.pendingSteps.map((step) => step.kind)).toEqual(['newOrder']);

    // The page is gone; a new one on the same device store carries on.
    const next = await device({ store });
    // The new page may send by itself on opening or through sendTable. Which of them does it is
    // left open; together they must make one POST.
    await next.outbox.settled();
    await next.outbox.sendTable(7, { seen: true });
    const resent = posts(next.requests);
    expect(resent).toHaveLength(1);
    // The repeat must carry the same body as the lost request. The table then holds 2 and not 4,
    // so the order counted once.
    expect(resent[0].body).toEqual(sent.body);
    expect(backendOrders(backend).heldQty(7)).toEqual({ [KUNG_PAO]: 2 });
    expect(next.outbox.entriesOf(7)).toEqual([]);
  });

  test('changes recorded while the table waits join its entry; each table is sent on its own', async () => {
    const { outbox, requests } = await device();
    await record(outbox, 7, [KUNG_PAO, 1]);
    await record(outbox, 7, [KUNG_PAO, 1], [FRIED_RICE, 1]);
    await record(outbox, 8, [FRIED_RICE, 3]);
    expect(outbox.entriesOf(7)).toHaveLength(1);
    // The two records add up in one entry: 1 + 1 of KUNG_PAO, and 1 of FRIED_RICE from the second
    // record.
    expect(outbox.queuedChanges(7)).toEqual(
      new Map([
        [KUNG_PAO, 2],
        [FRIED_RICE, 1],
      ]),
    );
    expect(outbox.waitingTableIds()).toEqual(new Set([7, 8]));

    await outbox.sendTable(7, { seen: true });
    expect(posts(requests).map((p) => p.url)).toEqual(['/app_food/api/orders']);
    expect(outbox.waitingTableIds()).toEqual(new Set([8]));
    // kick gives nothing to wait for here, so settled() has to come before the backend is read.
    outbox.kick({ now: true });
    await outbox.settled();
    const orders = backendOrders(backend);
    expect([orders.heldQty(7), orders.heldQty(8)]).toEqual([
      { [KUNG_PAO]: 2, [FRIED_RICE]: 1 },
      { [FRIED_RICE]: 3 },
    ]);
    expect(outbox.waitingTableIds().size).toBe(0);
  });

  test('a refused entry is not tried again, and the table’s later changes wait behind it until it is withdrawn', async () => {
    const { outbox, requests, intercept } = await device();
    intercept.current = (request) =>
      request.method === 'POST' ? { status: 400, data: { success: false, message: '菜品已下架' } } : null;
    await record(outbox, 7, [KUNG_PAO, 1]);
    const refused = await outbox.sendTable(7, { seen: true });
    expect(refused.failure).toEqual({ kind: 'refused', message: '菜品已下架' });
    // POSTs go through again from here, so a missing request further down is the outbox holding
    // back and not the intercept.
    intercept.current = () => null;
    await record(outbox, 7, [FRIED_RICE, 1]);
    // New changes do not join a refused entry; they form a second one behind it.
    expect(outbox.entriesOf(7).map((e) => e.state)).toEqual(['refused', 'waiting']);
    // Emptied in place, because the session goes on adding to this same array.
    requests.length = 0;
    await outbox.sendTable(7, { seen: true });
    expect(posts(requests)).toEqual([]);

    // withdraw hands back the quantities per dish that the entry held, so the caller can show or
    // reuse them, and it unblocks the entry behind.
    const back = await outbox.withdraw(outbox.entriesOf(7)[0].id);
    expect(back).toEqual(new Map([[KUNG_PAO, 1]]));
    await outbox.settled();
    await outbox.sendTable(7, { seen: true });
    expect(backendOrders(backend).heldQty(7)).toEqual({ [FRIED_RICE]: 1 });
  });
});

describe('one device, several pages', () => {
  test('two pages sharing the device’s store and lock send a step once, even against a backend without keys', async () => {
    const store = memoryKeptStore();
    const lock = processLocks();
    // Without keys the backend cannot recognise a repeated request, so the quantity stays at 3
    // only if the pages themselves agree on one sender through the shared store and lock.
    const a = await device({ store, lock, keyed: false });
    const b = await device({ store, lock, keyed: false });
    await record(a.outbox, 9, [KUNG_PAO, 3]);
    a.outbox.kick({ now: true });
    b.outbox.kick({ now: true });
    // Page b recorded nothing; it can know of the entry only through the store. Three attempts
    // compete here: both kicks and the explicit sendTable.
    await Promise.all([a.outbox.settled(), b.outbox.settled(), a.outbox.sendTable(9, { seen: true })]);
    // Either page may win, so the POSTs of both are added up.
    expect(posts(a.requests).length + posts(b.requests).length).toBe(1);
    expect(backendOrders(backend).heldQty(9)).toEqual({ [KUNG_PAO]: 3 });
  });
});

describe('who may send', () => {
  test('changes are kept per user and store, and only sent in a session of the user who recorded them', async () => {
    const store = memoryKeptStore();
    const { outbox, requests } = await device({ store });
    await record(outbox, 7, [KUNG_PAO, 1]);
    outbox.setSession({ user: 'manager1', companyId: 1 });
    await outbox.settled();
    // The waiter's table 7 is still stored, but it is neither listed nor sent under the manager's
    // name.
    expect(outbox.waitingTableIds().size).toBe(0);
    expect(posts(requests)).toEqual([]);

    // A screen still open once the session is lost keeps its work for that session's user.
    outbox.setSession(null);
    // No session is set at this point; the entry goes to the manager, the last user before the
    // session was lost, as the end of the test shows.
    await record(outbox, 8, [FRIED_RICE, 1]);

    // Back in the waiter's session, the waiter's table is sent on its own; the manager's is not.
    outbox.setSession(WAITER);
    const orders = backendOrders(backend);
    // Nothing calls sendTable or kick in this test: setting the session is enough to start
    // sending.
    await waitUntil('the waiter’s order sent', () => orders.heldQty(7)[KUNG_PAO] === 1);
    await outbox.settled();
    // Table 8 must still be empty while the waiter is signed in, although its entry lies in the
    // same store.
    expect(orders.heldQty(8)).toEqual({});
    expect(outbox.waitingTableIds()).toEqual(new Set());
    outbox.setSession({ user: 'manager1', companyId: 1 });
    await waitUntil('the manager’s order sent', () => orders.heldQty(8)[FRIED_RICE] === 1);
  });
});

// The wait doubles from 2 s: 2, 4, 8 and, after five tries, 32 s. Doubling would give 64 s after
// six, and there the maximum takes over; 40 tries show that it holds for large counts too.
test.each([
  [1, 2_000],
  [2, 4_000],
  [3, 8_000],
  [5, 32_000],
  [6, RETRY_MAX_MS],
  [40, RETRY_MAX_MS],
])('after %p failed tries the next waits %p ms', (attempts, ms) => {
  expect(retryDelayMs(attempts)).toBe(ms);
});
