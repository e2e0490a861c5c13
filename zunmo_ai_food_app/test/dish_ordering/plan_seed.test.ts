/*
 * Checks how the dish names of an AI plan are matched to the menu and how the plan's quantities
 * get into the cart of an ordering page. The name rules run first on plain tables of cases, once
 * without and once with the converter for traditional characters loaded, then on the menu of a
 * running test backend. The seeding tests open real page controllers over recorded sessions, wait
 * for the seed to be applied and compare the cart, the messages and the requests sent. The
 * converter is module state, so its loading carries over to the later tests of the file.
 */
import type { AxiosInstance } from 'axios';
import { apiPath, type JsonObject } from 'zunmo_ai_food_kit';
import type { BrowseCart } from '../../src/ordering/browse_cart';
import type { MenuItemRow } from '../../src/ordering/menu_catalogue';
import { parseItem } from '../../src/ordering/menu_catalogue';
import {
  loadDishNameFolding,
  matchMenuItemIdByName,
  matchScore,
  normalizeDishName,
} from '../../src/pages/dish_ordering/plan_seed';
import { deferred } from '../support/deferred';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';
import { pageOver, posts, recordedSession } from './page_support';

// A plan carried from the AI result page into browse ordering: its names matched against the menu
// (in simplified or traditional characters), its quantities added on top of the table's open order
// exactly once, whichever list comes first.

const dish = (id: number, name: string, dishAlias: string | null = null): MenuItemRow => ({
  id,
  categoryId: 1,
  name,
  price: 10,
  status: 1,
  hasImage: false,
  dishAlias,
});

/**
 * Brackets go first, then a count at the very end, then blanks and punctuation. So "可乐 x2（冰）"
 * loses （冰）, which leaves x2 at the end to be cut, while in "可乐 x2 冰" the count is not last and
 * stays in the name.
 */
const NORMALISED: Array<[string, string]> = [
  ['宫保鸡丁（微辣）', '宫保鸡丁'],
  ['宫保鸡丁(微辣)', '宫保鸡丁'],
  ['可乐 x2', '可乐'],
  ['可乐 x2（冰）', '可乐'],
  ['可乐 x2 冰', '可乐x2冰'],
  ['米饭×3', '米饭'],
  ['米饭 * 12', '米饭'],
  ['（小份）', ''],
  [' 鱼香·肉丝 / 大份 ', '鱼香肉丝大份'],
  ['Cola X2', 'Cola'],
  ['\u3000西红柿-炒_鸡蛋：，。；', '西红柿炒鸡蛋'],
];

/**
 * Lower is better: 0 for equal names, 1 for one equal alias, 2 when either name contains the
 * other, 3 for the same against the joined aliases, and 99 for no match. An empty plan name needs
 * its own 99, since every string contains the empty one and it would otherwise score 2 on any
 * dish.
 */
const SCORES: Array<[string, string, string, string, number]> = [
  ['same name', '宫保鸡丁', '宫保鸡丁（招牌）', '', 0],
  ['same as one alias', '番茄炒蛋', '西红柿炒鸡蛋', '番茄炒蛋,西红柿鸡蛋', 1],
  ['alias split at 、 and blanks', '东坡肉', '红烧肉', '红烧五花肉 东坡肉', 1],
  ['the dish name contains the plan name', '鸡丁', '宫保鸡丁', '', 2],
  ['the plan name contains the dish name', '招牌宫保鸡丁套餐', '宫保鸡丁', '', 2],
  ['the joined aliases contain the plan name', '鸡中', '可乐鸡翅', '可乐鸡中翅', 3],
  ['the plan name contains the joined aliases', '超大沸腾鱼片', '水煮鱼', '沸腾鱼片', 3],
  ['no alias, no match', '可乐', '雪碧', '', 99],
  ['aliases without the name', '可乐', '雪碧', '汽水', 99],
  ['an empty plan name', '', '米饭', '米饭', 99],
  ['case is not folded', 'cola', 'Cola', '', 99],
];

/**
 * The order of the rows matters, because ties go to the earlier one. The row with id 0 bears an
 * exact name and stands first, yet is expected to be passed over; 6 and 7 are equal names for the
 * tie.
 */
