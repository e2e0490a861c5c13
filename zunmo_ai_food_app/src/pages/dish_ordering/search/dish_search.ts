import { pinyin } from 'pinyin-pro';
import type { MenuCategoryRow, MenuItemRow } from '../../../ordering/menu_catalogue';
import { groupItemsByCategory } from '../../../ordering/menu_catalogue';

// Finding a dish as the waiter types: by its name or one of its aliases (substring), or by pinyin:
// the initials ("gbjd" for 宫保鸡丁), the full syllables ("gongbao") or both mixed ("gongbjd"), every
// reading of a polyphonic character counting. This module and its dictionaries load when the search
// first opens; the index is built once per loaded menu and each keystroke only walks it.

/** The readings of one character of a name: pinyin syllables without tones, or a letter or digit as itself. */
type Syllables = readonly string[];

interface SearchEntry {
  readonly dish: MenuItemRow;
  /** The name folded for comparison: simplified, lower case, without blanks. */
  readonly name: string;
  readonly aliases: readonly string[];
  readonly nameSyllables: readonly Syllables[];
  /** Per character of the name, the first letters of its readings ("zc" for 重). */
  readonly nameInitials: readonly string[];
  readonly aliasSyllables: ReadonlyArray<readonly Syllables[]>;
}

/** Folds traditional characters to simplified ones (`toSimplified`, loaded with the search). */
export type ChineseFolding = (text: string) => string;

export interface DishSearchIndex {
  /** In menu order. */
  readonly entries: readonly SearchEntry[];
  /** Applied to names, aliases and queries alike. */
  readonly fold: ChineseFolding;
}

/** How a dish matched, best first; results are ordered by this, then by menu order. */
enum MatchRank {
  ExactName = 0,
  NamePrefix = 1,
  InitialsPrefix = 2,
  TextSubstring = 3,
  Pinyin = 4,
}

const RANKS = 5;
const BLANKS = /\s+/g;
/** Alias parts are separated by "、", commas, slashes or blanks (full-width forms fold to these). */
const ALIAS_SEPARATORS = /[、,/\s]+/;
/** A query that can be pinyin: Latin letters and digits only (after folding). */
const PINYIN_QUERY = /^[a-z0-9]+$/;
const LATIN_OR_DIGIT = /^[a-z0-9]$/;

