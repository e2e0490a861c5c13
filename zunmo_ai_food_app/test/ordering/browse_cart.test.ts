/*
 * Pins down the arithmetic of the browse cart, which holds the quantities shown, the quantities of
 * the open order they are compared with, and a rank per dish for display order. What the waiter
 * has not sent is the difference between the first two. Plain changes and sorting are tested
 * first, then rebaseCart, which carries that difference over to a freshly read order. The last
 * group adds the outbox, whose queued changes count as part of the order until they are refused.
 */
import type { BrowseCart, OpenOrderRead } from '../../src/ordering/browse_cart';
import {
  clearLocalBrowseSelections,
  decQty,
  EMPTY_CART,
  handedToOutbox,
  hasAnyQty,
  incQty,
  qtyOf,
  rebaseCart,
  rebuildBrowseOrderRanksFromOrderTimes,
  selectedDishKinds,
  setQty,
  sortedOrderedMenuRows,
  totalAmount,
  withChangesBack,
} from '../../src/ordering/browse_cart';
import type { MenuItemRow } from '../../src/ordering/menu_catalogue';

const dish = (id: number, price: number, categoryId = 1): MenuItemRow => ({
  id,
  categoryId,
  name: `菜${id}`,
  price,
  status: 1,
  hasImage: false,
  dishAlias: null,
});

/**
 * Sets the rank counter to the number of ranks, which is the highest rank only when they run 1, 2,
 * 3 and so on. Sorting tests may pass gaps or ties, since they never add a dish afterwards.
 */
function cartOf(entries: Array<[number, number]>, ranks: Array<[number, number]> = []): BrowseCart {
  return { ...EMPTY_CART, cartQty: new Map(entries), orderRanks: new Map(ranks), rankCounter: ranks.length };
}

describe('the cart', () => {
  test('every change that keeps a quantity moves the dish to the end; 0 removes it', () => {
    let c: BrowseCart = EMPTY_CART;
    c = incQty(c, 1);
    c = incQty(c, 2);
    c = incQty(c, 1);
    // Dish 1 took rank 1, dish 2 rank 2, then dish 1 rank 3. Its place in the map stays first, so
    // the order on screen must come from the rank values, not from map order.
    expect([...c.orderRanks]).toEqual([
      [1, 3],
      [2, 2],
    ]);
    c = decQty(c, 2);
    expect(c.cartQty.has(2)).toBe(false);
    expect(c.orderRanks.has(2)).toBe(false);
    expect(qtyOf(c, 1)).toBe(2);
    // toBe asks for the very same object: lowering a dish that is not in the cart changes nothing
    // and makes no new cart.
    expect(decQty(EMPTY_CART, 9)).toBe(EMPTY_CART);
    // A negative quantity acts like 0 and removes the dish, while 150 is stored without being
    // capped.
    expect(setQty(c, 1, -3).cartQty.has(1)).toBe(false);
    expect(setQty(c, 1, 150).cartQty.get(1)).toBe(150);
  });

  test('kinds, any and the cleared cart', () => {
    const c = cartOf([
      [1, 2],
      [2, 1],
    ]);
    expect(selectedDishKinds(c)).toBe(2);
    expect(hasAnyQty(c)).toBe(true);
    const cleared = clearLocalBrowseSelections({ ...c, orderedItemStatus: new Map([[1, 0]]) });
    expect(hasAnyQty(cleared)).toBe(false);
    expect(cleared.orderedItemStatus.size).toBe(0);
    expect(cleared.rankCounter).toBe(0);
  });

  test.each([
    [
      'sums price × quantity over the menu',
      [
        [1, 2],
        [2, 1],
      ],
      38 * 2 + 18.5,
    ],
    [
      'a dish not on the menu adds nothing',
      [
        [1, 1],
        [99, 5],
      ],
      38,
    ],
    ['empty', [], 0],
  ] as Array<[string, Array<[number, number]>, number]>)('totalAmount: %s', (_name, entries, want) => {
    // The first case gives 76 + 18.5 = 94.5. Prices are floating-point numbers, hence a close
    // match and not an exact one.
    expect(totalAmount(cartOf(entries), [dish(1, 38), dish(2, 18.5), dish(3, 6)])).toBeCloseTo(want, 6);
  });

  test.each([
    [
      'by rank',
      [
        [1, 1],
        [2, 1],
        [3, 1],
      ],
      [
        [1, 3],
        [2, 1],
        [3, 2],
      ],
      [2, 3, 1],
    ],
    [
      'equal ranks by dish id, no rank counts 0',
      [
        [3, 1],
        [2, 1],
        [1, 1],
      ],
      [
        [1, 5],
        [3, 2],
        [2, 2],
      ],
      [2, 3, 1],
    ],
    [
      'dishes not on the menu are dropped',
      [
        [1, 1],
        [99, 1],
      ],
      [
        [99, 1],
        [1, 2],
      ],
      [1],
    ],
    [
      'unranked first',
      [
        [1, 1],
        [2, 1],
      ],
      [[1, 1]],
      [2, 1],
    ],
  ] as Array<[string, Array<[number, number]>, Array<[number, number]>, number[]]>)(
    'sortedOrderedMenuRows: %s',
    (_name, entries, ranks, want) => {
      // In the tie case dishes 2 and 3 share rank 2 and fall back to their ids, and dish 1 with
      // rank 5 comes last: 2, 3, 1.
      const rows = sortedOrderedMenuRows(cartOf(entries, ranks), [dish(1, 1), dish(2, 1), dish(3, 1)]);
      expect(rows.map((r) => r.id)).toEqual(want);
    },
  );

  test('ranks from order times: oldest first, equal times by dish id, missing time counts 0', () => {
    const { orderRanks, rankCounter } = rebuildBrowseOrderRanksFromOrderTimes(
      new Map([
        [5, 300],
        [3, 100],
        [4, 100],
      ]),
      [5, 4, 3, 8],
    );
    // Dish 8 has no time, counts as 0 and leads; 3 and 4 tie at 100 and go by id; 5 at 300 is
    // last. Ranks are renumbered from 1, and the counter ends on the last one given.
    expect([...orderRanks]).toEqual([
      [8, 1],
      [3, 2],
      [4, 3],
      [5, 4],
    ]);
    expect(rankCounter).toBe(4);
  });
});

