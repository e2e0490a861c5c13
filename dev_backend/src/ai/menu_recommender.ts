// The default order model: a deterministic recommender over the store's own menu. It finds the dishes
// named in the guests' words (by name or alias) with their quantities, and puts together set meals
// ("plans") for the number of diners.
import type { JsonObject } from '../http_util';
import { CHINESE_NUMERAL_CHARS, parseQuantityWord } from './chinese_numbers';
import type { MenuDish, OrderModel, OrderModelRequest } from './order_model';
import type { OrderPreferences } from './order_preferences';
import { allowedBy, planDishName, preferenceSummary, readPreferences, SPICY_DISH } from './order_preferences';
import { dinerCountFor, spokenDinerCount } from './spoken_diners';

const MAX_QUANTITY = 99;
/** Diner count assumed when the text names none. */
const DEFAULT_DINERS = 2;

export interface OrderLine {
  dish: MenuDish;
  qty: number;
}

interface Mention {
  dish: MenuDish;
  start: number;
  end: number;
}

interface QuantityToken {
  gap: number;
  value: number;
  touchesLeft: boolean;
  touchesRight: boolean;
  /** "各两份": for every dish of the clause so far. */
  each: boolean;
  /** "x2": always for the dish before. */
  times: boolean;
}

const CLASSIFIERS = '份个碗杯瓶盘例只条扎壶听罐碟道串笼盒块根张锅屉';
// A quantity starts with its own characters (never with blanks), and no two runs of blanks meet
// around an optional part: the search stays linear however long a run of blanks is.
const TOKEN = new RegExp(
  `(?:((?:各|每样|都)(?:要|来)?)\\s*)?(?:([x×*])\\s*)?([0-9]+|[${CHINESE_NUMERAL_CHARS}]+)\\s*([${CLASSIFIERS}])?`,
  'gi',
);
const CLAUSE_END = /[,.;!?。\n]/;
/** What may stand between a dish and a quantity that follows it ("宫保鸡丁要两份"). */
const LEFT_JOINER = /^\s*(?:(?:要|来|点|共|一共|:|=)\s*)?$/;
const PER_PERSON = /(?:每人|每位|每个人|一人|人均)\s*$/;
const NEGATION_BEFORE = /(?:不要|不用|别要|别上|去掉|取消|删掉|退掉)\s*$/;
const NEGATION_AFTER = /^\s*(?:不要|不用|取消|去掉|删掉|退掉)(?:了|啦|吧)?\s*$/;

function clampQty(n: number): number {
  return Math.min(MAX_QUANTITY, Math.max(1, Math.round(n)));
}

/** A quantity the guests said: 0 orders none, anything above one line's limit is that limit. */
function spokenQty(n: number): number {
  return n === 0 ? 0 : clampQty(n);
}

/** Every dish name and alias, longest first, so that "可乐鸡翅" wins over "可乐". */
function nameTable(menu: readonly MenuDish[]): Array<{ word: string; dish: MenuDish }> {
  const seen = new Set<string>();
  const table: Array<{ word: string; dish: MenuDish }> = [];
  for (const dish of menu) {
    for (const raw of [dish.name, ...dish.aliases]) {
      const word = raw.normalize('NFKC').trim().toLowerCase();
      if (word === '' || seen.has(word)) continue;
      seen.add(word);
      table.push({ word, dish });
    }
  }
  return table.sort((a, b) => b.word.length - a.word.length);
}

function findMentions(text: string, menu: readonly MenuDish[]): Mention[] {
  const table = nameTable(menu);
  const mentions: Mention[] = [];
  let i = 0;
  while (i < text.length) {
    const hit = table.find((entry) => text.startsWith(entry.word, i));
    if (hit) {
      mentions.push({ dish: hit.dish, start: i, end: i + hit.word.length });
      i += hit.word.length;
    } else {
      i += 1;
    }
  }
  return mentions;
}

