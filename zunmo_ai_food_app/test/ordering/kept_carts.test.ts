/*
 * Checks when an unsent cart may be put back on a table and how such carts are stored.
 * isRestorable weighs the order the cart was made on and its age against a given time, while
 * KeptCarts saves, lists and removes carts by user and table over a store in memory with a fixed
 * clock.
 */
import { isRestorable, KEPT_CART_MAX_AGE_MS, KeptCarts } from '../../src/ordering/kept_carts';
import { memoryKeptStore } from '../../src/platform/kept_store_contract';

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const WAITER = { user: 'waiter1', companyId: 1 };

describe('a kept cart is restored only onto the order it was made on, within a shift', () => {
  test.each([
    ['on the same open order, an hour old', 41, 41, NOW - 3_600_000, true],
    ['made on a free table that has an order now (a colleague opened it)', null, 41, NOW - 60_000, true],
    ['made on an order since closed (the table now has another)', 41, 42, NOW - 60_000, false],
    ['made on an order since closed (the table is free)', 41, null, NOW - 60_000, false],
    ['older than the shift', 41, 41, NOW - KEPT_CART_MAX_AGE_MS - 1, false],
    ['dated in the future (a clock set back)', 41, 41, NOW + 3_600_000, false],
  ])('%s', (_case, madeOn, openNow, savedAt, restorable) => {
    // A cart made without an order fits whatever order is open now; one made on an order needs
    // that same id.
    expect(isRestorable({ savedAt, openOrderId: madeOn, changes: [[1, 2]] }, openNow, NOW)).toBe(restorable);
  });
});

test('kept carts are per user and table; the last change written is the one kept; no changes removes it', async () => {
  const carts = new KeptCarts(memoryKeptStore(), () => NOW);
  // These two saves are not awaited, so the test also requires that writes for one table land in
  // call order: 3 must win over 1.
  void carts.save(WAITER, 7, null, new Map([[1, 1]]));
  void carts.save(WAITER, 7, null, new Map([[1, 3]]));
  await carts.save(WAITER, 8, 5, new Map([[2, -1]]));
  expect(await carts.read(WAITER, 7)).toEqual({ savedAt: NOW, openOrderId: null, changes: [[1, 3]] });
  expect(await carts.read({ user: 'manager1', companyId: 1 }, 7)).toBeNull();
  expect((await carts.tableIds(WAITER)).sort()).toEqual([7, 8]);
  await carts.remove(WAITER, 7);
  expect(await carts.read(WAITER, 7)).toBeNull();
});
