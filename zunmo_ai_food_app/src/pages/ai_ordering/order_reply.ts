import type { JsonObject } from 'zunmo_ai_food_kit';
import { isJsonObject, jsonIntFromText, jsonRealFromText, jsonTextForm } from 'zunmo_ai_food_kit';
import type { OrderedItem } from './ordered_item';

// The order text sent to the language model and the reading of its structured reply: the ordered
// items, the operations on them and the recommended plans. Odd elements are skipped one by one.

/** What the request text needs of a table option of the screen. */
export interface RequestTableOption {
  readonly id: number;
  readonly tableNo: string;
}

export interface OrderRequestContext {
  readonly tables: readonly RequestTableOption[];
  readonly selectedTableId: number | null;
  readonly diningCount: number;
}

/** The value of the first key that is present and not null (a key with another value ends the search). */
function firstOf(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/**
 * The user's text, trimmed, then "\n餐台：<tableNo>" when the selected table is a loaded option with
 * an id above 0, "\n就餐人数：N人" and "\n请同时给出推荐套餐。".
 */
export function buildOrderRequestText(userText: string, context: OrderRequestContext): string {
  let text = userText.trim();
  const table = context.tables.find((t) => t.id === context.selectedTableId);
  if (context.selectedTableId !== null && table && table.id > 0) text += `\n餐台：${table.tableNo}`;
  text += `\n就餐人数：${context.diningCount}人`;
  text += '\n请同时给出推荐套餐。';
  return text;
}

/** Integer from a value's text form; unparsable or below 1 gives 1. */
function quantityOf(value: unknown): number {
  const n = value === undefined ? 1 : jsonIntFromText(value);
  return n === null || n < 1 ? 1 : n;
}

/** Real from a value's text form; unparsable or negative gives 0. */
function priceOf(value: unknown): number {
  const n = value === undefined ? 0 : jsonRealFromText(value);
  return n === null || Number.isNaN(n) || n < 0 ? 0 : n;
}

/** The reply's "items": a complete ordered-item list. Anything but a list gives none. */
export function parseOrderedItems(value: unknown): OrderedItem[] {
  if (!Array.isArray(value)) return [];
  const items: OrderedItem[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const name = jsonTextForm(firstOf(element, 'name', 'dishName', 'menuItemName')).trim();
    if (name === '') continue;
    items.push({
      name,
      qty: quantityOf(firstOf(element, 'qty', 'quantity', 'count')),
      price: priceOf(firstOf(element, 'price', 'unitPrice', 'amount')),
    });
  }
  return items;
}

/** The list's elements that are JSON objects, each copied; anything but a list gives none. */
export function parseOperations(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((element) => ({ ...element }));
}

/**
 * The operations applied in order to a copy of current: "remove" (any case, blanks around) lowers
 * the first item of exactly that name and drops it at 0; any other type adds to it, or appends a
 * new item with the operation's own price. Operations without a name are skipped.
 */
export function applyOperationsToOrderedItems(
  current: readonly OrderedItem[],
  operations: readonly JsonObject[],
): OrderedItem[] {
  const items = [...current];
  for (const operation of operations) {
    const type = jsonTextForm(operation.type).trim().toLowerCase();
    const name = jsonTextForm(firstOf(operation, 'dishName', 'name')).trim();
    if (name === '') continue;
    const qty = quantityOf(operation.qty ?? undefined);
    const index = items.findIndex((item) => item.name === name);
    if (type === 'remove') {
      if (index < 0) continue;
      const left = items[index].qty - qty;
      if (left > 0) items[index] = { ...items[index], qty: left };
      else items.splice(index, 1);
    } else if (index < 0) {
      items.push({ name, qty, price: priceOf(firstOf(operation, 'price', 'unitPrice')) });
    } else {
      items[index] = { ...items[index], qty: items[index].qty + qty };
    }
  }
  return items;
}

/** The reply's "plans": its elements that are JSON objects, each copied; anything but a list gives none. */
export function parsePlans(value: unknown): JsonObject[] {
  return parseOperations(value);
}

/** One reply, read. */
export interface ReadModelReply {
  /** The text form of "text", trimmed. */
  readonly displayText: string;
  /** The reply's items, or the operations applied to the current list when it has none. */
  readonly items: OrderedItem[];
  readonly operations: JsonObject[];
  readonly plans: JsonObject[];
  /** Items or operations came back. */
  readonly structured: boolean;
}

export function readModelReply(reply: JsonObject, current: readonly OrderedItem[]): ReadModelReply {
  const displayText = jsonTextForm(reply.text).trim();
  let items = parseOrderedItems(reply.items);
  const operations = parseOperations(reply.operations);
  if (items.length === 0) items = applyOperationsToOrderedItems(current, operations);
  return {
    displayText,
    items,
    operations,
    plans: parsePlans(reply.plans),
    structured: items.length > 0 || operations.length > 0,
  };
}