function quantityTokens(text: string, mentions: Mention[], diners: number | null): QuantityToken[] {
  const tokens: QuantityToken[] = [];
  for (let gap = 0; gap <= mentions.length; gap++) {
    const from = gap === 0 ? 0 : mentions[gap - 1].end;
    const to = gap === mentions.length ? text.length : mentions[gap].start;
    const gapText = text.slice(from, to);
    for (const m of gapText.matchAll(TOKEN)) {
      let value = parseQuantityWord(m[3]);
      if (value === null) continue;
      const before = gapText.slice(0, m.index);
      const after = gapText.slice(m.index + m[0].length);
      if (value > 0 && PER_PERSON.test(before) && diners !== null) value = diners;
      tokens.push({
        gap,
        value: spokenQty(value),
        touchesLeft: gap > 0 && LEFT_JOINER.test(before),
        touchesRight: gap < mentions.length && after.trim() === '',
        each: m[1] !== undefined,
        times: m[2] !== undefined,
      });
    }
  }
  return tokens;
}

function clauseStart(text: string, mentions: Mention[], index: number): number {
  // The first mention of the clause that holds mention `index`.
  let first = index;
  while (first > 0 && !CLAUSE_END.test(text.slice(mentions[first - 1].end, mentions[first].start))) first--;
  return first;
}

export interface ReadOrder {
  lines: OrderLine[];
  /** Dishes the guests took back ("不要宫保鸡丁", "宫保鸡丁0份") and did not order again after. */
  declinedDishIds: Set<number>;
}

/** The dishes the text orders (see `readOrder`). */
export function readOrderLines(text: string, menu: readonly MenuDish[], diners: number | null): OrderLine[] {
  return readOrder(text, menu, diners).lines;
}

/**
 * The dishes the text orders, in the order of their first mention, with quantities summed over
 * mentions. A quantity stands before the dish ("两份宫保鸡丁", "来3杯橙汁") or after it ("宫保鸡丁两份",
 * "米饭x3"); which of the two a text uses is read from its first dish. "各两份" applies to every dish of
 * its clause, "每人一碗" gives one per diner, and "不要宫保鸡丁" / "宫保鸡丁不要了" / "宫保鸡丁0份" takes a
 * dish out again. Words that are no dish of the menu are ignored.
 */
export function readOrder(text: string, menu: readonly MenuDish[], diners: number | null): ReadOrder {
  const t = text.normalize('NFKC').toLowerCase();
  const mentions = findMentions(t, menu);
  const declinedDishIds = new Set<number>();
  if (mentions.length === 0) return { lines: [], declinedDishIds };
  const tokens = quantityTokens(t, mentions, diners);
  const qty: Array<number | null> = mentions.map(() => null);

  const firstHasPrefix = tokens.some((k) => k.gap === 0 && k.touchesRight);
  const postfix = !firstHasPrefix && tokens.some((k) => k.gap === 1 && k.touchesLeft);
  const assign = (index: number, value: number): void => {
    if (index >= 0 && index < qty.length && qty[index] === null) qty[index] = value;
  };
  for (const token of tokens) {
    if (token.each && token.touchesLeft) {
      for (let k = clauseStart(t, mentions, token.gap - 1); k < token.gap; k++) assign(k, token.value);
    } else if (token.times && token.touchesLeft) {
      assign(token.gap - 1, token.value);
    } else if (postfix) {
      if (token.touchesLeft) assign(token.gap - 1, token.value);
      else if (token.touchesRight) assign(token.gap, token.value);
    } else if (token.touchesRight) {
      assign(token.gap, token.value);
    } else if (token.touchesLeft) {
      assign(token.gap - 1, token.value);
    }
  }

  const lines = new Map<number, OrderLine>();
  mentions.forEach((mention, index) => {
    const beforeFrom = index === 0 ? 0 : mentions[index - 1].end;
    const before = t.slice(beforeFrom, mention.start).replace(TOKEN, '');
    const afterTo = index + 1 < mentions.length ? mentions[index + 1].start : t.length;
    const after = t.slice(mention.end, afterTo).split(CLAUSE_END)[0];
    if (NEGATION_BEFORE.test(before) || NEGATION_AFTER.test(after) || qty[index] === 0) {
      lines.delete(mention.dish.id);
      declinedDishIds.add(mention.dish.id);
      return;
    }
    declinedDishIds.delete(mention.dish.id);
    const line = lines.get(mention.dish.id);
    const add = qty[index] ?? 1;
    if (line) line.qty = clampQty(line.qty + add);
    else lines.set(mention.dish.id, { dish: mention.dish, qty: add });
  });
  return { lines: [...lines.values()], declinedDishIds };
}

