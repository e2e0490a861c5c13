import type { AxiosInstance, AxiosResponse } from 'axios';
import { isAxiosError } from 'axios';
import {
  isJsonObject,
  jsonNumberValue,
  jsonTextForm,
  PlainException,
  parseRealText,
} from 'zunmo_ai_food_kit';
import type { SnackMessenger } from '../../ui/snack_messenger';
import type { BrowseCart } from './browse_cart';
import { qtyOf, sortedOrderedMenuRows } from './browse_cart';
import type { MenuItemRow } from './menu_catalogue';
import {
  aggregateQtyByMenuItemFromItemsJson,
  ITEM_STATUS_CANCELLED,
  integerMember,
  numberMember,
  ORDER_STATUS_OPEN,
  orderErrMsg,
  parseOrderedAtMillis,
  roundHalfAwayFromZero,
} from './order_lines';

// Sending the cart to the backend: only the difference between the cart and the table's open
// order. A new order when the table has none; otherwise reductions of the newest lines first (one
// after the other, each waited for), then one call that appends the increases.

export const BY_TABLE_LOOKUP_FAILED = '查询餐台订单失败，请稍后重试';
export const LOAD_LINES_FAILED = '加载订单明细失败';
export const NOTHING_TO_SUBMIT = '没有需要提交的变更';
export const CHOOSE_DISHES_FIRST = '请先选择菜品';
export const ORDER_PLACED = '订单提交成功';
export const ITEMS_APPENDED = '加餐已提交';
export const CHANGES_SUBMITTED = '变更已提交';

/** A screen that a successful submission closes (the ordered-dishes panel). */
export interface ClosableScreen {
  readonly shown: boolean;
  close(): void;
}

export interface RefreshOptions {
  /** Read the open order even when the loaded table list does not show the table in use. */
  readOpenOrderWhateverTableStatus?: boolean;
}

/** What a submission needs of the ordering screen. */
export interface SubmissionPage {
  readonly mounted: boolean;
  readonly http: AxiosInstance;
  /** The screen's messenger, or none. */
  readonly messenger: SnackMessenger | null;
  readonly selectedTableId: number;
  readonly diningCount: number;
  readonly cart: BrowseCart;
  readonly items: readonly MenuItemRow[];
  clearLocalBrowseSelections(): void;
  refreshActiveOrderFromServer(options?: RefreshOptions): Promise<void>;
}

function isArrayAnswer(response: AxiosResponse): response is AxiosResponse<unknown[]> {
  return response.status === 200 && Array.isArray(response.data);
}

async function linesOf(http: AxiosInstance, orderId: number): Promise<unknown[]> {
  const response = await http.get(`/api/orders/${orderId}/items`);
  if (!isArrayAnswer(response)) throw new PlainException(LOAD_LINES_FAILED);
  return response.data;
}

/**
 * The table's open order: the first object with status 1 and a numeric id of at least 1. An answer
 * that is not status 200 with an array fails: it proves nothing about the table.
 */
async function openOrderIdForSubmission(http: AxiosInstance, tableId: number): Promise<number | null> {
  const response = await http.get(`/api/orders/by-table/${tableId}`);
  if (!isArrayAnswer(response)) throw new PlainException(BY_TABLE_LOOKUP_FAILED);
  for (const order of response.data) {
    if (!isJsonObject(order)) continue;
    if (numberMember(order, 'status') !== ORDER_STATUS_OPEN) continue;
    const id = numberMember(order, 'id');
    if (id !== null && id >= 1) return Math.trunc(id);
  }
  return null;
}

/** A line's quantity for a reduction: a number, or a text read as a decimal number (0 when unreadable), rounded. */
function lineQuantity(value: unknown): number {
  const number = jsonNumberValue(value) ?? (typeof value === 'string' ? parseRealText(value) : null) ?? 0;
  return roundHalfAwayFromZero(number);
}

/**
 * Lowers the open order's quantity of a dish by count: the most recently ordered line first, whole
 * lines emptied before an older one is touched, one adjustment per line, the lines read afresh
 * before each. Fails with the backend's message or "调整数量失败"; adjustments made stay made.
 */
