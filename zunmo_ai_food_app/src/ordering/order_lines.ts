import { parseISO } from 'date-fns/parseISO';
import type { JsonObject } from 'zunmo_ai_food_kit';
import {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  jsonTextForm,
  PlainException,
  parseRealText,
} from 'zunmo_ai_food_kit';

// Reading a table's orders and an order's lines: the open order, quantities per dish, kitchen
// statuses, order times and the backend's failure messages.

/** Order status of the table's open order (ordered, not yet paid). */
export const ORDER_STATUS_OPEN = 1;
/** Kitchen status of a cancelled line; every reader skips such lines. */
export const ITEM_STATUS_CANCELLED = 5;

export const KITCHEN_STATUS_LABELS: Readonly<Record<number, string>> = {
  0: '后厨未下单',
  1: '后厨已下单',
  2: '制作中',
  3: '已出餐',
  4: '已上餐',
  5: '已取消',
};

/** The label of a line's kitchen status; an unknown code reads "状态 " + code. */
export function orderItemStatusLabel(code: number): string {
  return KITCHEN_STATUS_LABELS[code] ?? `状态 ${code}`;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/**
 * A member that must be a JSON number when present: its value, or null when missing or null.
 * Any other type fails the reading operation.
 */
export function numberMember(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  const number = jsonNumberValue(value);
  if (number === null) throw new PlainException(`订单数据字段 ${key} 类型错误：${jsonTextForm(value)}`);
  return number;
}

/** A member read as an integer (a real's integer part); null when missing or null. */
export function integerMember(json: JsonObject, key: string): number | null {
  const number = numberMember(json, key);
  return number === null ? null : Math.trunc(number) || 0;
}

function isCancelled(line: JsonObject): boolean {
  return numberMember(line, 'itemStatus') === ITEM_STATUS_CANCELLED;
}

/**
 * Milliseconds since the epoch of an order time: an integer as it is, another number's integer
 * part, a text read as an ISO 8601 date and time (without zone it is local time); null otherwise.
 */
export function parseOrderedAtMillis(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (isJsonInteger(value)) return value;
  if (isJsonNumber(value)) {
    const number = jsonNumberValue(value) ?? Number.NaN;
    return Number.isFinite(number) ? Math.trunc(number) || 0 : null;
  }
  const text = jsonTextForm(value).trim();
  // A calendar date is required; the library also reads a bare year or year and month.
  if (!/^[+-]?\d{4,6}-?\d{2}-?\d{2}/.test(text)) return null;
  const ms = parseISO(text).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** What one pass over an order's lines gives: quantities, lowest kitchen statuses and latest times per dish. */
export interface OpenOrderLines {
  /** Dish id → quantity, rounded; in the order of each dish's first line. */
  qty: Map<number, number>;
  /** Dish id → lowest kitchen status among its lines that carry one. */
  lowestStatus: Map<number, number>;
  /** Dish id → latest order time (lines without time count 1, 2, 3 … in array order). */
  latestTime: Map<number, number>;
}

function roundSums(sums: Map<number, number>): Map<number, number> {
  const qty = new Map<number, number>();
  for (const [dishId, sum] of sums) {
    const rounded = roundHalfAwayFromZero(sum);
    qty.set(dishId, rounded < 1 && sum > 0 ? 1 : rounded);
  }
  return qty;
}

/** The countable lines: objects that are not cancelled, with a dish id of at least 1 and a quantity above 0. */
function* countableLines(
  lines: readonly unknown[],
): Generator<{ line: JsonObject; dishId: number; qty: number }> {
  for (const line of lines) {
    if (!isJsonObject(line)) continue;
    if (isCancelled(line)) continue;
    const dishId = integerMember(line, 'menuItemId');
    const qty = numberMember(line, 'quantity');
    if (dishId === null || dishId < 1 || qty === null || !(qty > 0)) continue;
    yield { line, dishId, qty };
  }
}

/**
 * Quantity per dish of an order's lines: cancelled lines skipped, sums rounded halves away from
 * zero, and at least 1 for a dish whose sum is above 0. Fails on a field of the wrong type.
 */
export function aggregateQtyByMenuItemFromItemsJson(lines: readonly unknown[]): Map<number, number> {
  const sums = new Map<number, number>();
  for (const { dishId, qty } of countableLines(lines)) sums.set(dishId, (sums.get(dishId) ?? 0) + qty);
  return roundSums(sums);
}

/** Quantities, lowest statuses and latest times of an open order's lines, for the cart. */
export function readOpenOrderLines(lines: readonly unknown[]): OpenOrderLines {
  const sums = new Map<number, number>();
  const lowestStatus = new Map<number, number>();
  const latestTime = new Map<number, number>();
  let untimed = 0;
  for (const { line, dishId, qty } of countableLines(lines)) {
    let time = parseOrderedAtMillis(line.orderedAt);
    if (time === null) {
      untimed += 1;
      time = untimed;
    }
    latestTime.set(dishId, Math.max(latestTime.get(dishId) ?? time, time));
    sums.set(dishId, (sums.get(dishId) ?? 0) + qty);
    const status = integerMember(line, 'itemStatus');
    if (status !== null) lowestStatus.set(dishId, Math.min(lowestStatus.get(dishId) ?? status, status));
  }
  return { qty: roundSums(sums), lowestStatus, latestTime };
}

/** The message of a failed answer: its JSON "message" when not null, else the fallback. */
export function orderErrMsg(response: { data?: unknown } | null | undefined, fallback: string): string {
  const body = response?.data;
  if (isJsonObject(body) && body.message !== null && body.message !== undefined) {
    return jsonTextForm(body.message);
  }
  return fallback;
}

/** A line's quantity for a reduction: a number, or a text read as a decimal number (0 when unreadable), rounded. */
export function lineQuantity(value: unknown): number {
  const number = jsonNumberValue(value) ?? (typeof value === 'string' ? parseRealText(value) : null) ?? 0;
  return roundHalfAwayFromZero(number);
}
