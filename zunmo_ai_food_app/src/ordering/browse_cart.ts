import type { MenuItemRow } from './menu_catalogue';

// The cart of the ordering screen: the quantity per dish that the table's open order is to have,
// the dishes' places in the list of ordered dishes, and what the open order held when the cart was
// last read from it (the base). What the waiter changed is the cart minus the base; a submission
// sends only that, applied to what the order holds at that moment. Plain values: every operation
// gives a new cart.

/** One dish and quantity of a new order or an append, as sent. */
export interface StepLine {
  readonly menuItemId: number;
  readonly quantity: number;
}

/**
 * A write of a submission whose answer never came (no answer, time-out, 5xx, an unreadable answer):
 * it may have been stored. It keeps what is needed to send it again unchanged (its key and body)
 * and to judge it against the order without a key: the line an adjustment set, the lines an
 * append's order held before it.
 */
export type PendingStep =
  | {
      readonly kind: 'newOrder';
      readonly key: string;
      readonly tableId: number;
      readonly diningCount: number;
      readonly items: readonly StepLine[];
    }
  | {
      readonly kind: 'append';
      readonly key: string;
      readonly orderId: number;
      readonly items: readonly StepLine[];
      /** Ids of the order's lines when the append was sent: its own lines are none of these. */
      readonly knownLineIds: readonly number[];
    }
  | {
      readonly kind: 'adjust';
      readonly key: string;
      readonly orderId: number;
      readonly dishId: number;
      readonly lineId: number;
      /** The line's quantity when the adjustment was sent. */
      readonly lineBefore: number;
      /** The quantity the adjustment sets (0 cancels the line). */
      readonly quantity: number;
    };

/** Dish id → units the step adds (above 0) or takes away (below 0) when it lands. */
export function stepChanges(step: PendingStep): Map<number, number> {
  if (step.kind === 'adjust') return new Map([[step.dishId, step.quantity - step.lineBefore]]);
  const changes = new Map<number, number>();
  for (const line of step.items) {
    changes.set(line.menuItemId, (changes.get(line.menuItemId) ?? 0) + line.quantity);
  }
  return changes;
}

/** The base's order when it is the order this page just placed, whose id the answer did not give. */
export const PLACED_ORDER = -1;

export interface BrowseCart {
  /** Dish id → wanted quantity (edits keep only values of 1 or more). */
  readonly cartQty: ReadonlyMap<number, number>;
  /** Dish id → lowest kitchen status among the dish's lines in the open order. */
  readonly orderedItemStatus: ReadonlyMap<number, number>;
  /** Dish id → place in the list of ordered dishes; lower comes first. */
  readonly orderRanks: ReadonlyMap<number, number>;
  /** The last place handed out. */
  readonly rankCounter: number;
  /** Dish id → quantity of the open order when the cart was last read from it (the base). */
  readonly openOrderQty: ReadonlyMap<number, number>;
  /** The order the base was read from; null when the table had none (or PLACED_ORDER). */
  readonly openOrderId: number | null;
  /** Steps of the last submission whose outcome is not known. */
  readonly pendingSteps: readonly PendingStep[];
  /**
   * Dishes whose last change could not be told to have landed or not, so it was not sent: named to
   * the waiter in the next submission message that is shown.
   */
  readonly untoldDishes: readonly number[];
}

