import { failureTextForm } from 'zunmo_ai_food_kit';
import type { BrowseCart } from '../../ordering/browse_cart';
import { qtyOf, setQty } from '../../ordering/browse_cart';
import type { MenuItemRow } from '../../ordering/menu_catalogue';

// An AI plan carried into browse ordering: its free-text dish names are matched against the menu
// (normalised names, then aliases) and the matched quantities are added to the cart once, after
// the table's open order has been read. Names that match nothing are reported in one message.
//
// A model may write a dish in traditional characters (宮保雞丁 for 宫保鸡丁), so the comparable form
// of a name is also folded to simplified characters, on the plan's side and the menu's alike. The
// converter's dictionaries are large and this screen is on the way to the first one, so they load
// on demand, once per process (`loadDishNameFolding`): when the AI result page hands a plan over,
// and at the latest when a page with a plan seeds it, which waits for them. If they cannot load,
// names are compared unfolded.

export const UNMATCHED_PLAN_DISHES_PREFIX = '部分套餐菜品未匹配菜单：';
/** A best score above this counts as no match. */
export const MAX_MATCH_SCORE = 8;
export const NO_MATCH_SCORE = 99;
export const MAX_SEED_QTY = 99;

/** A plan line as the seed reads it. */
export interface PlanSeedLine {
  readonly name: string;
  readonly qty: number;
}

/** Traditional characters to simplified ones; the identity until the converter has loaded. */
let foldToSimplified: (text: string) => string = (text) => text;
let foldingLoad: Promise<void> | null = null;
/** `loadDishNameFolding` has finished, with or without the converter. */
let foldingSettled = false;

// Folded forms already computed: a plan's lines are compared with every dish, so each dish name
// and alias would be folded again for every line.
const FOLD_CACHE_LIMIT = 5_000;
const foldCache = new Map<string, string>();

function foldedWith(convert: (text: string) => string): (text: string) => string {
  return (text) => {
    let folded = foldCache.get(text);
    if (folded === undefined) {
      if (foldCache.size >= FOLD_CACHE_LIMIT) foldCache.clear();
      folded = convert(text);
      foldCache.set(text, folded);
    }
    return folded;
  };
}

/**
 * Loads the traditional-to-simplified converter once; later calls give the same promise. Never
 * fails: without the converter the names are compared unfolded.
 */
export function loadDishNameFolding(): Promise<void> {
  foldingLoad ??= import('../../text/simplified_chinese')
    .then(
      ({ toSimplified }) => {
        foldToSimplified = foldedWith(toSimplified);
      },
      (e: unknown) => {
        console.warn('Dish names compared without folding traditional characters:', failureTextForm(e));
      },
    )
    .finally(() => {
      foldingSettled = true;
    });
  return foldingLoad;
}

/**
 * The comparable form of a dish name: trimmed, bracketed parts (full-width and ASCII) removed, a
 * trailing multiplier ("x2", "× 3", "*4") removed, white space and separators removed, trimmed, and
 * traditional characters folded to simplified ones once `loadDishNameFolding` has loaded them.
 */
export function normalizeDishName(text: string): string {
  const normalised = text
    .trim()
    .replace(/（[^）]*）/g, '')
    .replace(/\([^)]*\)/g, '')
    .replace(/[xX×*]\s*[0-9]+$/, '')
    .replace(/[\s·•\-_/,，。；;：:]+/g, '')
    .trim();
  return normalised === '' ? normalised : foldToSimplified(normalised);
}

/**
 * How well a dish matches a normalised plan name; lower is better: 0 same name, 1 same as an alias,
 * 2 one name contains the other, 3 the joined aliases contain the plan name or the reverse, 99 none.
 */
