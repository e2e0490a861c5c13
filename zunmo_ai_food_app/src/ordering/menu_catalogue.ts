import type { JsonObject } from 'zunmo_ai_food_kit';
import { jsonIntLenient, jsonNumberValue, jsonRealLenient, jsonTextForm } from 'zunmo_ai_food_kit';

// The menu as the ordering screen reads it: categories and dishes, with a fallback for every field,
// so odd data never fails a load.

export interface MenuCategoryRow {
  readonly id: number;
  readonly name: string;
  /** Only status 1 is shown. */
  readonly status: number;
}

export interface MenuItemRow {
  /** The dish (menu item) id of the cart and of orders; 0 when unreadable. */
  readonly id: number;
  readonly categoryId: number;
  readonly name: string;
  /** Unit price in yuan. */
  readonly price: number;
  /** Only status 1 is shown. */
  readonly status: number;
  /** The dish has a cover picture. */
  readonly hasImage: boolean;
  /** Further names of the dish, separated by commas, slashes, "、" or blanks. */
  readonly dishAlias: string | null;
}

/** Lenient integer: a number's integer part (cut toward zero), any other value's text read as a whole number. */
function parseIntLenient(value: unknown): number | null {
  return jsonIntLenient(value);
}

// Exported under the name the other readers use; inside this unit it keeps a name of its own.
export { parseIntLenient as parseInt };

/** Lenient real: a number as it is, any other value's text read as a decimal number. */
export function parseDouble(value: unknown): number | null {
  return jsonRealLenient(value);
}

/** The value of the first key that is present and not null. */
function firstPresent(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

function displayName(value: unknown): string {
  const name = jsonTextForm(value).trim();
  return name === '' ? '—' : name;
}

export function parseCategory(json: JsonObject): MenuCategoryRow {
  return {
    id: parseIntLenient(json.id) ?? 0,
    name: displayName(json.name),
    status: parseIntLenient(json.status) ?? 0,
  };
}

function isTruthyFlag(value: unknown): boolean {
  if (value === true) return true;
  if (jsonNumberValue(value) === 1) return true;
  return value === '1' || value === 'true';
}

export function parseItem(json: JsonObject): MenuItemRow {
  const coverUrl = jsonTextForm(firstPresent(json, 'coverImageUrl', 'cover_image_url')).trim();
  const alias = jsonTextForm(firstPresent(json, 'dishAlias', 'dish_alias')).trim();
  return {
    id: parseIntLenient(json.id) ?? 0,
    categoryId: parseIntLenient(firstPresent(json, 'categoryId', 'category_id')) ?? 0,
    name: displayName(json.name),
    price: parseDouble(json.price) ?? 0,
    status: parseIntLenient(json.status) ?? 0,
    hasImage: isTruthyFlag(firstPresent(json, 'hasImage', 'has_image')) || coverUrl !== '',
    dishAlias: alias === '' ? null : alias,
  };
}

/** The dishes of one category, in menu order. */
export function itemsForCategory(items: readonly MenuItemRow[], categoryId: number): MenuItemRow[] {
  return items.filter((item) => item.categoryId === categoryId);
}

/** Every category's dishes in one pass, in menu order. */
export function groupItemsByCategory(items: readonly MenuItemRow[]): Map<number, MenuItemRow[]> {
  const groups = new Map<number, MenuItemRow[]>();
  for (const item of items) {
    const group = groups.get(item.categoryId);
    if (group) group.push(item);
    else groups.set(item.categoryId, [item]);
  }
  return groups;
}