const MENU = [
  dish(0, '宫保鸡丁'),
  dish(3, '宫保鸡丁盖饭'),
  dish(4, '招牌宫保鸡丁'),
  dish(5, '可口可乐', '可乐'),
  dish(6, '宫保鸡丁'),
  dish(7, '宫保鸡丁'),
];
/**
 * For 宫保鸡丁, rows 3 and 4 only contain the name (score 2), while 6 and 7 equal it (score 0), and 6
 * comes first. For 鸡丁, rows 3, 4, 6 and 7 all score 2, so 3 wins.
 */
const MATCHES: Array<[string, string, number | null]> = [
  ['an exact name later in the menu beats earlier containing ones', '宫保鸡丁', 6],
  ['the first of equal scores wins', '鸡丁', 3],
  ['an alias', '可乐 x2', 5],
  ['nothing', '佛跳墙', null],
  ['a bracketed part only', '（大份）', null],
];

/** The name rules, the scores and the tie-breaks; run before and after the converter has loaded. */
function nameRules(): void {
  test.each(NORMALISED)('%s normalises to %s', (name, normalised) => {
    expect(normalizeDishName(name)).toBe(normalised);
  });
  test.each(SCORES)('%s', (_case, planName, dishName, alias, score) => {
    expect(matchScore(planName, dishName, alias)).toBe(score);
  });
  test.each(MATCHES)('%s', (_case, name, id) => {
    expect(matchMenuItemIdByName(MENU, name)).toBe(id);
  });
}

describe('dish names', () => {
  nameRules();
});

describe('dish names with traditional characters folded', () => {
  // Returning the promise makes Jest wait for the converter before the tests of this block; the
  // block above has run without it by then.
  beforeAll(() => loadDishNameFolding());

  describe('the rules of simplified names are kept', () => {
    nameRules();
  });

  test.each([
    ['宮保雞丁', '宫保鸡丁'],
    ['魚香肉絲（微辣） x2', '鱼香肉丝'],
    ['糖醋裡脊', '糖醋里脊'],
    ['臺灣滷肉飯', '台湾卤肉饭'],
    ['乾煸四季豆', '干煸四季豆'],
  ])('%s normalises to %s', (name, normalised) => {
    expect(normalizeDishName(name)).toBe(normalised);
  });

  // The fourth column is the raw alias text of the menu row, which may mix both scripts in one
  // list.
  test.each<[string, string, string, string, number]>([
    ['a traditional plan name, a simplified dish', '宮保雞丁', '宫保鸡丁', '', 0],
    ['a simplified plan name, a traditional dish', '宫保鸡丁', '宮保雞丁', '', 0],
    ['a traditional alias', '番茄炒蛋', '西红柿炒鸡蛋', '蕃茄炒蛋,番茄炒蛋', 1],
    ['containment across the scripts', '雞丁', '宫保鸡丁', '', 2],
    ['joined traditional aliases', '鸡中', '可乐鸡翅', '可樂雞中翅', 3],
  ])('%s', (_case, planName, dishName, alias, score) => {
    // Only the plan name is normalised by the caller. The dish name and the aliases go in raw, so
    // matchScore has to fold them itself.
    expect(matchScore(normalizeDishName(planName), dishName, alias)).toBe(score);
  });

  // The demo store's menu as the browse screen reads it.
  let backend: RunningDevBackend;
  let menu: MenuItemRow[];
  beforeAll(async () => {
    backend = await startTestBackend();
    const session = await recordedSession(backend.url);
    const answer = await session.api.client.get('/api/menu/items');
    // Parsed with the app's own parser, so that the matching sees the aliases in the form the
    // browse screen has them.
    menu = (answer.data as JsonObject[]).map(parseItem);
  });
  afterAll(() => backend.close());

  test.each<[string, string]>([
    ['宮保雞丁', '宫保鸡丁'],
    ['魚香肉絲', '鱼香肉丝'],
    ['紅燒肉', '红烧肉'],
    ['回鍋肉', '回锅肉'],
    ['糖醋裡脊', '糖醋里脊'],
    ['乾煸四季豆', '干煸四季豆'],
    ['涼拌木耳', '凉拌木耳'],
    ['手工水餃', '手工水饺'],
    ['蔥油拌麵', '葱油拌面'],
    ['番茄蛋花湯', '番茄蛋花汤'],
    ['鮮榨橙汁', '鲜榨橙汁'],
    // Aliases: 宫爆鸡丁 of 宫保鸡丁, 东坡肉 of 红烧肉; 可乐 is the alias of 可口可乐 (score 1), which
    // beats 可乐鸡翅 earlier in the menu (its name contains 可乐, score 2).
    ['宮爆雞丁', '宫保鸡丁'],
    ['東坡肉', '红烧肉'],
    ['可樂 x2', '可口可乐'],
    ['宮保雞丁（微辣）', '宫保鸡丁'],
  ])('the plan name %s finds %s of the menu', (name, dishName) => {
    // The id is turned back into a name, so the table needs no ids of the demo menu. A null id
    // finds no row and fails the comparison.
    const id = matchMenuItemIdByName(menu, name);
    expect(menu.find((row) => row.id === id)?.name).toBe(dishName);
  });

  test('a traditional name not on the menu still matches nothing', () => {
    expect(matchMenuItemIdByName(menu, '佛跳牆')).toBeNull();
  });
});

