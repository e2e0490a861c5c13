import type { BrowseCart } from '../../ordering/browse_cart';
import * as cart from '../../ordering/browse_cart';
import type { MenuItemRow } from '../../ordering/menu_catalogue';

// The rows of the ordered-dishes panel and how each marks what the backend has not confirmed yet.

/** One row of the ordered-dishes panel: a dish, the quantity the order is to have, and the unsent change. */
export interface OrderedSheetRow {
  readonly item: MenuItemRow;
  readonly qty: number;
  /** Quantity minus what the open order held when the cart was read; 0 when nothing is unsent. */
  readonly change: number;
  /** The device's outbox still has to send a change of this dish: not yet confirmed. */
  readonly queued: boolean;
}

export const QUEUED_MARK = '待发送';

export const WITHDRAW_MARK = '将退菜';

/**
 * The panel's rows: the cart's dishes in rank order, then the dishes of the open order that the
 * waiter lowered to 0 (still listed, so the waiter sees what the submission takes back), in the
 * order's order. Dishes that are not on the menu are left out.
 */
export function orderedSheetRows(
  c: BrowseCart,
  items: readonly MenuItemRow[],
  queued: ReadonlyMap<number, number> = new Map(),
): OrderedSheetRow[] {
  const changes = cart.waiterChanges(c.cartQty, c.openOrderQty);
  const rowOf = (item: MenuItemRow): OrderedSheetRow => ({
    item,
    qty: cart.qtyOf(c, item.id),
    change: changes.get(item.id) ?? 0,
    queued: queued.has(item.id),
  });
  const rows = cart.sortedOrderedMenuRows(c, items).map(rowOf);
  for (const dishId of new Set([...c.openOrderQty.keys(), ...queued.keys()])) {
    if (cart.qtyOf(c, dishId) > 0 || rows.some((r) => r.item.id === dishId)) continue;
    if ((changes.get(dishId) ?? 0) >= 0 && !queued.has(dishId)) continue;
    const item = items.find((i) => i.id === dishId);
    if (item) rows.push(rowOf(item));
  }
  return rows;
}

/** How a row's unsent change is marked: "+2", "−1", "将退菜" for a dish lowered to 0, none without one. */
export function unsentChangeMark(
  row: Pick<OrderedSheetRow, 'qty' | 'change'> & { queued?: boolean },
): string | null {
  if (row.change === 0) return row.queued ? QUEUED_MARK : null;
  if (row.qty === 0) return WITHDRAW_MARK;
  return row.change > 0 ? `+${row.change}` : `−${-row.change}`;
}