export function matchScore(planName: string, dishName: string, aliasText: string): number {
  if (planName === '') return NO_MATCH_SCORE;
  const dish = normalizeDishName(dishName);
  if (dish !== '' && dish === planName) return 0;
  const aliases = aliasText.trim();
  if (aliases !== '') {
    for (const part of aliases.split(/[,，/、\s]+/)) {
      const alias = normalizeDishName(part);
      if (alias !== '' && alias === planName) return 1;
    }
  }
  if (dish !== '' && (dish.includes(planName) || planName.includes(dish))) return 2;
  if (aliases === '') return NO_MATCH_SCORE;
  const joined = normalizeDishName(aliases);
  if (joined === '') return NO_MATCH_SCORE;
  return joined.includes(planName) || planName.includes(joined) ? 3 : NO_MATCH_SCORE;
}

/** The id of the best matching dish (the first in menu order among equals), or null. */
export function matchMenuItemIdByName(items: readonly MenuItemRow[], name: string): number | null {
  const planName = normalizeDishName(name);
  let best: number | null = null;
  let bestScore = NO_MATCH_SCORE;
  for (const item of items) {
    if (item.id <= 0) continue;
    const score = matchScore(planName, item.name, item.dishAlias ?? '');
    if (score < bestScore) {
      best = item.id;
      bestScore = score;
      if (score === 0) break;
    }
  }
  return bestScore > MAX_MATCH_SCORE ? null : best;
}

/** A line's quantity limited to 1..99. */
export function seedQuantity(qty: number): number {
  if (!Number.isFinite(qty)) return qty > 0 ? MAX_SEED_QTY : 1;
  return Math.min(MAX_SEED_QTY, Math.max(1, Math.trunc(qty)));
}

export interface SeededCart<C extends BrowseCart> {
  readonly cart: C;
  /** Plan names without a dish, in plan order. */
  readonly unmatched: string[];
}

/**
 * The plan's quantities added to the cart's, in plan order: each matched dish moves to the end of
 * the ordered list (several lines of one dish add up, and may go beyond 99).
 */
export function addPlanToCart<C extends BrowseCart>(
  cart: C,
  items: readonly MenuItemRow[],
  lines: readonly PlanSeedLine[],
): SeededCart<C> {
  let next = cart;
  const unmatched: string[] = [];
  for (const line of lines) {
    const dishId = matchMenuItemIdByName(items, line.name);
    if (dishId === null) {
      unmatched.push(line.name);
      continue;
    }
    next = setQty(next, dishId, qtyOf(next, dishId) + seedQuantity(line.qty));
  }
  return { cart: next, unmatched };
}

export function unmatchedPlanDishesMessage(names: readonly string[]): string {
  return `${UNMATCHED_PLAN_DISHES_PREFIX}${names.join('、')}`;
}

/** What the seeding needs of the ordering screen. */
export interface PlanSeedPage {
  readonly mounted: boolean;
  readonly params: { readonly initialCartLines?: readonly PlanSeedLine[] };
  getState(): BrowseCart & { readonly items: readonly MenuItemRow[]; readonly seedApplied: boolean };
  applySeedToCart(next: BrowseCart): void;
  readonly messenger: { show(message: string): void } | null;
}

/**
 * Adds the plan the page was opened with to its cart, once: nothing while the dish list is empty;
 * otherwise the plan is marked applied, the matched quantities are added in one update and the
 * unmatched names are reported in one message. The first call of a page with a plan may find the
 * name converter still loading: the seeding then runs again, with the page's state of that moment,
 * as soon as it is there.
 */
export function applyPlanSeed(page: PlanSeedPage): void {
  const lines = page.params.initialCartLines;
  if (!page.mounted || page.getState().seedApplied || !lines || lines.length === 0) return;
  if (!foldingSettled) {
    void loadDishNameFolding().then(() => applyPlanSeed(page));
    return;
  }
  const state = page.getState();
  if (state.items.length === 0) return;
  const { cart, unmatched } = addPlanToCart<BrowseCart>(state, state.items, lines);
  page.applySeedToCart(cart);
  if (unmatched.length > 0 && page.mounted) page.messenger?.show(unmatchedPlanDishesMessage(unmatched));
}