test('a page that seeds before the converter has loaded is seeded once it has, with the state of then', async () => {
  // The blocks above have loaded the converter into this file's copy of the module. An isolated
  // registry gives a fresh copy in which it is not loaded yet, which is the state this test needs.
  await jest.isolateModulesAsync(async () => {
    const seed = await import('../../src/pages/dish_ordering/plan_seed');
    const { EMPTY_CART } = await import('../../src/ordering/browse_cart');
    let state = { ...EMPTY_CART, items: [dish(1, '宫保鸡丁'), dish(2, '鱼香肉丝')], seedApplied: false };
    const messages: string[] = [];
    const page = {
      mounted: true,
      params: { initialCartLines: [{ name: '宮保雞丁', qty: 2 }] },
      // Reads the variable at each call, so a seeding that runs late sees the cart as it is then
      // and not as it was when first asked for.
      getState: () => state,
      applySeedToCart: (next: BrowseCart) => {
        state = { ...state, ...next, seedApplied: true };
      },
      messenger: { show: (m: string) => messages.push(m) },
    };
    seed.applyPlanSeed(page);
    // The traditional name cannot be matched yet, so the seed must stay open instead of being
    // marked as applied with an unmatched dish.
    expect(state.seedApplied).toBe(false);
    // The waiter adds a dish meanwhile; a second refresh ends before the converter is there.
    state = { ...state, cartQty: new Map([[2, 1]]) };
    seed.applyPlanSeed(page);
    await seed.loadDishNameFolding();
    // The seeding follows the loading on its own, so the end of the load does not yet mean that
    // the cart is filled.
    await waitUntil('the plan to be seeded', () => state.seedApplied, { timeoutMs: 20_000 });
    // Dish 1 has 2 and not 4, although seeding was asked for twice, and the unit of dish 2 added
    // in between is kept. Seeding from the earlier state would have lost it.
    expect(Object.fromEntries(state.cartQty)).toEqual({ 1: 2, 2: 1 });
    expect(messages).toEqual([]);
  });
});