type DishKind = 'main' | 'cold' | 'soup' | 'staple' | 'drink' | 'dessert';

/** The part of a meal a dish plays, from its category's name (rice is a staple wherever it is filed). */
function dishKind(dish: MenuDish): DishKind {
  if (dish.name.includes('米饭')) return 'staple';
  const c = dish.categoryName;
  if (/凉|冷/.test(c)) return 'cold';
  if (/汤|羹/.test(c)) return 'soup';
  if (/主食|面食|米面|粥/.test(c)) return 'staple';
  if (/饮|酒|茶|水/.test(c)) return 'drink';
  if (/甜|点心/.test(c)) return 'dessert';
  return 'main';
}

const KIND_LABELS: Readonly<Record<DishKind, string>> = {
  main: '热菜',
  cold: '凉菜',
  soup: '汤',
  staple: '主食',
  drink: '饮品',
  dessert: '甜品',
};

type Preference = 'menu' | 'cheap' | 'rich';

function ranked(menu: readonly MenuDish[], preference: Preference): MenuDish[] {
  const order = new Map(menu.map((d, i) => [d.id, i]));
  const byMenu = (a: MenuDish, b: MenuDish) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0);
  const copy = [...menu];
  if (preference === 'cheap') return copy.sort((a, b) => a.price - b.price || byMenu(a, b));
  if (preference === 'rich') return copy.sort((a, b) => b.price - a.price || byMenu(a, b));
  return copy.sort(byMenu);
}

interface PlanStyle {
  name: string;
  preference: Preference;
  /** Dishes (hot, cold, soup) for n diners. */
  dishes: (n: number) => number;
  /** Adds a dessert and a drink per diner. */
  treats: boolean;
}

const BALANCED: PlanStyle = { name: '经典均衡套餐', preference: 'menu', dishes: (n) => n + 1, treats: false };
const ECONOMY: PlanStyle = {
  name: '实惠家常套餐',
  preference: 'cheap',
  dishes: (n) => Math.max(2, n),
  treats: false,
};
const FEAST: PlanStyle = { name: '丰盛宴请套餐', preference: 'rich', dishes: (n) => n + 2, treats: true };
const MAX_PLAN_DISHES = 12;

function addCandidates(
  lines: OrderLine[],
  candidates: readonly MenuDish[],
  kind: DishKind,
  wanted: number,
  qty: number,
): number {
  let missing = wanted;
  for (const dish of candidates) {
    if (missing <= 0) break;
    if (dishKind(dish) !== kind || lines.some((l) => l.dish.id === dish.id)) continue;
    lines.push({ dish, qty });
    missing--;
  }
  return Math.max(0, missing);
}

/** Adds rice for every diner (or another staple, one per three diners) when the lines hold no staple. */
function addStaple(lines: OrderLine[], candidates: readonly MenuDish[], n: number): void {
  if (lines.some((l) => dishKind(l.dish) === 'staple')) return;
  const rice = candidates.find((d) => dishKind(d) === 'staple' && d.name.includes('米饭'));
  if (rice) lines.push({ dish: rice, qty: clampQty(n) });
  else addCandidates(lines, candidates, 'staple', 1, clampQty(Math.ceil(n / 3)));
}

/** The guests' own lines completed to a meal for n diners along `style`. */
function completePlan(
  base: OrderLine[],
  menu: readonly MenuDish[],
  n: number,
  style: PlanStyle,
): OrderLine[] {
  const lines = base.map((l) => ({ ...l }));
  const count = (kind: DishKind) => lines.filter((l) => dishKind(l.dish) === kind).length;
  const candidates = ranked(menu, style.preference);
  const add = (kind: DishKind, wanted: number, qty: number) =>
    addCandidates(lines, candidates, kind, wanted, qty);

  const baseDishes = count('main') + count('cold') + count('soup');
  // With dishes of their own, a plan still adds at least one.
  const target = Math.min(MAX_PLAN_DISHES, Math.max(style.dishes(n), base.length > 0 ? baseDishes + 1 : 0));
  const cold = n >= 6 ? 2 : n >= 2 ? 1 : 0;
  const soup = n >= 3 ? 1 : 0;
  // Kinds the menu lacks are made up with more hot dishes, except in the economical plan.
  const missing = add('cold', cold - count('cold'), 1) + add('soup', soup - count('soup'), 1);
  const short = style.preference === 'cheap' ? 0 : missing;
  add('main', target + short - count('cold') - count('soup') - count('main'), 1);

  addStaple(lines, candidates, n);
  if (style.treats) {
    if (count('dessert') === 0) add('dessert', 1, 1);
    if (count('drink') === 0) add('drink', 1, clampQty(n));
  }
  return lines;
}