/** Full-width forms and traditional characters folded, lower case, blanks and apostrophes (xi'an) removed. */
function foldSearchText(text: string, fold: ChineseFolding): string {
  return fold(text.normalize('NFKC')).toLowerCase().replace(BLANKS, '').replace(/['’]/g, '');
}

const syllableCache = new Map<string, Syllables | null>();

/** The readings of one character; none for punctuation and other signs. */
function syllablesOf(char: string): Syllables | null {
  const cached = syllableCache.get(char);
  if (cached !== undefined) return cached;
  let result: Syllables | null = null;
  if (LATIN_OR_DIGIT.test(char)) {
    result = [char];
  } else {
    const readings = pinyin(char, { toneType: 'none', type: 'array', multiple: true, v: true });
    const syllables = new Set<string>();
    for (const reading of readings) {
      if (reading === char || !/^[a-z]+$/.test(reading)) continue;
      syllables.add(reading);
      // ü is typed as v (lv for 绿) or as u (lu).
      if (reading.includes('v')) syllables.add(reading.replace(/v/g, 'u'));
    }
    result = syllables.size > 0 ? [...syllables] : null;
  }
  syllableCache.set(char, result);
  return result;
}

function syllablesOfText(folded: string): Syllables[] {
  const out: Syllables[] = [];
  for (const char of folded) {
    const syllables = syllablesOf(char);
    if (syllables) out.push(syllables);
  }
  return out;
}

function initialsOf(syllables: readonly Syllables[]): string[] {
  return syllables.map((readings) => [...new Set(readings.map((r) => r[0]))].join(''));
}

/** The dishes the dish list shows, in its order: category by category, each category's dishes in menu order. */
export function dishesInMenuOrder(
  categories: readonly MenuCategoryRow[],
  items: readonly MenuItemRow[],
): MenuItemRow[] {
  const groups = groupItemsByCategory(items);
  return categories.flatMap((category) => groups.get(category.id) ?? []);
}

/** The search index of the given dishes, which must be those the menu offers, in menu order. */
export function buildDishSearchIndex(
  dishes: readonly MenuItemRow[],
  fold: ChineseFolding = (text) => text,
): DishSearchIndex {
  const entries = dishes.map((dish): SearchEntry => {
    const name = foldSearchText(dish.name, fold);
    const aliases = (dish.dishAlias ?? '')
      .normalize('NFKC')
      .split(ALIAS_SEPARATORS)
      .map((part) => foldSearchText(part, fold))
      .filter((part) => part !== '');
    const nameSyllables = syllablesOfText(name);
    return {
      dish,
      name,
      aliases,
      nameSyllables,
      nameInitials: initialsOf(nameSyllables),
      aliasSyllables: aliases.map(syllablesOfText),
    };
  });
  return { entries, fold };
}

/** The query is the beginning of the initials: its n-th letter is an initial of the name's n-th character. */
function isInitialsPrefix(initials: readonly string[], query: string): boolean {
  if (query.length > initials.length) return false;
  for (let i = 0; i < query.length; i++) {
    if (!initials[i].includes(query[i])) return false;
  }
  return true;
}

/**
 * The query, from position at, is taken by the characters from the one at index on, each in turn
 * taking a beginning of one of its readings (its initial, the whole syllable or anything between).
 */
function takesRest(syllables: readonly Syllables[], index: number, query: string, at: number): boolean {
  if (at === query.length) return true;
  if (index === syllables.length) return false;
  for (const reading of syllables[index]) {
    let common = 0;
    while (common < reading.length && at + common < query.length && reading[common] === query[at + common]) {
      common += 1;
    }
    if (common === 0) continue;
    if (at + common === query.length) return true;
    for (let taken = common; taken >= 1; taken--) {
      if (takesRest(syllables, index + 1, query, at + taken)) return true;
    }
  }
  return false;
}

/** Initials, full pinyin or a mix of both, from any character on (so also within the name). */
function matchesPinyin(syllables: readonly Syllables[], query: string): boolean {
  const last = syllables.length - 1;
  for (let start = 0; start <= last; start++) {
    if (takesRest(syllables, start, query, 0)) return true;
  }
  return false;
}

/** How the dish matches the folded query, or null when it does not. */
function rankOf(entry: SearchEntry, query: string, pinyinQuery: boolean): MatchRank | null {
  if (entry.name === query) return MatchRank.ExactName;
  if (entry.name.startsWith(query)) return MatchRank.NamePrefix;
  if (pinyinQuery && isInitialsPrefix(entry.nameInitials, query)) return MatchRank.InitialsPrefix;
  if (entry.name.includes(query) || entry.aliases.some((alias) => alias.includes(query))) {
    return MatchRank.TextSubstring;
  }
  if (
    pinyinQuery &&
    (matchesPinyin(entry.nameSyllables, query) ||
      entry.aliasSyllables.some((syllables) => matchesPinyin(syllables, query)))
  ) {
    return MatchRank.Pinyin;
  }
  return null;
}

export interface DishSearchResult {
  /** The query as compared (folded). */
  readonly query: string;
  /** The matching dishes, best match first, each match kind in menu order. */
  readonly dishes: readonly MenuItemRow[];
  /** The matching dishes' own index: whatever a longer query finds is among them. */
  readonly narrowed: DishSearchIndex;
}

/**
 * The dishes matching what the waiter typed: exact name first, then name prefix, initials prefix,
 * other name or alias substring, other pinyin matches; within each, menu order. An empty query finds
 * none. Given the result of the query before this keystroke, a query that only adds to it is looked
 * for among the dishes that one found (every kind of match of the longer query is one of the shorter).
 */
export function findDishes(
  index: DishSearchIndex,
  query: string,
  previous: DishSearchResult | null = null,
): DishSearchResult {
  const folded = foldSearchText(query, index.fold).replace(/ü/g, 'v');
  if (folded === '') return { query: folded, dishes: [], narrowed: { entries: [], fold: index.fold } };
  const from =
    previous && previous.query !== '' && folded.startsWith(previous.query) ? previous.narrowed : index;
  const pinyinQuery = PINYIN_QUERY.test(folded);
  const byRank: MenuItemRow[][] = Array.from({ length: RANKS }, () => []);
  const matching: SearchEntry[] = [];
  for (const entry of from.entries) {
    const rank = rankOf(entry, folded, pinyinQuery);
    if (rank === null) continue;
    byRank[rank].push(entry.dish);
    matching.push(entry);
  }
  return { query: folded, dishes: byRank.flat(), narrowed: { entries: matching, fold: index.fold } };
}

/** The dishes matching the query, in the order of findDishes. */
export function searchDishes(index: DishSearchIndex, query: string): MenuItemRow[] {
  return [...findDishes(index, query).dishes];
}
