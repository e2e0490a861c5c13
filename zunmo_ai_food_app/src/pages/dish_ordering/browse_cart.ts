import type { MenuItemRow } from './menu_catalogue';

// The cart of the ordering screen: the quantity per dish that the table's open order is to have,
// the dishes' places in the list of ordered dishes, and what the open order held when the cart was
// last read from it (the base). What the waiter changed is the cart minus the base; a submission
// sends only that, applied to what the order holds at that moment. Plain values: every operation
// gives a new cart.

/**
 * A step of a submission whose answer never came (no answer, time-out, 5xx, an unreadable answer):
 * it may have been stored. The next submission reads the order first and decides whether it landed.
 */
export interface PendingStep {
  readonly dishId: number;
  /** The open order the step went to; null for a new order. */
  readonly orderId: number | null;
  /** What that order held of the dish just before the step (0 for a new order). */
  readonly before: number;
  /** Units appended (above 0) or taken away (below 0). */
  readonly change: number;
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
}

export const EMPTY_CART: BrowseCart = {
  cartQty: new Map(),
  orderedItemStatus: new Map(),
  orderRanks: new Map(),
  rankCounter: 0,
  openOrderQty: new Map(),
  openOrderId: null,
  pendingSteps: [],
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
}

export function baseOf(cart: BrowseCart): CartBase {
  return {
    openOrderQty: new Map(cart.openOrderQty),
    openOrderId: cart.openOrderId,
    pendingSteps: [...cart.pendingSteps],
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

/** What a pending step turned out to be, read against the order as it is now. */
export type StepOutcome = { landed: number } | 'unclear';

/**
 * Whether a pending step was stored, given the order that is open now and what it holds of the
 * step's dish: an increase landed when the order holds at least before + change, a decrease when
 * it holds at most before − change (in part when it holds less than before: reductions go line by
 * line). Holding exactly what it held before means it did not land. Anything else (another order,
 * another device changed the dish meanwhile) cannot be told.
 */
export function stepOutcome(step: PendingStep, orderId: number | null, held: number): StepOutcome {
  if (step.orderId === null) {
    // A new order: if it was stored, the table has an open order now.
    if (orderId === null) return { landed: 0 };
  } else if (step.orderId !== orderId) {
    return 'unclear';
  }
  const target = Math.max(0, step.before + step.change);
  if (held === step.before) return { landed: 0 };
  if (step.change > 0) return held >= target ? { landed: step.change } : 'unclear';
  if (held <= target) return { landed: step.change };
  if (held < step.before) return { landed: held - step.before };
  return 'unclear';
}

/**
 * Settles the pending steps against the order open now: a landed step moves the base (so it is
 * never sent again; later edits still apply on top); a step that cannot be told sets the base to
 * the cart for its dish, so nothing is sent for it. Gives the dishes that could not be told.
 */
export function resolvePendingSteps(
  base: CartBase,
  cartQty: ReadonlyMap<number, number>,
  orderId: number | null,
  held: ReadonlyMap<number, number>,
): number[] {
  const unclear: number[] = [];
  for (const step of base.pendingSteps) {
    const outcome = stepOutcome(step, orderId, held.get(step.dishId) ?? 0);
    if (outcome === 'unclear') {
      if (!unclear.includes(step.dishId)) unclear.push(step.dishId);
    } else if (outcome.landed !== 0) {
      base.openOrderQty.set(step.dishId, (base.openOrderQty.get(step.dishId) ?? 0) + outcome.landed);
      base.openOrderId = orderId;
    }
  }
  for (const dishId of unclear) base.openOrderQty.set(dishId, Math.max(0, cartQty.get(dishId) ?? 0));
  base.pendingSteps = [];
  return unclear;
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
 * The cart after reading the open order: the base becomes what the order holds and the cart shows
 * it, with the waiter's unsent changes on top (only additions when the order is another one than
 * the base's). Dishes of a step whose outcome is not known yet keep their base and quantity until a
 * submission settles them. Ranks follow the order times; dishes the order lacks keep their place
 * after them.
 */
export function rebaseCart<C extends BrowseCart>(cart: C, read: OpenOrderRead): C {
  const base = baseOf(cart);
  adoptOrder(base, cart.cartQty, read.orderId);
  const changes = waiterChanges(cart.cartQty, base.openOrderQty);
  const pendingDishes = new Set(cart.pendingSteps.map((step) => step.dishId));
  const openOrderQty = new Map(read.qty);
  const cartQty = new Map<number, number>();
  for (const [dishId, qty] of read.qty) {
    const wanted = qty + (changes.get(dishId) ?? 0);
    if (!pendingDishes.has(dishId) && wanted > 0) cartQty.set(dishId, wanted);
  }
  for (const [dishId, change] of changes) {
    if (!read.qty.has(dishId) && !pendingDishes.has(dishId) && change > 0) cartQty.set(dishId, change);
  }
  for (const dishId of pendingDishes) {
    const kept = cart.openOrderQty.get(dishId);
    if (kept === undefined) openOrderQty.delete(dishId);
    else openOrderQty.set(dishId, kept);
    const qty = cart.cartQty.get(dishId) ?? 0;
    if (qty > 0) cartQty.set(dishId, qty);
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