describe('seeding against dev_backend', () => {
  let backend: RunningDevBackend;
  beforeAll(async () => {
    // One backend serves all tests of this block, so what one test submits is there for the next.
    // Table 2 gets its extra unit only after the tests that count on its first quantities.
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
    removeTempDirs();
  });

  // Table 2 (A2) is in use: 宫保鸡丁 (1) ×2, 米饭 (21) ×3, 鱼香肉丝 (2) ×1, 可口可乐 (31) ×2.
  const plan = [
    { name: '宫保鸡丁（微辣）', qty: 1 },
    { name: '佛跳墙', qty: 1 },
    { name: '可乐 x2', qty: 2 },
    { name: '番茄炒蛋', qty: 0 },
    { name: '（小份）', qty: 1 },
    { name: '宫保鸡丁', qty: 150 },
  ];

  /** The real session, with answers of chosen paths held back until the test lets them through. */
  function heldBack(http: AxiosInstance, paths: string[]) {
    // Keyed by the full path, so that a path matches whether or not the caller wrote the context
    // path.
    const gates = new Map(paths.map((p) => [apiPath(p), deferred<void>()]));
    const client = {
      get: async (url: string, config?: object) => {
        // The backend is asked at once and only the delivery waits: the answer shows the state at
        // the time of the request. Paths without a gate pass straight through, as does a path
        // already released.
        const answer = await http.get(url, config);
        await gates.get(apiPath(url))?.promise;
        return answer;
      },
      post: (url: string, body?: unknown, config?: object) => http.post(url, body, config),
    } as unknown as AxiosInstance;
    return { client, release: (path: string) => gates.get(apiPath(path))?.resolve() };
  }

  // Opens a page with the plan while the other of the two lists is held back, which fixes the
  // order in which they arrive. Returns once the seed has been applied.
  async function openSeeded(tableId: number, tableNo: string, first: 'dishes' | 'tables') {
    const session = await recordedSession(backend.url);
    const held = heldBack(session.api.client, [first === 'dishes' ? '/api/tables' : '/api/menu/items']);
    const page = pageOver(held.client, () => session.api.me(), {
      companyId: 1,
      tableId,
      tableNo,
      initialCartLines: plan,
    });
    // Not awaited here, because the list held back is released only further down, after the first
    // one has reached the page's state.
    const started = page.controller.runStartupSequence();
    if (first === 'dishes') {
      await waitUntil('the dishes', () => page.controller.getState().items.length > 0, { timeoutMs: 20_000 });
      held.release('/api/tables');
    } else {
      await waitUntil('the tables', () => page.controller.getState().tables.length > 0, {
        timeoutMs: 20_000,
      });
      // Let the order read that follows the tables run before the dishes arrive.
      await waitUntil(
        "the open order's lines to be asked for",
        () => session.requests.some((r) => r.url.endsWith('/items') && r.url.includes('/api/orders/')),
        { timeoutMs: 20_000 },
      );
      held.release('/api/menu/items');
    }
    await started;
    await waitUntil('the plan to be seeded', () => page.controller.getState().seedApplied, {
      timeoutMs: 20_000,
    });
    return { ...session, ...page };
  }

  const seededCart = (page: { controller: { getState(): { cartQty: ReadonlyMap<number, number> } } }) =>
    Object.fromEntries(page.controller.getState().cartQty);

  // Dish 1 stands last among the rows because the plan names it twice: its second line, the last
  // of the plan, moves it behind 31 and 13.
  test.each(['dishes', 'tables'] as const)(
    'with the %s first, the plan is added on top of the open order once, unmatched names in one message',
    async (first) => {
      const page = await openSeeded(2, 'A2', first);
      // Each line's quantity is brought into 1 to 99 before it is added: 150 counts as 99 and 0 as
      // 1 (dish 13). The limit is per line, so dish 1 reaches 2 + 1 + 99 = 102. The x2 in a name
      // is not multiplied in: 可乐 adds its qty of 2 to the 2 ordered.
      expect(seededCart(page)).toEqual({ 1: 2 + 1 + 99, 21: 3, 2: 1, 31: 2 + 2, 13: 1 });
      // Unmatched names are shown as the plan wrote them, so （小份） appears even though it
      // normalises to nothing.
      expect(page.messenger.messages).toEqual(['部分套餐菜品未匹配菜单：佛跳墙、（小份）']);
      expect(page.controller.getState().seedApplied).toBe(true);
      // Seeded dishes follow the dishes already in the cart, in plan order.
      expect(
        page.controller
          .sortedOrderedMenuRows()
          .map((row) => row.id)
          .slice(-3),
      ).toEqual([31, 13, 1]);
      // Another refresh does not add the plan again.
      await page.controller.refreshActiveOrderFromServer();
      await page.controller.loadBrowseTables();
      // A second seeding would have reported the unmatched names again, so a single message shows
      // that it ran once.
      expect(page.messenger.messages).toHaveLength(1);
    },
  );

  test('a dish ordered twice, seeded with 1, shows 3 and is submitted as one appended unit', async () => {
    const session = await recordedSession(backend.url);
    const page = pageOver(session.api.client, () => session.api.me(), {
      companyId: 1,
      tableId: 2,
      tableNo: 'A2',
      initialCartLines: [{ name: '宫保鸡丁', qty: 1 }],
    });
    await page.controller.runStartupSequence();
    expect(page.controller.qtyOf(1)).toBe(3);
    // Emptied in place, since the session's interceptor keeps pushing to this same array; what
    // follows is the submission alone.
    session.requests.length = 0;
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();
    const appended = posts(session.requests).filter((p) => p.url.endsWith('/append-items'));
    // Only the unit beyond the open order is sent: 3 shown less 2 ordered makes 1. Sending 3 would
    // raise the order to 5.
    expect(appended.map((p) => p.body)).toEqual([{ items: [{ menuItemId: 1, quantity: 1 }] }]);
    expect(posts(session.requests).some((p) => p.url.includes('adjust-quantity'))).toBe(false);
    // The appended unit now belongs to the open order, so the count must neither drop to 2 nor
    // rise to 4.
    expect(page.controller.qtyOf(1)).toBe(3);
    expect(page.messenger.messages).toEqual(['加餐已提交']);
  });

  test('a free table: the plan becomes a new order', async () => {
    const session = await recordedSession(backend.url);
    const page = pageOver(session.api.client, () => session.api.me(), {
      companyId: 1,
      tableId: 1,
      tableNo: 'A1',
      initialDiningCount: 3,
      initialCartLines: [
        { name: '米饭 x3', qty: 3 },
        { name: '拍黄瓜', qty: 1 },
      ],
    });
    await page.controller.runStartupSequence();
    // The x3 in the name is dropped and qty alone counts, giving 3 and not 9.
    expect(seededCart(page)).toEqual({ 21: 3, 16: 1 });
    session.requests.length = 0;
    page.controller.showOrderedDishesSheet();
    await page.controller.submitFromOrderedSheet();
    // Compares the whole list of posts, so a second order or a stray append would fail here too.
    // The items keep the order of the plan.
    expect(posts(session.requests)).toEqual([
      {
        url: '/app_food/api/orders',
        body: {
          tableId: 1,
          diningCount: 3,
          items: [
            { menuItemId: 21, quantity: 3 },
            { menuItemId: 16, quantity: 1 },
          ],
        },
      },
    ]);
  });

  test('a plan in traditional characters seeds the dishes of the menu', async () => {
    const session = await recordedSession(backend.url);
    const page = pageOver(session.api.client, () => session.api.me(), {
      companyId: 1,
      tableId: 4,
      tableNo: 'A4',
      initialCartLines: [
        { name: '宮保雞丁', qty: 1 },
        { name: '魚香肉絲', qty: 2 },
        { name: '可口可樂', qty: 1 },
      ],
    });
    await page.controller.runStartupSequence();
    // With the converter still to be loaded, seeding can end after the start-up sequence, so the
    // test waits for the flag before it reads the cart.
    await waitUntil('the plan to be seeded', () => page.controller.getState().seedApplied, {
      timeoutMs: 20_000,
    });
    expect(seededCart(page)).toEqual({ 1: 1, 2: 2, 31: 1 });
    expect(page.messenger.messages).toEqual([]);
  });

  test('a plan whose names all fail marks the seed applied and leaves the cart alone', async () => {
    const session = await recordedSession(backend.url);
    const page = pageOver(session.api.client, () => session.api.me(), {
      companyId: 1,
      tableId: 3,
      tableNo: 'A3',
      initialCartLines: [{ name: '佛跳墙', qty: 1 }],
    });
    await page.controller.runStartupSequence();
    // The seed counts as applied even with nothing matched; left open, it would be tried again on
    // a later refresh.
    expect(page.controller.getState().seedApplied).toBe(true);
    expect(page.messenger.messages).toEqual(['部分套餐菜品未匹配菜单：佛跳墙']);
  });
});
