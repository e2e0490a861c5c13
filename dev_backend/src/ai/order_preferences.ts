// What the guests' words ask of a meal beyond the dishes they name: a budget, a taste (spicy or
// not), things to avoid (seafood, peanuts, alcohol, meat, named dishes), and the names the
// recommender writes its plan dishes with, the way a language model does ("宫保鸡丁（微辣）",
// "米饭 x3", a dish's common alias).
import { CHINESE_AMOUNT_CHARS, parseQuantityWord } from './chinese_numbers';
import type { MenuDish } from './order_model';

export interface OrderPreferences {
  /** Yuan for the whole table, or null. */
  budget: number | null;
  /** "spicy": the guests like it hot; "mild": nothing spicy; null: no word about it. */
  taste: 'spicy' | 'mild' | null;
  avoidSeafood: boolean;
  avoidPeanuts: boolean;
  avoidAlcohol: boolean;
  vegetarian: boolean;
  /** Dishes the guests said not to bring. */
  excludedDishIds: Set<number>;
}

/**
 * An amount of money as people write it: digits with a fraction, an exponent ("1e3") or a unit after
 * them ("1万", "3k"), or a Chinese numeral ("三百", "一万二千"). It starts where its run of digits
 * starts, so a long run is tried once, not from each of its characters.
 */
// "千万" on its own is the adverb ("千万别超过"), not ten million.
const AMOUNT = `((?<![0-9.${CHINESE_AMOUNT_CHARS}])(?:[0-9]+(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?[万千亿kKwW]?|(?!千万)[${CHINESE_AMOUNT_CHARS}]+))`;
const BUDGET_TOTAL = [
  new RegExp(`预算\\s*(?:(?:是|在|为|大概|大约|:|：)\\s*)?${AMOUNT}\\s*(?:元|块)?`),
  new RegExp(`${AMOUNT}\\s*(?:元|块)(?:钱)?\\s*(?:以内|以下|之内|左右)`),
  new RegExp(`不超过\\s*${AMOUNT}\\s*(?:元|块)?`),
];
const BUDGET_PER_PERSON = new RegExp(`(?:人均|每人|每位)\\s*${AMOUNT}\\s*(?:元|块)`);
/** A budget this large (yuan for the table) limits nothing: it is read as no budget. */
export const UNLIMITED_BUDGET = 1_000_000;
const AMOUNT_UNITS: Readonly<Record<string, number>> = { 万: 1e4, 千: 1e3, 亿: 1e8, k: 1e3, w: 1e4 };
const MILD = /不要辣|不吃辣|不能吃辣|怕辣|免辣|不辣|别放辣|清淡|微辣都不行/;
const SPICY = /(?<!不)(?:爱吃辣|能吃辣|要辣|吃辣|重口|香辣|麻辣|越辣越好)/;
const NO_SEAFOOD = /(?:不吃|不要|别上|过敏)[^，。,.!！?？]{0,4}(?:海鲜|鱼|虾|水产)|海鲜过敏|(?:鱼|虾)过敏/;
const NO_PEANUTS = /(?:不吃|不要|过敏)[^，。,.!！?？]{0,4}花生|花生过敏/;
const NO_ALCOHOL = /不喝酒|不要酒|不能喝酒|开车/;
const VEGETARIAN = /吃素|素食|不吃肉|全素/;
const NEGATION = /(?:不要|不吃|别要|别上|去掉|免了?)\s*$/;

/** Dish kinds the avoidances read from a dish's name. */
export const SPICY_DISH = /辣|麻婆|水煮|宫保|宫爆|回锅|口水|夫妻|小炒|干煸/;
export const SEAFOOD_DISH = /鱼(?!香)|虾|蟹|贝|鲈/;
export const PEANUT_DISH = /宫保|宫爆|花生/;
export const ALCOHOL_DISH = /酒/;
export const MEAT_DISH = /肉|鸡|鸭|鱼(?!香)|牛|排骨|虾|肺片|里脊|蟹/;

