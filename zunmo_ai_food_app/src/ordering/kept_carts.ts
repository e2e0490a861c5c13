import type { KeptStore } from '../platform/kept_store_contract';
import type { OutboxScope } from './outbox_records';

// The waiter's unsubmitted changes of a table, kept on the device for that user and table, so a
// reload, a crash, a change of table or a new login of the same user does not lose them. A kept
// cart older than a shift, or made on an order that has since been closed, is dropped, not restored.

export const KEPT_CART_MAX_AGE_MS = 6 * 60 * 60 * 1000;
export const CART_KEPT_MESSAGE = '未提交的菜品已保留';
export const CART_RESTORED_MESSAGE = '已恢复未提交的点菜';
export const DROP_RESTORED_ACTION = '放弃';

export interface KeptCartRecord {
  readonly savedAt: number;
  /** The order the changes were made on; null when the table had none. */
  readonly openOrderId: number | null;
  /** Dish id → change, in the cart's order. */
  readonly changes: readonly (readonly [number, number])[];
}

function keyOf(scope: OutboxScope, tableId: number): string {
  return `cart/${scope.companyId}/${encodeURIComponent(scope.user)}/${tableId}`;
}

/** Whether a kept cart may still be restored onto the table's open order as read now. */
export function isRestorable(record: KeptCartRecord, openOrderId: number | null, now: number): boolean {
  if (now - record.savedAt > KEPT_CART_MAX_AGE_MS || now < record.savedAt - 60_000) return false;
  // Made on an order that is no longer the table's open one: that bill is closed.
  return record.openOrderId === null || record.openOrderId === openOrderId;
}

export class KeptCarts {
  /** Writes per key one after the other, so the last change is the one that stays. */
  private readonly tails = new Map<string, Promise<void>>();

  constructor(
    private readonly store: KeptStore,
    private readonly now: () => number,
  ) {}

  /** Keeps the table's changes (none removes them). Resolves once written. */
  save(
    scope: OutboxScope,
    tableId: number,
    openOrderId: number | null,
    changes: ReadonlyMap<number, number>,
  ) {
    const key = keyOf(scope, tableId);
    const record: KeptCartRecord = { savedAt: this.now(), openOrderId, changes: [...changes] };
    const write = () =>
      changes.size === 0 ? this.store.remove(key) : this.store.set(key, JSON.stringify(record));
    const tail = (this.tails.get(key) ?? Promise.resolve()).then(write, write);
    const settled = tail.catch((e) => console.warn('[kept carts] not kept', e));
    this.tails.set(key, settled);
    return settled;
  }

  async read(scope: OutboxScope, tableId: number): Promise<KeptCartRecord | null> {
    const key = keyOf(scope, tableId);
    await this.tails.get(key);
    const text = await this.store.get(key);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as KeptCartRecord;
      return Array.isArray(value.changes) && typeof value.savedAt === 'number' ? value : null;
    } catch {
      return null;
    }
  }

  remove(scope: OutboxScope, tableId: number): Promise<void> {
    return this.save(scope, tableId, null, new Map());
  }

  /** The tables of the user with a kept cart. */
  async tableIds(scope: OutboxScope): Promise<number[]> {
    const prefix = `cart/${scope.companyId}/${encodeURIComponent(scope.user)}/`;
    const keys = await this.store.keys(prefix);
    return keys.map((key) => Number(key.slice(prefix.length))).filter(Number.isSafeInteger);
  }
}