export const EMPTY_CART: BrowseCart = {
  cartQty: new Map(),
  orderedItemStatus: new Map(),
  orderRanks: new Map(),
  rankCounter: 0,
  openOrderQty: new Map(),
  openOrderId: null,
  pendingSteps: [],
  untoldDishes: [],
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

// -- the waiter's changes against the base ----------------------------------------------------

/** The part of a cart that a submission keeps as it goes: the base, its order and the open steps. */
export interface CartBase {
  openOrderQty: Map<number, number>;
  openOrderId: number | null;
  pendingSteps: PendingStep[];
  untoldDishes: number[];
}

export function baseOf(cart: BrowseCart): CartBase {
  return {
    openOrderQty: new Map(cart.openOrderQty),
    openOrderId: cart.openOrderId,
    pendingSteps: [...cart.pendingSteps],
    untoldDishes: [...cart.untoldDishes],
  };
}

/**
 * Dish id → what the waiter changed since the cart was read (cart − base), dishes without a change
 * left out; cart dishes first in their order, then dishes only the base holds.
 */
export function waiterChanges(
  cartQty: ReadonlyMap<number, number>,
  base: ReadonlyMap<number, number>,
): Map<number, number> {
  const changes = new Map<number, number>();
  for (const dishId of [...cartQty.keys(), ...base.keys()]) {
    if (changes.has(dishId)) continue;
    const change = Math.max(0, cartQty.get(dishId) ?? 0) - (base.get(dishId) ?? 0);
    if (change !== 0) changes.set(dishId, change);
  }
  return changes;
}

function sameOrder(baseOrderId: number | null, orderId: number | null): boolean {
  return baseOrderId === orderId || (baseOrderId === PLACED_ORDER && orderId !== null);
}

/**
 * Moves the base to another order than the one it was read from (the old one was settled or
 * replaced): only the waiter's additions carry over, as additions to the new order; what the waiter
 * lowered or left alone was about the old order and is dropped.
 */
export function adoptOrder(
  base: CartBase,
  cartQty: ReadonlyMap<number, number>,
  orderId: number | null,
): void {
  if (sameOrder(base.openOrderId, orderId)) {
    if (base.openOrderId === PLACED_ORDER) base.openOrderId = orderId;
    return;
  }
  const changes = waiterChanges(cartQty, base.openOrderQty);
  const next = new Map<number, number>();
  for (const [dishId, qty] of cartQty) {
    const added = Math.max(0, changes.get(dishId) ?? 0);
    if (qty - added > 0) next.set(dishId, qty - added);
  }
  base.openOrderQty = next;
  base.openOrderId = orderId;
}

/** What a read of the table's open order gave. */
export interface OpenOrderRead {
  /** The open order, or null when the table has none. */
  readonly orderId: number | null;
  readonly qty: ReadonlyMap<number, number>;
  readonly lowestStatus: ReadonlyMap<number, number>;
  readonly latestTime: ReadonlyMap<number, number>;
}

/**
 * The cart after reading the open order: the base becomes what the order holds plus what the
 * device's outbox still has to send for the table (queued), and the cart shows it with the waiter's
 * unsent changes on top (only additions when the order is another one than the base's). Ranks
 * follow the order times; dishes the order lacks keep their place after them.
 */
export function rebaseCart<C extends BrowseCart>(
  cart: C,
  read: OpenOrderRead,
  queued: ReadonlyMap<number, number> = new Map(),
): C {
  const base = baseOf(cart);
  adoptOrder(base, cart.cartQty, read.orderId);
  const changes = waiterChanges(cart.cartQty, base.openOrderQty);
  const openOrderQty = new Map<number, number>();
  for (const dishId of new Set([...read.qty.keys(), ...queued.keys()])) {
    const qty = Math.max(0, (read.qty.get(dishId) ?? 0) + (queued.get(dishId) ?? 0));
    if (qty > 0) openOrderQty.set(dishId, qty);
  }
  const cartQty = new Map<number, number>();
  for (const dishId of new Set([...openOrderQty.keys(), ...changes.keys()])) {
    const wanted = (openOrderQty.get(dishId) ?? 0) + (changes.get(dishId) ?? 0);
    if (wanted > 0) cartQty.set(dishId, wanted);
  }
  const ordered = [...read.qty.keys()].filter((dishId) => cartQty.has(dishId));
  const ranks = rebuildBrowseOrderRanksFromOrderTimes(read.latestTime, ordered);
  const rank = (dishId: number) => cart.orderRanks.get(dishId) ?? 0;
  const others = [...cartQty.keys()].filter((dishId) => !read.qty.has(dishId));
  others.sort((a, b) => rank(a) - rank(b) || a - b);
  let rankCounter = ranks.rankCounter;
  for (const dishId of others) ranks.orderRanks.set(dishId, ++rankCounter);
  return {
    ...cart,
    cartQty,
    orderedItemStatus: new Map(read.lowestStatus),
    orderRanks: ranks.orderRanks,
    rankCounter,
    openOrderQty,
    openOrderId: read.orderId,
  };
}

/**
 * The cart once its changes went to the outbox: nothing of it is unsent on the screen any more, and
 * its base is the order those changes go to — on a table without an order, the order they place,
 * whatever id it gets (so that a later lowering is about that order, not dropped as another's).
 */
export function handedToOutbox<C extends BrowseCart>(cart: C): C {
  const openOrderQty = new Map<number, number>();
  for (const [dishId, qty] of cart.cartQty) if (qty > 0) openOrderQty.set(dishId, qty);
  const openOrderId = cart.openOrderId ?? (openOrderQty.size > 0 ? PLACED_ORDER : null);
  return { ...cart, openOrderQty, openOrderId };
}

/** The cart with changes given back to the waiter (a refused submission): the base loses them. */
export function withChangesBack<C extends BrowseCart>(cart: C, changes: ReadonlyMap<number, number>): C {
  const openOrderQty = new Map(cart.openOrderQty);
  for (const [dishId, change] of changes) {
    const qty = Math.max(0, (openOrderQty.get(dishId) ?? 0) - change);
    if (qty > 0) openOrderQty.set(dishId, qty);
    else openOrderQty.delete(dishId);
  }
  return { ...cart, openOrderQty };
}
