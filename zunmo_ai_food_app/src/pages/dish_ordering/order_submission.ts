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
import type { BrowseCart, CartBase } from './browse_cart';
import {
  adoptOrder,
  baseOf,
  PLACED_ORDER,
  qtyOf,
  resolvePendingSteps,
  sortedOrderedMenuRows,
  waiterChanges,
} from './browse_cart';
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

// Sending the cart to the backend: what the waiter changed since the cart was last read (the cart
// minus its base), applied to what the table's open order holds now. A new order when the table has
// none; otherwise reductions of the newest lines first (one after the other, each waited for), then
// one call that appends the increases. Dishes nobody touched here are never sent, so changes made on
// another device meanwhile stay as they are, and a settled bill is never ordered again.
//
// A step whose answer never came may have been stored: it is kept as a pending step, and the next
// submission reads the order first and moves the base for what landed, so nothing is sent twice.

export const BY_TABLE_LOOKUP_FAILED = '查询餐台订单失败，请稍后重试';
export const LOAD_LINES_FAILED = '加载订单明细失败';
export const NOTHING_TO_SUBMIT = '没有需要提交的变更';
export const CHOOSE_DISHES_FIRST = '请先选择菜品';
export const ORDER_PLACED = '订单提交成功';
export const ITEMS_APPENDED = '加餐已提交';
export const CHANGES_SUBMITTED = '变更已提交';
export const UNCLEAR_DISHES_PREFIX = '以下菜品上次提交结果无法确认，本次未发送，请核对：';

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
  /** The cart as it was when "提交订单" was tapped. */
  readonly cart: BrowseCart;
  readonly items: readonly MenuItemRow[];
  /** Keeps what the submission learnt of the order (base, its order, open steps), whatever the outcome. */
  commitBase(base: CartBase): void;
  refreshActiveOrderFromServer(options?: RefreshOptions): Promise<void>;
}

/**
 * A step the backend did not confirm. unknownOutcome: it may have been stored (no answer, 5xx, an
 * unexpected success code); otherwise it was refused (4xx) and nothing was stored.
 */
class StepFailure extends PlainException {
  constructor(
    message: string,
    readonly unknownOutcome: boolean,
  ) {
    super(message);
  }
}

/** A POST's answer judged: the expected status, a refusal (4xx, nothing stored), or anything else. */
function stepFailureOf(response: AxiosResponse, fallback: string): StepFailure {
  const refused = response.status >= 400 && response.status < 500;
  return new StepFailure(orderErrMsg(response, fallback), !refused);
}

/** Whether a step that threw may have been stored: anything but a 4xx answer may have been. */
function mayHaveBeenStored(error: unknown): boolean {
  if (error instanceof StepFailure) return error.unknownOutcome;
  if (isAxiosError(error) && error.response)
    return !(error.response.status >= 400 && error.response.status < 500);
  return true;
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

/** How far a reduction got: units taken with a confirmed answer, and whether an adjustment is under way. */
export interface ReductionProgress {
  taken: number;
  posting: boolean;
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
  progress: ReductionProgress = { taken: 0, posting: false },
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
    remaining -= held - quantity;
    progress.posting = true;
    const response = await http.post(`/api/orders/${orderId}/items/${id}/adjust-quantity`, { quantity });
    if (response.status !== 200) throw stepFailureOf(response, '调整数量失败');
    progress.posting = false;
    progress.taken += held - quantity;
  }
}

function dishNames(dishIds: readonly number[], items: readonly MenuItemRow[]): string {
  return dishIds.map((id) => items.find((item) => item.id === id)?.name ?? `菜品 #${id}`).join('、');
}

/** The message of a submission, followed by the dishes it could not tell about. */
function withUnclear(message: string, unclear: readonly number[], items: readonly MenuItemRow[]): string {
  if (unclear.length === 0) return message;
  return `${message}。${UNCLEAR_DISHES_PREFIX}${dishNames(unclear, items)}`;
}

interface Submission {
  readonly page: SubmissionPage;
  readonly screen: ClosableScreen;
  readonly messenger: SnackMessenger | null;
  readonly base: CartBase;
  /** Dishes whose last submission could not be told; nothing is sent for them. */
  readonly unclear: readonly number[];
}

/** Whether the submission learnt something of the order that the cart does not show yet. */
function baseMoved(cart: BrowseCart, base: CartBase): boolean {
  if (cart.openOrderId !== base.openOrderId) return true;
  const dishes = new Set([...cart.openOrderQty.keys(), ...base.openOrderQty.keys()]);
  return [...dishes].some((id) => cart.openOrderQty.get(id) !== base.openOrderQty.get(id));
}

/** Nothing to send: says so, and shows the order as it is when what the cart was read from changed. */
async function finishWithoutSending(s: Submission, message: string): Promise<void> {
  const { page, messenger } = s;
  const moved = baseMoved(page.cart, s.base);
  page.commitBase(s.base);
  if (moved && page.mounted)
    await page.refreshActiveOrderFromServer({ readOpenOrderWhateverTableStatus: true });
  if (page.mounted) messenger?.show(withUnclear(message, s.unclear, page.items));
}

async function finishAfterSending(s: Submission, message: string): Promise<void> {
  const { page, screen, messenger } = s;
  page.commitBase(s.base);
  if (!page.mounted) return;
  if (screen.shown) screen.close();
  // Read back whatever the table list loaded at opening said: the table is in use now.
  await page.refreshActiveOrderFromServer({ readOpenOrderWhateverTableStatus: true });
  if (page.mounted) messenger?.show(withUnclear(message, s.unclear, page.items));
}

/**
 * The waiter's changes on the open order: reductions first (never more than the order holds, only
 * for dishes the waiter lowered), then one append with the increases.
 */