function money(yuan: number): string {
  return `¥${yuan.toFixed(2)}`;
}

function lineLabel(line: OrderLine): string {
  return `${line.dish.name}×${line.qty}`;
}

function totalOf(lines: OrderLine[]): number {
  return lines.reduce((sum, l) => sum + l.dish.price * l.qty, 0);
}

const ALLERGENS: ReadonlyArray<{ label: string; pattern: RegExp }> = [
  { label: '花生', pattern: /宫保|宫爆|花生/ },
  { label: '鱼虾等水产', pattern: /鱼(?!香)|虾|蟹|贝|鲈/ },
  { label: '鸡蛋', pattern: /蛋/ },
  { label: '芒果', pattern: /芒果/ },
  { label: '酒精', pattern: /酒/ },
];

/** Allergy warning for the plan's dishes, or "" when none of the known allergens occurs. */
function allergyTips(lines: OrderLine[]): string {
  const found: string[] = [];
  for (const { label, pattern } of ALLERGENS) {
    const dishes = lines.filter((l) => pattern.test(l.dish.name)).map((l) => l.dish.name);
    if (dishes.length > 0) found.push(`${label}（${dishes.join('、')}）`);
  }
  return found.length === 0 ? '' : `含${found.join('、')}，过敏的客人请提前告知服务员。`;
}

function planReason(
  lines: OrderLine[],
  base: OrderLine[],
  n: number,
  style: PlanStyle | null,
  preferences: OrderPreferences,
): string {
  const kinds: DishKind[] = ['main', 'cold', 'soup', 'staple', 'dessert', 'drink'];
  const parts = kinds
    .map((kind) => [kind, lines.filter((l) => dishKind(l.dish) === kind).length] as const)
    .filter(([, k]) => k > 0)
    .map(([kind, k]) => `${KIND_LABELS[kind]} ${k} 道`);
  const lead =
    style === null
      ? `按您的点单整理，适合 ${n} 人`
      : style.preference === 'cheap'
        ? `${n} 人的实惠搭配，优先价格亲民的菜品`
        : style.preference === 'rich'
          ? `${n} 人的丰盛搭配，含招牌硬菜、甜品和饮品`
          : `${n} 人的荤素均衡搭配`;
  const kept = style !== null && base.length > 0 ? `；保留您点的${base.map(lineLabel).join('、')}` : '';
  const wishes = preferenceSummary(preferences);
  const honoured = wishes === '' ? '' : `；已按要求：${wishes}`;
  const total = totalOf(lines);
  const over =
    preferences.budget !== null && total > preferences.budget
      ? `（超出预算 ${money(preferences.budget)}）`
      : '';
  return `${lead}：${parts.join('、')}${kept}${honoured}；合计 ${money(total)}${over}。`;
}

interface Plan {
  name: string;
  lines: OrderLine[];
  reason: string;
}

/**
 * Takes the dearest added dishes (not the guests' own, not the staple) out until the plan fits the
 * budget, keeping at least one dish besides the staple.
 */
function fitBudget(lines: OrderLine[], base: OrderLine[], budget: number | null): OrderLine[] {
  if (budget === null) return lines;
  const fitted = [...lines];
  const own = new Set(base.map((l) => l.dish.id));
  while (totalOf(fitted) > budget) {
    const removable = fitted
      .filter((l) => !own.has(l.dish.id) && dishKind(l.dish) !== 'staple')
      .sort((a, b) => b.dish.price * b.qty - a.dish.price * a.qty);
    const dishes = fitted.filter((l) => dishKind(l.dish) !== 'staple').length;
    if (removable.length === 0 || dishes <= 1) break;
    fitted.splice(fitted.indexOf(removable[0]), 1);
  }
  return fitted;
}