describe('reading the open order into a cart keeps what the waiter has not sent', () => {
  // Order times follow the position in the list, 1 for the first dish, 2 for the next.
  const read = (orderId: number | null, qty: Array<[number, number]>): OpenOrderRead => ({
    orderId,
    qty: new Map(qty),
    lowestStatus: new Map(),
    latestTime: new Map(qty.map(([dishId], index) => [dishId, index + 1])),
  });
  // Cart minus open order gives the unsent edits: dish 1 unchanged, dish 7 lowered by 1, dish 16
  // raised by 2.
  const base: BrowseCart = {
    ...cartOf(
      [
        [1, 1],
        [7, 1],
        [16, 2],
      ],
      [
        [1, 1],
        [7, 2],
        [16, 3],
      ],
    ),
    openOrderQty: new Map([
      [1, 1],
      [7, 2],
    ]),
    openOrderId: 10,
  };
  // On order 10 the edits are added to the new quantities: dish 7 becomes 2 − 1 = 1, and once
  // cancelled elsewhere 0 − 1 drops it. On order 11 the lowering is discarded, so dish 7 keeps its
  // 1, while the +2 of dish 16 still applies.
  test.each<[string, OpenOrderRead, Record<number, number>]>([
    [
      'the same order, changed elsewhere',
      read(10, [
        [1, 3],
        [7, 2],
      ]),
      { 1: 3, 7: 1, 16: 2 },
    ],
    ['the same order, the lowered dish cancelled elsewhere', read(10, [[1, 1]]), { 1: 1, 16: 2 }],
    ['another order: only the additions carry over', read(11, [[7, 1]]), { 7: 1, 16: 2 }],
    ['no open order any more', read(null, []), { 16: 2 }],
  ])('%s', (_name, openOrder, want) => {
    const next = rebaseCart(base, openOrder);
    expect(Object.fromEntries(next.cartQty)).toEqual(want);
    // The base moves to the quantities just read; left at the old ones, the next rebase would
    // count the colleague's changes as the waiter's edits.
    expect(next.openOrderQty).toEqual(openOrder.qty);
    expect(next.openOrderId).toBe(openOrder.orderId);
    // Dishes of the order first, by their order times; the dish only the waiter added after them.
    expect(
      sortedOrderedMenuRows(
        next,
        [1, 7, 16].map((id) => ({ id }) as MenuItemRow),
      ).at(-1)?.id,
    ).toBe(16);
  });
});

describe('the outbox’s changes in the base', () => {
  const read: OpenOrderRead = {
    orderId: 10,
    qty: new Map([[1, 2]]),
    lowestStatus: new Map(),
    latestTime: new Map([[1, 1]]),
  };
  test('what the device still has to send counts as held: the cart shows it, the waiter’s own edits go on top, and nothing of it is unsent twice', () => {
    // The waiter added one 宫保鸡丁 (1) locally; the outbox still has +2 of dish 7 and −1 of dish 1 to send.
    const cart: BrowseCart = { ...cartOf([[1, 3]]), openOrderQty: new Map([[1, 2]]), openOrderId: 10 };
    const queued = new Map([
      [7, 2],
      [1, -1],
    ]);
    // The unsent edit is 3 − 2 = +1 of dish 1. The base becomes read plus queue, 2 − 1 = 1 for
    // dish 1 and 0 + 2 for dish 7, and the edit on top makes dish 1 show 2.
    const next = rebaseCart(cart, read, queued);
    expect(Object.fromEntries(next.openOrderQty)).toEqual({ 1: 1, 7: 2 });
    expect(Object.fromEntries(next.cartQty)).toEqual({ 1: 2, 7: 2 });
  });

  test('handing the cart to the outbox leaves no edit unsent; a refusal gives the changes back as edits', () => {
    const cart: BrowseCart = {
      ...cartOf([[1, 3]]),
      openOrderQty: new Map([
        [1, 2],
        [7, 1],
      ]),
      openOrderId: 10,
    };
    const handed = handedToOutbox(cart);
    expect(Object.fromEntries(handed.openOrderQty)).toEqual({ 1: 3 });
    // Giving changes back subtracts them from the base and leaves the cart alone: 3 − 1 = 2 for
    // dish 1 and 0 + 1 = 1 for dish 7. The difference is again +1 and −1, as before the handover.
    const back = withChangesBack(
      handed,
      new Map([
        [1, 1],
        [7, -1],
      ]),
    );
    expect(Object.fromEntries(back.openOrderQty)).toEqual({ 1: 2, 7: 1 });
    expect(Object.fromEntries(back.cartQty)).toEqual({ 1: 3 });
  });
});