/** Yuan of an `AMOUNT`; null when it is none, or not above 0. */
function amount(match: RegExpExecArray | null): number | null {
  if (!match) return null;
  const text = match[1];
  let n: number | null;
  if (/^[0-9]/.test(text)) {
    const unit = AMOUNT_UNITS[text.slice(-1).toLowerCase()];
    n = unit === undefined ? Number(text) : Number(text.slice(0, -1)) * unit;
  } else {
    n = parseQuantityWord(text);
  }
  return n !== null && Number.isFinite(n) && n > 0 ? n : null;
}

/** A budget that limits something, or null (none given, or one too large to matter). */
function limitingBudget(yuan: number | null): number | null {
  return yuan !== null && yuan < UNLIMITED_BUDGET ? yuan : null;
}

/** The preferences in the guests' words, for a table of `diners`. */
export function readPreferences(text: string, menu: readonly MenuDish[], diners: number): OrderPreferences {
  const t = text.normalize('NFKC');
  let budget: number | null = null;
  for (const pattern of BUDGET_TOTAL) {
    budget = amount(pattern.exec(t));
    if (budget !== null) break;
  }
  if (budget === null) {
    const perPerson = amount(BUDGET_PER_PERSON.exec(t));
    if (perPerson !== null) budget = perPerson * diners;
  }
  budget = limitingBudget(budget);
  const mild = MILD.test(t);
  const excludedDishIds = new Set<number>();
  for (const dish of menu) {
    for (const word of [dish.name, ...dish.aliases]) {
      let from = t.indexOf(word);
      while (from >= 0) {
        if (NEGATION.test(t.slice(Math.max(0, from - 4), from))) excludedDishIds.add(dish.id);
        from = t.indexOf(word, from + word.length);
      }
    }
  }
  return {
    budget,
    taste: mild ? 'mild' : SPICY.test(t) ? 'spicy' : null,
    avoidSeafood: NO_SEAFOOD.test(t),
    avoidPeanuts: NO_PEANUTS.test(t),
    avoidAlcohol: NO_ALCOHOL.test(t),
    vegetarian: VEGETARIAN.test(t),
    excludedDishIds,
  };
}

/** Whether a dish may go into a plan that the guests did not name it in. */
export function allowedBy(preferences: OrderPreferences, dish: MenuDish): boolean {
  const name = dish.name;
  if (preferences.excludedDishIds.has(dish.id)) return false;
  if (preferences.taste === 'mild' && SPICY_DISH.test(name)) return false;
  if (preferences.avoidSeafood && SEAFOOD_DISH.test(name)) return false;
  if (preferences.avoidPeanuts && PEANUT_DISH.test(name)) return false;
  if (preferences.avoidAlcohol && ALCOHOL_DISH.test(name)) return false;
  if (preferences.vegetarian && MEAT_DISH.test(name)) return false;
  return true;
}

/** The preferences in words, for the reply's text ("" when there are none). */
export function preferenceSummary(preferences: OrderPreferences): string {
  const parts: string[] = [];
  if (preferences.budget !== null) parts.push(`预算 ¥${preferences.budget} 以内`);
  if (preferences.taste === 'mild') parts.push('不吃辣');
  if (preferences.taste === 'spicy') parts.push('偏爱辣味');
  if (preferences.avoidSeafood) parts.push('不含海鲜');
  if (preferences.avoidPeanuts) parts.push('不含花生');
  if (preferences.avoidAlcohol) parts.push('不含酒水');
  if (preferences.vegetarian) parts.push('素食');
  return parts.join('、');
}

/**
 * The name a plan writes a dish with, as a model would: spicy dishes with their heat in brackets,
 * several portions of a staple with a multiplier, drinks by their short common name (an alias the
 * name contains, such as 可乐 for 可口可乐). The app matches these back to the menu.
 */
export function planDishName(
  dish: MenuDish,
  qty: number,
  kind: string,
  taste: OrderPreferences['taste'],
): string {
  if (SPICY_DISH.test(dish.name)) return `${dish.name}（${taste === 'spicy' ? '中辣' : '微辣'}）`;
  if (kind === 'staple' && qty > 1) return `${dish.name} x${qty}`;
  if (kind === 'drink') {
    const short = dish.aliases.find((a) => a.length >= 2 && a.length < dish.name.length);
    if (short !== undefined) return short;
  }
  return dish.name;
}