export async function reduceBrowseOrderLinesOnServer(
  http: AxiosInstance,
  orderId: number,
  dishId: number,
  count: number,
): Promise<void> {
  let remaining = count;
  while (remaining > 0) {
    const lines = await linesOf(http, orderId);
    const candidates = lines.filter(
      (line): line is Record<string, unknown> =>
        isJsonObject(line) &&
        numberMember(line, 'itemStatus') !== ITEM_STATUS_CANCELLED &&
        (integerMember(line, 'menuItemId') ?? 0) === dishId,
    );
    const time = (line: Record<string, unknown>) => parseOrderedAtMillis(line.orderedAt) ?? 0;
    const lineId = (line: Record<string, unknown>) => jsonNumberValue(line.id) ?? 0;
    candidates.sort((a, b) => time(b) - time(a) || lineId(b) - lineId(a));
    const newest = candidates[0];
    if (!newest) return;
    const id = integerMember(newest, 'id');
    if (id === null) throw new PlainException(`订单明细缺少 id：${jsonTextForm(newest.name)}`);
    const held = lineQuantity(newest.quantity);
    if (held <= 0) return;
    const quantity = remaining < held ? held - remaining : 0;
    remaining = remaining < held ? 0 : remaining - held;
    const response = await http.post(`/api/orders/${orderId}/items/${id}/adjust-quantity`, { quantity });
    if (response.status !== 200) throw new PlainException(orderErrMsg(response, '调整数量失败'));
  }
}

/** Appends to the open order what the cart holds beyond it, after lowering what the user lowered. */
async function submitToOpenOrder(
  page: SubmissionPage,
  orderId: number,
  screen: ClosableScreen,
  messenger: SnackMessenger | null,
): Promise<void> {
  const { http, cart } = page;
  const held = aggregateQtyByMenuItemFromItemsJson(await linesOf(http, orderId));
  const dishes = [...held.keys(), ...[...cart.cartQty.keys()].filter((id) => !held.has(id))];
  const newLines: Array<{ menuItemId: number; quantity: number }> = [];
  let reduced = false;
  for (const dishId of dishes) {
    const cartValue = cart.cartQty.get(dishId) ?? 0;
    const wanted = cartValue >= 1 ? cartValue : 0;
    const difference = wanted - (held.get(dishId) ?? 0);
    if (difference > 0) {
      newLines.push({ menuItemId: dishId, quantity: difference });
    } else if (difference < 0 && wanted < (cart.openOrderQty.get(dishId) ?? 0)) {
      // Only a dish that the cart holds less of than the open order had when the cart was read:
      // what the user lowered. Dishes ordered elsewhere since then are left alone.
      await reduceBrowseOrderLinesOnServer(http, orderId, dishId, -difference);
      reduced = true;
    }
  }
  if (newLines.length === 0 && !reduced) {
    messenger?.show(NOTHING_TO_SUBMIT);
    return;
  }
  if (newLines.length > 0) {
    const response = await http.post(`/api/orders/${orderId}/append-items`, { items: newLines });
    if (response.status !== 200) throw new PlainException(orderErrMsg(response, '加餐失败'));
  }
  if (!page.mounted) return;
  if (screen.shown) screen.close();
  page.clearLocalBrowseSelections();
  await page.refreshActiveOrderFromServer({ readOpenOrderWhateverTableStatus: true });
  if (page.mounted) messenger?.show(newLines.length > 0 && !reduced ? ITEMS_APPENDED : CHANGES_SUBMITTED);
}

async function submitNewOrder(
  page: SubmissionPage,
  screen: ClosableScreen,
  messenger: SnackMessenger | null,
): Promise<void> {
  if (!page.mounted) return;
  const { cart } = page;
  const rows = sortedOrderedMenuRows(cart, page.items);
  if (rows.length === 0) {
    messenger?.show(CHOOSE_DISHES_FIRST);
    return;
  }
  const response = await page.http.post('/api/orders', {
    tableId: page.selectedTableId,
    diningCount: page.diningCount,
    items: rows.map((row) => ({ menuItemId: row.id, quantity: qtyOf(cart, row.id) })),
  });
  if (response.status !== 201) throw new PlainException(orderErrMsg(response, '下单失败'));
  if (!page.mounted) return;
  if (screen.shown) screen.close();
  page.clearLocalBrowseSelections();
  // The table is in use now, whatever the table list loaded at opening said.
  await page.refreshActiveOrderFromServer({ readOpenOrderWhateverTableStatus: true });
  if (page.mounted) messenger?.show(ORDER_PLACED);
}

/**
 * Sends the difference between the cart and the table's open order; closes screen on success.
 * Fails with a text for the caller to show; after a failure the cart keeps the user's edits.
 */
export async function submitBrowseOrder(page: SubmissionPage, screen: ClosableScreen): Promise<void> {
  const messenger = page.messenger;
  try {
    const orderId = await openOrderIdForSubmission(page.http, page.selectedTableId);
    if (orderId !== null) await submitToOpenOrder(page, orderId, screen, messenger);
    else await submitNewOrder(page, screen, messenger);
  } catch (e) {
    if (isAxiosError(e) && e.response) {
      throw new PlainException(orderErrMsg(e.response, e.message || '网络错误'));
    }
    throw e;
  }
}