async function submitToOpenOrder(
  s: Submission,
  orderId: number,
  held: ReadonlyMap<number, number>,
): Promise<void> {
  const { page, base } = s;
  const { http, cart } = page;
  const changes = waiterChanges(cart.cartQty, base.openOrderQty);
  for (const dishId of s.unclear) changes.delete(dishId);
  const dishes = [...new Set([...held.keys(), ...changes.keys()])].filter((id) => changes.has(id));
  const wantedOf = (dishId: number) => Math.max(0, cart.cartQty.get(dishId) ?? 0);
  let reduced = false;
  for (const dishId of dishes) {
    const change = changes.get(dishId) ?? 0;
    const holds = held.get(dishId) ?? 0;
    const count = Math.min(-change, holds);
    if (change >= 0) continue;
    if (count <= 0) {
      // The order holds none of it any more: what the waiter wanted is already so.
      base.openOrderQty.set(dishId, wantedOf(dishId));
      continue;
    }
    const progress: ReductionProgress = { taken: 0, posting: false };
    try {
      await reduceBrowseOrderLinesOnServer(http, orderId, dishId, count, progress);
    } catch (e) {
      const { taken } = progress;
      base.openOrderQty.set(dishId, (base.openOrderQty.get(dishId) ?? 0) - taken);
      if (progress.posting && mayHaveBeenStored(e)) {
        base.pendingSteps.push({ dishId, orderId, before: holds - taken, change: -(count - taken) });
      }
      throw e;
    }
    base.openOrderQty.set(dishId, wantedOf(dishId));
    reduced = true;
  }
  const newLines = dishes
    .filter((dishId) => (changes.get(dishId) ?? 0) > 0)
    .map((dishId) => ({ menuItemId: dishId, quantity: changes.get(dishId) ?? 0 }));
  if (newLines.length === 0 && !reduced) {
    await finishWithoutSending(s, NOTHING_TO_SUBMIT);
    return;
  }
  if (newLines.length > 0) {
    try {
      const response = await http.post(`/api/orders/${orderId}/append-items`, { items: newLines });
      if (response.status !== 200) throw stepFailureOf(response, '加餐失败');
    } catch (e) {
      if (mayHaveBeenStored(e)) {
        for (const line of newLines) {
          base.pendingSteps.push({
            dishId: line.menuItemId,
            orderId,
            before: held.get(line.menuItemId) ?? 0,
            change: line.quantity,
          });
        }
      }
      throw e;
    }
    for (const line of newLines) base.openOrderQty.set(line.menuItemId, wantedOf(line.menuItemId));
  }
  await finishAfterSending(s, newLines.length > 0 && !reduced ? ITEMS_APPENDED : CHANGES_SUBMITTED);
}

/** A new order with the waiter's additions, in the order of the ordered-dishes list. */
async function submitNewOrder(s: Submission): Promise<void> {
  const { page, base } = s;
  if (!page.mounted) return;
  const { cart } = page;
  const rows = sortedOrderedMenuRows(cart, page.items);
  if (rows.length === 0) {
    await finishWithoutSending(s, CHOOSE_DISHES_FIRST);
    return;
  }
  const changes = waiterChanges(cart.cartQty, base.openOrderQty);
  const items = rows
    .filter((row) => (changes.get(row.id) ?? 0) > 0 && !s.unclear.includes(row.id))
    .map((row) => ({ menuItemId: row.id, quantity: changes.get(row.id) ?? 0 }));
  if (items.length === 0) {
    await finishWithoutSending(s, NOTHING_TO_SUBMIT);
    return;
  }
  let response: AxiosResponse;
  try {
    response = await page.http.post('/api/orders', {
      tableId: page.selectedTableId,
      diningCount: page.diningCount,
      items,
    });
    if (response.status !== 201) throw stepFailureOf(response, '下单失败');
  } catch (e) {
    if (mayHaveBeenStored(e)) {
      for (const item of items) {
        base.pendingSteps.push({ dishId: item.menuItemId, orderId: null, before: 0, change: item.quantity });
      }
    }
    throw e;
  }
  for (const item of items) base.openOrderQty.set(item.menuItemId, qtyOf(cart, item.menuItemId));
  const body = response.data;
  const placedId = isJsonObject(body) ? jsonNumberValue(body.id) : null;
  base.openOrderId = placedId !== null && placedId >= 1 ? Math.trunc(placedId) : PLACED_ORDER;
  await finishAfterSending(s, ORDER_PLACED);
}

/**
 * Sends what the waiter changed to the table's open order as it is now; closes screen on success.
 * Fails with a text for the caller to show; after a failure the cart keeps the user's edits, and
 * what went through (or may have) is remembered so the next submission does not send it again.
 */
export async function submitBrowseOrder(page: SubmissionPage, screen: ClosableScreen): Promise<void> {
  const messenger = page.messenger;
  const base = baseOf(page.cart);
  try {
    const orderId = await openOrderIdForSubmission(page.http, page.selectedTableId);
    const held =
      orderId !== null ? aggregateQtyByMenuItemFromItemsJson(await linesOf(page.http, orderId)) : new Map();
    const unclear = resolvePendingSteps(base, page.cart.cartQty, orderId, held);
    adoptOrder(base, page.cart.cartQty, orderId);
    const submission: Submission = { page, screen, messenger, base, unclear };
    if (orderId !== null) await submitToOpenOrder(submission, orderId, held);
    else await submitNewOrder(submission);
  } catch (e) {
    page.commitBase(base);
    if (isAxiosError(e) && e.response) {
      throw new PlainException(orderErrMsg(e.response, e.message || '网络错误'));
    }
    throw e;
  }
}
