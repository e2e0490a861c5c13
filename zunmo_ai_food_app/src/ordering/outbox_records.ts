import type { BrowseCart, CartBase, PendingStep } from './browse_cart';
import { EMPTY_CART, PLACED_ORDER, waiterChanges } from './browse_cart';

// What the device's outbox keeps, per user and store: the entries of each table (a cart with the
// base it was read from and the writes under way) and the notices the waiter has yet to see; how
// the record is read and where it is kept; and how a screen's changes are recorded into it.

/** Who recorded the changes: they are only sent in a session of the same user and store. */
export interface OutboxScope {
  readonly user: string;
  readonly companyId: number;
}

/**
 * waiting: to be sent (again); sending: a sender has it (a sender that died leaves this behind, and
 * the next one takes it as waiting); refused: the backend refused it with a message; it is not
 * tried again until the waiter decides, and the table's later changes wait behind it.
 */
export type EntryState = 'waiting' | 'sending' | 'refused';

/** The cart of an entry as it is kept: what the waiter wanted, its base and the writes under way. */
export interface KeptCart {
  readonly cartQty: readonly (readonly [number, number])[];
  readonly orderRanks: readonly (readonly [number, number])[];
  readonly rankCounter: number;
  readonly openOrderQty: readonly (readonly [number, number])[];
  readonly openOrderId: number | null;
  readonly pendingSteps: readonly PendingStep[];
  readonly untoldDishes: readonly number[];
}

export interface OutboxEntry {
  readonly id: string;
  readonly tableId: number;
  readonly tableNo: string;
  readonly diningCount: number;
  readonly recordedAt: number;
  readonly cart: KeptCart;
  /** Names of the menu's dishes the entry may send; a dish not named is never part of a new order. */
  readonly dishNames: readonly (readonly [number, string])[];
  readonly state: EntryState;
  /** The refusal's message. */
  readonly message: string | null;
  readonly attempts: number;
  readonly nextAttemptAt: number;
}

/** Something the waiter must see (a change that could not be told), kept until seen. */
export interface OutboxNotice {
  readonly id: string;
  readonly tableId: number;
  readonly tableNo: string;
  readonly message: string;
  readonly recordedAt: number;
}

export interface OutboxFile {
  readonly entries: readonly OutboxEntry[];
  readonly notices: readonly OutboxNotice[];
}

export const EMPTY_FILE: OutboxFile = { entries: [], notices: [] };

export function outboxKeyOf(scope: OutboxScope): string {
  return `outbox/${scope.companyId}/${encodeURIComponent(scope.user)}`;
}

export function sameScope(a: OutboxScope | null, b: OutboxScope | null): boolean {
  return a !== null && b !== null && a.user === b.user && a.companyId === b.companyId;
}

function keptCartOf(cart: BrowseCart): KeptCart {
  return {
    cartQty: [...cart.cartQty],
    orderRanks: [...cart.orderRanks],
    rankCounter: cart.rankCounter,
    openOrderQty: [...cart.openOrderQty],
    openOrderId: cart.openOrderId,
    pendingSteps: [...cart.pendingSteps],
    untoldDishes: [...cart.untoldDishes],
  };
}

export function browseCartOf(kept: KeptCart): BrowseCart {
  return {
    ...EMPTY_CART,
    cartQty: new Map(kept.cartQty),
    orderRanks: new Map(kept.orderRanks),
    rankCounter: kept.rankCounter,
    openOrderQty: new Map(kept.openOrderQty),
    openOrderId: kept.openOrderId,
    pendingSteps: [...kept.pendingSteps],
    untoldDishes: [...kept.untoldDishes],
  };
}

/** Dish id → what the entry still has to change (pending writes included). */
export function remainingChanges(entry: OutboxEntry): Map<number, number> {
  return waiterChanges(new Map(entry.cart.cartQty), new Map(entry.cart.openOrderQty));
}

export function parseFile(text: string | null): OutboxFile {
  if (text === null) return EMPTY_FILE;
  try {
    const value = JSON.parse(text) as Partial<OutboxFile>;
    return {
      entries: Array.isArray(value.entries) ? value.entries : [],
      notices: Array.isArray(value.notices) ? value.notices : [],
    };
  } catch {
    // A record this build cannot read is left alone rather than overwritten with nothing.
    throw new Error('本机待发送记录无法读取');
  }
}

let idCounter = 0;
export function newId(now: number): string {
  idCounter += 1;
  return `${now.toString(36)}-${idCounter.toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
}

/** What a screen records: the table, its diners and its cart with the base it was read from. */
export interface RecordInput {
  readonly tableId: number;
  readonly tableNo: string;
  readonly diningCount: number;
  readonly cart: BrowseCart;
  readonly dishNames: ReadonlyMap<number, string>;
}

/** The cart with the base a sending has reached. */
export function keptBase(cart: KeptCart, base: CartBase): KeptCart {
  return {
    ...cart,
    openOrderQty: [...base.openOrderQty],
    openOrderId: base.openOrderId,
    pendingSteps: [...base.pendingSteps],
    untoldDishes: [...base.untoldDishes],
  };
}

/**
 * The record with a table's changes (cart minus base) added: into the table's last entry while no
 * sender has it, else as a new entry behind it.
 */
export function withRecorded(file: OutboxFile, input: RecordInput, now: number): OutboxFile {
  const entries = [...file.entries];
  const names = [...input.dishNames];
  const changes = waiterChanges(input.cart.cartQty, input.cart.openOrderQty);
  const ofTable = entries.filter((e) => e.tableId === input.tableId);
  const last = ofTable[ofTable.length - 1];
  if (last && last.state === 'waiting') {
    const cartQty = new Map(last.cart.cartQty);
    const orderRanks = new Map(last.cart.orderRanks);
    let rankCounter = last.cart.rankCounter;
    for (const [dishId, change] of changes) {
      const qty = Math.max(0, (cartQty.get(dishId) ?? 0) + change);
      if (qty === 0) cartQty.delete(dishId);
      else cartQty.set(dishId, qty);
      orderRanks.set(dishId, ++rankCounter);
    }
    const merged: OutboxEntry = {
      ...last,
      diningCount: input.diningCount,
      tableNo: input.tableNo,
      cart: { ...last.cart, cartQty: [...cartQty], orderRanks: [...orderRanks], rankCounter },
      dishNames: [...new Map([...last.dishNames, ...names])],
      nextAttemptAt: now,
    };
    entries[entries.indexOf(last)] = merged;
    return { ...file, entries };
  }
  // Behind an entry that is under way, the base is what that entry leaves: the order it places.
  const openOrderId = input.cart.openOrderId ?? (last ? PLACED_ORDER : null);
  entries.push({
    id: newId(now),
    tableId: input.tableId,
    tableNo: input.tableNo,
    diningCount: input.diningCount,
    recordedAt: now,
    cart: keptCartOf({ ...input.cart, openOrderId, pendingSteps: [], untoldDishes: [] }),
    dishNames: names,
    state: 'waiting',
    message: null,
    attempts: 0,
    nextAttemptAt: now,
  });
  return { ...file, entries };
}
