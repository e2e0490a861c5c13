/** @jest-environment node */
// The waiter's unsubmitted edits outlive the dish screen: kept on the device for the user and
// table, restored on top of the open order as read now, and droppable.
import { CART_KEPT_MESSAGE, CART_RESTORED_MESSAGE } from '../../src/ordering/kept_carts';
import { memoryKeptStore } from '../../src/platform/kept_store_contract';
import { type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';
import { backendOrders, cartOf } from './backend_orders';
import { pageOver, recordedSession } from './page_support';

let backend: RunningDevBackend;
beforeEach(async () => {
  // Each test gets a backend of its own, so orders placed or settled in one test cannot show up on
  // a table in the next.
  backend = await startTestBackend();
});
afterEach(() => backend.close());
afterAll(() => removeTempDirs());

const KUNG_PAO = 1;
const FRIED_RICE = 22;

/**
 * The store comes from the caller because it stands for the device: each opening makes a new
 * session and a new page, so unsubmitted edits can pass from one opening to the next through this
 * store alone.
 */
async function openOn(store: ReturnType<typeof memoryKeptStore>, tableId: number) {
  const session = await recordedSession(backend.url);
  const page = pageOver(
    session.api.client,
    () => session.api.me(),
    { companyId: 1, tableId, tableNo: `A${tableId}` },
    store,
  );
  await page.controller.runStartupSequence();
  return { ...session, ...page };
}

test('edits left unsubmitted come back on the next opening of the table, on top of what the order holds now', async () => {
  const store = memoryKeptStore();
  const orders = backendOrders(backend);
  await orders.orderElsewhere(6, [[[FRIED_RICE, 1]]]);
  const first = await openOn(store, 6);
  first.controller.setQty(KUNG_PAO, 2);
  // Quantities are absolute here while what gets kept is the change: the order holds 1, so setting
  // 2 is a change of +1.
  first.controller.setQty(FRIED_RICE, 2);
  first.screen.unmount();
  first.controller.dispose();
  expect(first.messenger.messages).toEqual([CART_KEPT_MESSAGE]);

  // Meanwhile a colleague adds one more 扬州炒饭: the kept +1 goes on top of 2.
  const other = await orders.otherDevice(6);
  // The append comes after the first page is gone and before the next opens, so the order stands
  // at 2 when the kept change is applied.
  await other.append([[FRIED_RICE, 1]]);
  const again = await openOn(store, 6);
  // The test waits for the message instead of assuming the cart is already restored when the
  // startup sequence returns.
  await waitUntil('the kept cart restored', () => again.messenger.messages.includes(CART_RESTORED_MESSAGE));
  // Fried rice is 2 on the order plus the kept 1, which makes 3. Putting back the kept quantity
  // itself would show 2 and lose the colleague's portion.
  expect(cartOf(again)).toEqual({ [FRIED_RICE]: 3, [KUNG_PAO]: 2 });
});

test('dropping the restored edits leaves the cart as the order holds it, and nothing is kept any more', async () => {
  const store = memoryKeptStore();
  const first = await openOn(store, 5);
  first.controller.setQty(KUNG_PAO, 1);
  first.screen.unmount();
  first.controller.dispose();

  const again = await openOn(store, 5);
  await waitUntil('the restore message', () => again.messenger.actions.length > 0);
  // The restore message carries an action, and pressing it is how the waiter drops the edits.
  again.messenger.actions[0].onPress();
  const held = backendOrders(backend).heldQty(5);
  expect(cartOf(again)).toEqual(held);
  again.screen.unmount();
  again.controller.dispose();
  // A third opening is needed to see that the drop also emptied the store, and that closing the
  // second page kept nothing new.
  const third = await openOn(store, 5);
  expect(cartOf(third)).toEqual(held);
  expect(third.messenger.messages).not.toContain(CART_RESTORED_MESSAGE);
});

test('a kept cart made on an order that has since been paid is dropped, not restored', async () => {
  const store = memoryKeptStore();
  const orders = backendOrders(backend);
  await orders.orderElsewhere(4, [[[FRIED_RICE, 1]]]);
  const first = await openOn(store, 4);
  first.controller.setQty(FRIED_RICE, 3);
  first.screen.unmount();
  first.controller.dispose();
  // Settling closes the order the +2 was made on, so the table is free at the next opening.
  (await orders.otherDevice(4)).settle();

  const again = await openOn(store, 4);
  // An empty cart shows both halves: the paid order's dish is gone and the kept change was not
  // turned into dishes for the next guests.
  expect(cartOf(again)).toEqual({});
  expect(again.messenger.messages).not.toContain(CART_RESTORED_MESSAGE);
});
