import { isJsonObject, PlainException } from 'zunmo_ai_food_kit';
import type { OpenOrderRead } from '../../ordering/browse_cart';
import {
  integerMember,
  numberMember,
  ORDER_STATUS_OPEN,
  readOpenOrderLines,
} from '../../ordering/order_lines';
import { BY_TABLE_LOOKUP_FAILED, LOAD_LINES_FAILED } from '../../ordering/order_writes';
import type { StoreApi } from '../../store_api/store_api';
import type { BrowseTableOption } from './browse_tables';
import { TABLE_STATUS_IN_USE } from './browse_tables';

// What the dish screen reads of a table's open order: the first order with status 1, and its lines
// as quantities, lowest kitchen statuses and latest times per dish.

export const NO_OPEN_ORDER: OpenOrderRead = {
  orderId: null,
  qty: new Map(),
  lowestStatus: new Map(),
  latestTime: new Map(),
};

/**
 * The table's open order as it is now (NO_OPEN_ORDER when it has none). 'unanswered': the backend
 * gave no usable answer, which proves nothing about the table; 'stale': current() said between the
 * two reads or after them that the answer is no longer wanted.
 */
export async function readOpenOrder(
  store: StoreApi,
  tableId: number,
  current: () => boolean,
): Promise<OpenOrderRead | 'unanswered' | 'stale'> {
  let orderId: number | null = null;
  try {
    const response = await store.ordersByTable(tableId);
    if (response.status !== 200 || !Array.isArray(response.data))
      throw new PlainException(BY_TABLE_LOOKUP_FAILED);
    for (const order of response.data) {
      if (!isJsonObject(order)) continue;
      if (numberMember(order, 'status') !== ORDER_STATUS_OPEN) continue;
      orderId = integerMember(order, 'id');
      break;
    }
  } catch {
    return 'unanswered';
  }
  if (!current()) return 'stale';
  if (orderId === null || orderId < 1) return NO_OPEN_ORDER;
  try {
    const response = await store.orderLines(orderId);
    if (!current()) return 'stale';
    if (response.status !== 200 || !Array.isArray(response.data)) throw new PlainException(LOAD_LINES_FAILED);
    return { orderId, ...readOpenOrderLines(response.data) };
  } catch {
    return 'unanswered';
  }
}

/**
 * The table list with the table shown in use: after the page's own order the table has an open
 * order whatever the list loaded at opening said, so later refreshes read it.
 */
export function markedInUse(
  tables: readonly BrowseTableOption[],
  tableId: number,
): readonly BrowseTableOption[] {
  if (!tables.some((t) => t.id === tableId && t.status !== TABLE_STATUS_IN_USE)) return tables;
  return tables.map((t) => (t.id === tableId ? { ...t, status: TABLE_STATUS_IN_USE } : t));
}
