import { isJsonObject, jsonRealLenient, jsonTextForm } from 'zunmo_ai_food_kit';
import {
  ITEM_STATUS_CANCELLED,
  integerMember,
  numberMember,
  ORDER_STATUS_OPEN,
} from '../ordering/order_lines';
import type { StoreApi } from '../store_api/store_api';
import { storeApi } from '../store_api/store_api';

// What a table has ordered and not yet paid: its open order's lines summed per dish, for the table
// list's sidebar and the table detail screen. The reader never fails; anything unusable gives none.

/** Table status code of a table in use. */
const TABLE_IN_USE = 2;
export const UNNAMED_DISH = '（未命名）';

/** One dish of a table's open order, summed over its lines. */
export interface TableOrderedDishLine {
  readonly name: string;
  readonly quantity: number;
  /** lineAmount / quantity; 0 when quantity is not above 0. */
  readonly unitPrice: number;
  readonly lineAmount: number;
}

/** The running sum of one dish while the lines are read. */
interface Agg {
  name: string;
  qty: number;
  amount: number;
}

function toLine(agg: Agg): TableOrderedDishLine {
  return {
    name: agg.name,
    quantity: agg.qty,
    lineAmount: agg.amount,
    unitPrice: agg.qty > 0 ? agg.amount / agg.qty : 0,
  };
}

/**
 * Sums an order's item objects per dish: cancelled items and quantities not above 0 left out,
 * items with a menu item summed by its id (first name kept, "菜品#" + id without one), the others
 * by name ("（未命名）" without one). Dishes by id come first in id order, then by name in
 * code-unit order. Fails on an "itemStatus" or "menuItemId" that is neither a number nor null.
 */
export function sumPendingOrderItems(items: readonly unknown[]): TableOrderedDishLine[] {
  const byId = new Map<number, Agg>();
  const byName = new Map<string, Agg>();
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    if (numberMember(item, 'itemStatus') === ITEM_STATUS_CANCELLED) continue;
    const qty = jsonRealLenient(item.quantity);
    if (qty === null || !(qty > 0)) continue;
    const name = jsonTextForm(item.name).trim();
    const menuItemId = integerMember(item, 'menuItemId');
    let agg: Agg | undefined;
    if (menuItemId === null || menuItemId < 1) {
      const key = name === '' ? UNNAMED_DISH : name;
      agg = byName.get(key);
      if (agg === undefined) {
        agg = { name: key, qty: 0, amount: 0 };
        byName.set(key, agg);
      }
    } else {
      agg = byId.get(menuItemId);
      if (agg === undefined) {
        agg = { name: name === '' ? `菜品#${menuItemId}` : name, qty: 0, amount: 0 };
        byId.set(menuItemId, agg);
      }
    }
    agg.qty += qty;
    const lineAmount = jsonRealLenient(item.lineAmount);
    agg.amount +=
      lineAmount !== null && Number.isFinite(lineAmount)
        ? lineAmount
        : (jsonRealLenient(item.unitPrice) ?? 0) * qty;
  }
  const ids = [...byId.keys()].sort((a, b) => a - b);
  const names = [...byName.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...ids.map((id) => toLine(byId.get(id) as Agg)), ...names.map((n) => toLine(byName.get(n) as Agg))];
}

/** The id of the first order object with status 1, or null (the id may be null or below 1). */
function openOrderId(orders: readonly unknown[]): number | null {
  for (const order of orders) {
    if (!isJsonObject(order)) continue;
    if (numberMember(order, 'status') !== ORDER_STATUS_OPEN) continue;
    return integerMember(order, 'id');
  }
  return null;
}

/**
 * The dishes of a table's open order still to be paid. Only a table in use (status 2) is asked
 * about; any failure (transport, odd data) gives an empty list.
 */
export async function fetchPendingOrderItemsForTable(
  tableId: number,
  tableStatus: number | null,
  store: StoreApi = storeApi(),
): Promise<TableOrderedDishLine[]> {
  if (tableStatus !== TABLE_IN_USE) return [];
  try {
    const orders = await store.ordersByTable(tableId);
    const orderId = orders.status === 200 && Array.isArray(orders.data) ? openOrderId(orders.data) : null;
    if (orderId === null || orderId < 1) return [];
    const items = await store.orderLines(orderId);
    if (items.status !== 200 || !Array.isArray(items.data)) return [];
    return sumPendingOrderItems(items.data);
  } catch (e) {
    console.warn('pending dishes not read:', String(e));
    return [];
  }
}

/** An amount with two decimals, no currency sign; "0.00" for a value that is not finite. */
export function formatOrderMoney(amount: number): string {
  return Number.isFinite(amount) ? amount.toFixed(2) : '0.00';
}

/** A quantity: a whole number (within 0.000001) without decimals, else one decimal. */
export function formatOrderedQuantity(quantity: number): string {
  const nearest = Math.round(quantity);
  if (Math.abs(quantity - nearest) <= 0.000001) return String(nearest === 0 ? 0 : nearest);
  return quantity.toFixed(1);
}

/** The sum of the lines' amounts. */
export function orderedLinesTotal(lines: readonly TableOrderedDishLine[]): number {
  return lines.reduce((sum, line) => sum + line.lineAmount, 0);
}
