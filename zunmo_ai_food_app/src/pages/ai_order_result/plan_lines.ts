import type { JsonObject } from 'zunmo_ai_food_kit';
import {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  jsonTextForm,
  parseIntText,
} from 'zunmo_ai_food_kit';

// A recommended plan as the result page reads it: its dish lines with prices, quantities and
// portions, the money texts, the model text without its stock intro sentences, and the cart seed
// lines a chosen plan becomes.

/** One dish line of a plan's tile. */
export interface PlanLineItem {
  /** Trimmed, never empty. */
  readonly name: string;
  /** Unit price; 0 when unknown. */
  readonly price: number;
  /** 1 to 99. */
  readonly qty: number;
  /** Trimmed; "" when none. */
  readonly portion: string;
}

/** One line of a cart seed: the dish name as the model wrote it and a quantity of 1 to 99. */
export interface InitialCartLine {
  readonly name: string;
  readonly qty: number;
}

export const MIN_PLAN_QTY = 1;
export const MAX_PLAN_QTY = 99;

/** The stock intro sentence the model starts with: "以下为您推荐的套餐，…。" and the blanks after it. */
export const kRecommendedIntroLine = /^以下为您推荐的套餐[，,][^。\n]*[。．]\s*/;

function firstOf(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

function clampQty(n: number): number {
  return Math.min(MAX_PLAN_QTY, Math.max(MIN_PLAN_QTY, n));
}

/**
 * A quantity of 1 to 99: absent gives 1, an integer is clamped, another number is rounded and
 * clamped, anything else is its trimmed text read as an integer (unparsable gives 1).
 */
export function parseQty(value: unknown): number {
  if (value === null || value === undefined) return 1;
  if (isJsonInteger(value)) return clampQty(value);
  if (isJsonNumber(value)) {
    const n = jsonNumberValue(value) ?? 1;
    return Number.isFinite(n) ? clampQty(Math.round(n)) : n > 0 ? MAX_PLAN_QTY : MIN_PLAN_QTY;
  }
  const n = parseIntText(jsonTextForm(value).trim());
  return n === null ? 1 : clampQty(n);
}

/** The first run of digits (with an optional fraction) in the text; 0 without one. */
export function parsePrice(text: string): number {
  const match = /(\d+(?:\.\d+)?)/.exec(text);
  return match ? Number(match[1]) : 0;
}

/** "¥38.00"; "¥--" for 0 or less. */
export function formatMoney(amount: number): string {
  if (!(amount > 0)) return '¥--';
  return `¥${amount.toFixed(2)}`;
}

/** "宫保鸡丁 · 大份  2×¥38.00". */
export function lineItemLabel(line: PlanLineItem): string {
  const portion = line.portion.trim();
  const head = portion === '' ? line.name : `${line.name} · ${portion}`;
  return `${head}  ${Math.max(1, line.qty)}×${formatMoney(line.price)}`;
}

export function sumPrices(lines: readonly PlanLineItem[]): number {
  return lines.reduce((sum, line) => sum + line.price * line.qty, 0);
}

/** A plan's "items" as tile lines: objects read by their keys, plain texts as whole names. */
export function extractLineItems(value: unknown): PlanLineItem[] {
  if (!Array.isArray(value)) return [];
  const lines: PlanLineItem[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) {
      const text = jsonTextForm(element).trim();
      if (text === '') continue;
      lines.push({ name: text, price: parsePrice(text), qty: 1, portion: '' });
      continue;
    }
    const name = jsonTextForm(firstOf(element, 'name', 'dishName', 'menuItemName')).trim();
    if (name === '') continue;
    const rawPrice = firstOf(element, 'price', 'unitPrice', 'amount');
    const price =
      rawPrice === undefined ? 0 : (jsonNumberValue(rawPrice) ?? parsePrice(jsonTextForm(rawPrice)));
    lines.push({
      name,
      price: Number.isFinite(price) ? price : 0,
      qty: parseQty(firstOf(element, 'qty', 'quantity', 'count')),
      portion: jsonTextForm(firstOf(element, 'portion', 'portionName')).trim(),
    });
  }
  return lines;
}

/** The plan's dishes as cart seed lines, in order; lines of one name are not merged. */
function fromAiPlan(plan: JsonObject): InitialCartLine[] {
  const items = plan.items;
  if (!Array.isArray(items)) return [];
  const lines: InitialCartLine[] = [];
  for (const element of items) {
    if (isJsonObject(element)) {
      const name = jsonTextForm(firstOf(element, 'name', 'dishName', 'menuItemName')).trim();
      if (name === '') continue;
      lines.push({ name, qty: parseQty(firstOf(element, 'qty', 'quantity', 'count')) });
    } else {
      const name = jsonTextForm(element).trim();
      if (name !== '') lines.push({ name, qty: 1 });
    }
  }
  return lines;
}

export const InitialCartLine = { fromAiPlan } as const;

/** The model text without any number of leading intro sentences. */
export function modelTextForDisplay(modelText: string): string {
  let text = modelText.trim();
  for (;;) {
    const next = text.replace(kRecommendedIntroLine, '').replace(/^\s+/u, '');
    if (next === text) return text;
    text = next;
  }
}

/** The plan's name, or "推荐套餐" + its 1-based position when it has none. */
export function planTitle(plan: JsonObject, index: number): string {
  const name = jsonTextForm(plan.name).trim();
  return name === '' ? `推荐套餐${index}` : name;
}

/** A plan field's trimmed text form ("" when absent). */
export function planText(plan: JsonObject, key: string): string {
  return jsonTextForm(plan[key]).trim();
}
