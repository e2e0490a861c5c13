import type { MenuItemRow } from './menu_catalogue';

// The cart of the ordering screen: the quantity per dish that the table's open order is to have,
// the dishes' places in the list of ordered dishes, and what the open order held when the cart was
// last read from it. Plain values: every operation gives a new cart.

export interface BrowseCart {
  /** Dish id → wanted quantity (edits keep only values of 1 or more). */
  readonly cartQty: ReadonlyMap<number, number>;
  /** Dish id → lowest kitchen status among the dish's lines in the open order. */
  readonly orderedItemStatus: ReadonlyMap<number, number>;
  /** Dish id → place in the list of ordered dishes; lower comes first. */
  readonly orderRanks: ReadonlyMap<number, number>;
  /** The last place handed out. */
  readonly rankCounter: number;
  /**
   * Dish id → quantity of the open order when the cart was last read from it. A submission lowers
   * a dish only when the cart holds less of it than this: only what the user lowered is lowered.
   */
  readonly openOrderQty: ReadonlyMap<number, number>;
}

export const EMPTY_CART: BrowseCart = {
  cartQty: new Map(),
  orderedItemStatus: new Map(),
  orderRanks: new Map(),
  rankCounter: 0,
  openOrderQty: new Map(),
};

export function qtyOf(cart: BrowseCart, dishId: number): number {
  return Math.max(0, cart.cartQty.get(dishId) ?? 0);
}

/**
 * Sets a dish's quantity (a negative one counts as 0). 0 removes the dish from the cart and from
 * the ranks; any other quantity moves the dish to the end of the ordered list.
 */
export function setQty<C extends BrowseCart>(cart: C, dishId: number, quantity: number): C {
  const qty = Math.max(0, quantity);
  const cartQty = new Map(cart.cartQty);
  const orderRanks = new Map(cart.orderRanks);
  if (qty === 0) {
    if (!cartQty.has(dishId) && !orderRanks.has(dishId)) return cart;
    cartQty.delete(dishId);
    orderRanks.delete(dishId);
    return { ...cart, cartQty, orderRanks };
  }
  const rankCounter = cart.rankCounter + 1;
  cartQty.set(dishId, qty);
  orderRanks.set(dishId, rankCounter);
  return { ...cart, cartQty, orderRanks, rankCounter };
}

export function incQty<C extends BrowseCart>(cart: C, dishId: number): C {
  return setQty(cart, dishId, qtyOf(cart, dishId) + 1);
}

export function decQty<C extends BrowseCart>(cart: C, dishId: number): C {
  return setQty(cart, dishId, qtyOf(cart, dishId) - 1);
}

/** Number of dishes with a quantity above 0. */
export function selectedDishKinds(cart: BrowseCart): number {
  let kinds = 0;
  for (const qty of cart.cartQty.values()) if (qty > 0) kinds += 1;
  return kinds;
}

export function hasAnyQty(cart: BrowseCart): boolean {
  return selectedDishKinds(cart) >= 1;
}

/** Sum of price × quantity over the menu's dishes; cart entries of dishes not on the menu add nothing. */
export function totalAmount(cart: BrowseCart, items: readonly MenuItemRow[]): number {
  let total = 0;
  for (const item of items) {
    const qty = qtyOf(cart, item.id);
    if (qty > 0) total += item.price * qty;
  }
  return total;
}

/** The cart's dishes as menu rows, by rank (none counts 0), equal ranks by dish id; dishes not on the menu are left out. */
export function sortedOrderedMenuRows(cart: BrowseCart, items: readonly MenuItemRow[]): MenuItemRow[] {
  const ids = [...cart.cartQty.entries()].filter(([, qty]) => qty > 0).map(([id]) => id);
  const rank = (id: number) => cart.orderRanks.get(id) ?? 0;
  ids.sort((a, b) => rank(a) - rank(b) || a - b);
  const byId = new Map<number, MenuItemRow>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  const rows: MenuItemRow[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) rows.push(row);
  }
  return rows;
}

/** Empties the cart and its companions. */
export function clearLocalBrowseSelections<C extends BrowseCart>(cart: C): C {
  return { ...cart, ...EMPTY_CART };
}

/** Ranks 1, 2, 3 … by order time (missing counts 0) ascending, equal times by dish id. */
export function rebuildBrowseOrderRanksFromOrderTimes(
  times: ReadonlyMap<number, number>,
  dishes: Iterable<number>,
): { orderRanks: Map<number, number>; rankCounter: number } {
  const sorted = [...dishes].sort((a, b) => (times.get(a) ?? 0) - (times.get(b) ?? 0) || a - b);
  const orderRanks = new Map<number, number>();
  sorted.forEach((dishId, index) => {
    orderRanks.set(dishId, index + 1);
  });
  return { orderRanks, rankCounter: sorted.length };
}
