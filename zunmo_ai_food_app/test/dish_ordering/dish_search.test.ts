/*
 * Checks which dishes a typed query finds and in what order. The first table of queries runs on an
 * index built from the menu that a page controller loaded from a started backend; the second uses
 * a small handmade index for readings and separators. Between them, a test types queries key by
 * key and compares the narrowed result with a full search at each step. The backend and its index
 * are built once and shared, which works because the tests only read them.
 */
import type { MenuItemRow } from '../../src/ordering/menu_catalogue';
import type { DishSearchIndex } from '../../src/pages/dish_ordering/search/dish_search';
import {
  buildDishSearchIndex,
  dishesInMenuOrder,
  findDishes,
  searchDishes,
} from '../../src/pages/dish_ordering/search/dish_search';
import { toSimplified } from '../../src/text/simplified_chinese';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { pageOver, recordedSession } from './page_support';

// The menu search against the demo menu of store 1, as the ordering page loads it from dev_backend:
// what each query finds and in which order (dish ids).

let backend: RunningDevBackend;
let seeded: DishSearchIndex;

// Goes through the controller's start-up instead of reading the items directly, so dishes the page
// leaves out are missing from the index too. The queries for an off-sale dish and for a category
// not shown rely on that.
beforeAll(async () => {
  backend = await startTestBackend();
  const session = await recordedSession(backend.url);
  const page = pageOver(session.api.client, () => session.api.me(), {
    companyId: 1,
    tableId: 1,
    tableNo: 'A1',
  });
  await page.controller.runStartupSequence();
  const { categories, items } = page.controller.getState();
  // toSimplified is handed in so that traditional input can match: 宮保雞丁 has to find dish 1.
  seeded = buildDishSearchIndex(dishesInMenuOrder(categories, items), toSimplified);
});

afterAll(async () => {
  // The optional call covers a start that failed and left backend unset; the temporary directories
  // are still removed then.
  await backend?.close();
  removeTempDirs();
});

const ids = (dishes: readonly MenuItemRow[]) => dishes.map((d) => d.id);

describe('the demo menu', () => {
  test.each<[string, string, number[]]>([
    // initials, as a prefix or within the initials
    ['initials', 'gbjd', [1]],
    ['initials, beginning, before initials within (芒果布丁)', 'gb', [1, 10, 37]],
    ['initials, within', 'bjd', [1]],
    ['initials, upper case and blanks', ' G B J D ', [1]],
    ['initials, full-width letters', 'ｇｂｊｄ', [1]],
    ['initials of the name before initials within it and aliases', 'tds', [14]],
    ['initials prefix before the pinyin of an alias (西红柿蛋汤)', 'xh', [13, 26]],
    // full pinyin, as a prefix or within the syllables
    ['full pinyin, beginning', 'gongbao', [1]],
    ['full pinyin, whole name', 'mapodoufu', [5]],
    ['full pinyin, within', 'doufu', [5, 20]],
    ['full pinyin as typed, last syllable unfinished', 'mapod', [5]],
    // initials and syllables mixed
    ['mixed', 'gongbjd', [1]],
    ['mixed, syllables after initials', 'mpdoufu', [5]],
    // name and alias text
    ['exact name', '米饭', [21]],
    ['name prefix', '酸辣', [14, 27]],
    ['name substring', '鸡翅', [12]],
    ['alias part', '东坡肉', [4]],
    ['alias part after a slash', '沸腾鱼', [3]],
    ['alias part after a comma', '番茄炒蛋', [13]],
    ['alias part after a blank', '茶水', [34]],
    ['name prefix before name substring and alias', '可乐', [12, 31]],
    ['pinyin of an alias', 'dpr', [4]],
    // every reading of a polyphonic character: 乐 le / yue, 调 tiao / diao
    ['polyphone, first reading', 'kele', [12, 31]],
    ['polyphone, another reading', 'keyue', [12, 31]],
    ['polyphone, another reading as initials', 'kky', [31]],
    // traditional characters typed
    ['traditional name', '宮保雞丁', [1]],
    ['traditional part of a name', '魚香', [2]],
    ['traditional alias', '紅燒五花肉', [4]],
    // nothing, or what the menu does not offer
    ['no such dish', 'zzzz', []],
    ['no such text', '佛跳墙', []],
    ['an off-sale dish (蒜蓉西兰花)', 'xilanhua', []],
    ['a dish of a category not shown (麻辣小龙虾)', '小龙虾', []],
    ['a dish of another store', '烤鸭', []],
    ['blanks only', '   ', []],
  ])('%s: %s', (_case, query, want) => {
    // toEqual compares arrays in order, so each list of ids also fixes the ranking: for 'gb', dish
    // 1 must come before 10 and 37.
    expect(ids(searchDishes(seeded, query))).toEqual(want);
  });
});

test.each(['gongbjd', 'mapodoufu', 'xh', 'kele', '西红柿炒鸡蛋', 'G B J D', '宮保雞丁', 'doufuz'])(
  'typed key by key, each keystroke looking among the dishes of the one before: %s',
  (query) => {
    let result = findDishes(seeded, '');
    for (let end = 1; end <= query.length; end++) {
      // Passes on the previous result, so a dish dropped too early could not come back at a later
      // key. 'doufuz', for instance, first passes through 'doufu', which finds dishes 5 and 20.
      result = findDishes(seeded, query.slice(0, end), result);
      // The search from scratch is the reference at every length, including prefixes that end in a
      // blank, such as 'G ' from 'G B J D'.
      expect(ids(result.dishes)).toEqual(ids(searchDishes(seeded, query.slice(0, end))));
    }
  },
);

describe('readings and forms the demo menu lacks', () => {
  const dish = (id: number, name: string, dishAlias: string | null = null): MenuItemRow => ({
    id,
    categoryId: 1,
    name,
    price: 10,
    status: 1,
    hasImage: false,
    dishAlias,
  });
  // Dishes 1, 6 and 7 all contain 小面 and are listed in the reverse of their expected rank. The
  // result [7, 6, 1] can thus only come from exact name before prefix before substring, not from
  // menu order.
  const index = buildDishSearchIndex(
    [
      dish(1, '重庆小面'),
      dish(2, '长寿面'),
      dish(3, '绿豆汤'),
      dish(4, 'Cola 可乐 x2'),
      dish(5, '葱爆羊肉', '羊肉、葱爆／爆炒羊肉'),
      dish(6, '小面加蛋'),
      dish(7, '小面'),
    ],
    toSimplified,
  );
  // Some queries combine several rules: 'klx2' skips the leading Cola, takes the initials of 可乐
  // and goes on with x2, while 'bcyr' matches only the alias part after the full-width slash,
  // 爆炒羊肉.
  test.each<[string, string, number[]]>([
    ['重 read chong', 'chongqing', [1]],
    ['重 read zhong', 'zhongqing', [1]],
    ['重 as initial c or z', 'zqxm', [1]],
    ['长 read chang', 'changshou', [2]],
    ['长 read zhang', 'zhangshou', [2]],
    ['ü typed as v', 'lvdou', [3]],
    ['ü typed as u', 'ludou', [3]],
    ['Latin letters of a name', 'cola', [4]],
    ['Latin and digits among the characters', 'klx2', [4]],
    ['exact name, name prefix, name substring', '小面', [7, 6, 1]],
    ['full-width slash between alias parts', 'bcyr', [5]],
    ['an apostrophe between syllables, as in xi\u2019an', "yang'rou", [5]],
  ])('%s: %s', (_case, query, want) => {
    expect(ids(searchDishes(index, query))).toEqual(want);
  });
});