/** The menu a plan may add from: what the preferences allow, spicy dishes first for guests who like them. */
function candidateMenu(menu: readonly MenuDish[], preferences: OrderPreferences): MenuDish[] {
  const allowed = menu.filter((d) => allowedBy(preferences, d));
  if (preferences.taste !== 'spicy') return allowed;
  return [
    ...allowed.filter((d) => SPICY_DISH.test(d.name)),
    ...allowed.filter((d) => !SPICY_DISH.test(d.name)),
  ];
}

/** Two or three distinct plans for n diners, each keeping the guests' own lines. */
function buildPlans(
  base: OrderLine[],
  fullMenu: readonly MenuDish[],
  n: number,
  preferences: OrderPreferences,
): Plan[] {
  const menu = candidateMenu(fullMenu, preferences);
  const styles = base.length > 0 ? [BALANCED, ECONOMY] : [BALANCED, ECONOMY, FEAST];
  const plans: Plan[] = [];
  if (base.length > 0) {
    // The guests' own order, with a staple added when they named none.
    const own = base.map((l) => ({ ...l }));
    addStaple(own, ranked(menu, 'menu'), n);
    plans.push({ name: '按您的点单', lines: own, reason: planReason(own, base, n, null, preferences) });
  }
  for (const style of styles) {
    const lines = fitBudget(completePlan(base, menu, n, style), base, preferences.budget);
    plans.push({ name: style.name, lines, reason: planReason(lines, base, n, style, preferences) });
  }
  const seen = new Set<string>();
  return plans.filter((p) => {
    const key = p.lines.map(lineLabel).sort().join('|');
    if (p.lines.length === 0 || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function itemsJson(lines: OrderLine[]): JsonObject[] {
  return lines.map((l) => ({ name: l.dish.name, qty: l.qty, price: l.dish.price }));
}

/** A plan's dishes under the names a model would write (brackets, multipliers, short aliases). */
function planItemsJson(lines: OrderLine[], preferences: OrderPreferences): JsonObject[] {
  return lines.map((l) => ({
    name: planDishName(l.dish, l.qty, dishKind(l.dish), preferences.taste),
    qty: l.qty,
    price: l.dish.price,
  }));
}

/** The reply to one order text: the dishes read from it, a summary and the plans. */
function recommendFromMenu(request: OrderModelRequest): JsonObject {
  const { menu, dinerCount, tableNo } = request;
  if (menu.length === 0) {
    return { text: '门店菜单暂无在售菜品，无法推荐套餐。', items: [], plans: [] };
  }
  const { n, note: who } = dinerCountFor(request.userText, dinerCount, DEFAULT_DINERS);
  const preferences = readPreferences(request.userText, menu, n);
  const stated = dinerCount !== null || spokenDinerCount(request.userText) !== null;
  const { lines, declinedDishIds } = readOrder(request.userText, menu, stated ? n : null);
  for (const id of declinedDishIds) preferences.excludedDishIds.add(id);
  const plans = buildPlans(lines, menu, n, preferences);
  const heard =
    lines.length > 0
      ? `已识别菜品：${lines.map(lineLabel).join('、')}。`
      : '未在菜单中识别到具体菜品，以下按人数推荐。';
  const where = tableNo === null ? '' : `，餐台 ${tableNo}`;
  const offer = plans.map((p) => `${p.name}（${money(totalOf(p.lines))}）`).join('、');
  const wishes = preferenceSummary(preferences);
  const honoured = wishes === '' ? '' : `已按您的要求：${wishes}。`;
  return {
    text: `以下为您推荐的套餐，请参考。${heard}${who}${where}。${honoured}为您准备了 ${plans.length} 个套餐：${offer}。`,
    items: itemsJson(lines),
    plans: plans.map((p) => ({
      name: p.name,
      reason: p.reason,
      allergyTips: allergyTips(p.lines),
      items: planItemsJson(p.lines, preferences),
    })),
  };
}

/** The default model of "/api/ai/qwen/order-text". */
export const menuRecommender: OrderModel = {
  answer(request) {
    return Promise.resolve(recommendFromMenu(request));
  },
};
