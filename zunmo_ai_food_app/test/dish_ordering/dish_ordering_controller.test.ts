/*
 * Drives a DishOrderingController through start-up, order refreshes, table choice and scrolling
 * without rendering a component. The tests take a fresh menuBackend, override single routes where
 * a case needs it, and pass it to page, which wires the controller to recorders for messages and
 * saved tables. Assertions then read state snapshots, the request log and those recorders. Where
 * timing matters, a route is held and released by hand, so the test fixes the order in which
 * answers arrive. The scroll tests add fake ports, whose offsets take the place of a real list and
 * strip.
 */
import type { UserProfile } from 'zunmo_ai_food_kit';
import {
  DishOrderingController,
  STORE_MISMATCH_MESSAGE,
} from '../../src/pages/dish_ordering/dish_ordering_controller';
import type { ScrollPort } from '../../src/pages/dish_ordering/scroll_sync';
import { manualScreenContext } from '../../src/ui/screen_context';
import { waitUntil } from '../support/wait_until';
import { instantFrames, ownDevice, RecordingMessenger, ScriptedHttp } from './page_support';

// The page's logic over a scripted backend: what is requested when, and which answers may change
// the page once it has moved on.

const WAITER: UserProfile = { username: 'waiter1', nickname: null, companyName: null, companyId: 1 };

/**
 * The last row has status 2 and must not reach the page: start-up is expected to keep ids 1, 2 and
 * 3.
 */
const CATEGORIES = [
  { id: 1, name: '热菜', status: 1 },
  { id: 2, name: '凉菜', status: 1 },
  { id: 3, name: '主食', status: 1 },
  { id: 4, name: '停售', status: 2 },
];
/**
 * Dish 14 shares category 3 with dish 13, so its absence from the loaded items comes from its own
 * status 0, not from its category.
 */
const ITEMS = [
  { id: 11, categoryId: 1, name: '宫保鸡丁', price: 38, status: 1 },
  { id: 12, categoryId: 2, name: '拍黄瓜', price: 12, status: 1 },
  { id: 13, categoryId: 3, name: '米饭', price: 2, status: 1 },
  { id: 14, categoryId: 3, name: '停售饭', price: 2, status: 0 },
];
/**
 * Tables 1 and 2 have status 2 and a scripted order lookup. Table 3 has status 0 and no scripted
 * lookup, so tests that want a cart of purely local quantities start there.
 */
const TABLES = [
  { id: 1, tableNo: 'A1', status: 2 },
  { id: 2, tableNo: 'A2', status: 2 },
  { id: 3, tableNo: 'A3', status: 0 },
];

/**
 * Builds a new backend per call, so a route that one test overrides, holds or fails cannot affect
 * another test.
 */
function menuBackend(): ScriptedHttp {
  const http = new ScriptedHttp();
  http.answer('/api/menu/categories', CATEGORIES);
  http.answer('/api/menu/items', ITEMS);
  http.answer('/api/tables', TABLES);
  // Order 7 comes first but has status 2; the cart has to come from order 10 with status 1. A cart
  // of {11: 2} therefore shows that the order is picked by its status, not by its position.
  http.answer('/api/orders/by-table/1', [
    { id: 7, status: 2 },
    { id: 10, status: 1 },
  ]);
  http.answer('/api/orders/10/items', [{ id: 1, menuItemId: 11, quantity: 2, itemStatus: 1, orderedAt: 5 }]);
  // Table 2's order holds dish 12 and table 1's holds dish 11, so the cart alone tells whose
  // answer was applied: {12: 1} or {11: 2}.
  http.answer('/api/orders/by-table/2', [{ id: 20, status: 1 }]);
  http.answer('/api/orders/20/items', [{ id: 2, menuItemId: 12, quantity: 1, itemStatus: 3, orderedAt: 5 }]);
  return http;
}

/**
 * Builds a controller for one table and returns it with its recorders. The table number follows
 * the id, so tableId 99 gives 'A99', a table the scripted list does not contain.
 */
function page(
  http: ScriptedHttp,
  options: { user?: UserProfile | null; tableId?: number; clearFlag?: boolean } = {},
) {
  const messenger = new RecordingMessenger();
  const screen = manualScreenContext();
  const saved: Array<[number, number, string]> = [];
  const controller = new DishOrderingController(
    { companyId: 1, tableId: options.tableId ?? 1, tableNo: `A${options.tableId ?? 1}` },
    screen,
    {
      store: () => http.store,
      // Compared with undefined rather than defaulted with ??, because null is a case of its own
      // here: nobody is signed in.
      me: async () => (options.user === undefined ? WAITER : options.user),
      takeClearBrowseCartOnNextOpen: async () => options.clearFlag ?? false,
      saveTable: async (companyId, tableId, tableNo) => {
        saved.push([companyId, tableId, tableNo]);
      },
      messenger,
      frames: instantFrames(),
      ...ownDevice(() => http.client, messenger),
    },
  );
  return { controller, messenger, screen, saved };
}

/**
 * Turns the quantity map into a plain object for toEqual. An entry left at 0 would show up as a
 * key, so {} means that no entry remains at all.
 */
const cartOf = (controller: DishOrderingController) => Object.fromEntries(controller.getState().cartQty);

describe('start-up', () => {
  test('menu, tables and the open order of a table in use', async () => {
    const { controller } = page(menuBackend());
    await controller.runStartupSequence();
    const state = controller.getState();
    expect(state.categories.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(state.items.map((i) => i.id)).toEqual([11, 12, 13]);
    expect(state.selectedCategoryId).toBe(1);
    expect(state.sectionKeys).toHaveLength(3);
    expect(state.stripKeys).toHaveLength(3);
    // The chained || is false only when all three flags are false, so one line checks that no part
    // is still loading.
    expect(state.loadingCategories || state.loadingItems || state.loadingTables).toBe(false);
    expect(cartOf(controller)).toEqual({ 11: 2 });
    expect(Object.fromEntries(state.orderedItemStatus)).toEqual({ 11: 1 });
  });

  test('the dishes are asked for as the categories answer; the menu shows with the dishes, in one change', async () => {
    const http = menuBackend();
    // Holding the dishes freezes start-up between the two menu answers, the only moment at which
    // categories without dishes could become visible.
    const releaseItems = http.hold('/api/menu/items');
    const { controller } = page(http);
    const states: Array<ReturnType<typeof controller.getState>> = [];
    // Records a snapshot at every notification, because a short-lived intermediate state would be
    // gone by the time start-up has finished.
    controller.subscribe(() => states.push(controller.getState()));
    const startup = controller.runStartupSequence();
    await waitUntil('the menu request', () => http.asked.includes('/app_food/api/menu/items'), {
      intervalMs: 0,
    });
    // Still loading as a whole: the categories wait for the dishes.
    expect(controller.getState()).toMatchObject({ loadingCategories: true, categories: [] });
    expect(states.some((s) => s.categories.length > 0)).toBe(false);
    releaseItems(ITEMS);
    await startup;
    // The first snapshot with categories must already carry the dishes, the selection and the
    // section keys. Checking only the final state would miss a change made in two steps.
    const shown = states.filter((s) => s.categories.length > 0);
    expect(shown[0]).toMatchObject({ loadingCategories: false, loadingItems: false, selectedCategoryId: 1 });
    expect(shown[0].items.map((i) => i.id)).toEqual([11, 12, 13]);
    expect(shown[0].sectionKeys).toHaveLength(3);
  });

  test('dishes that fail to load: the categories show with the failure, in one change', async () => {
    const http = menuBackend();
    // Replaces the dish route of menuBackend with a 500 answer; the categories still load, which
    // separates this case from a failed category load.
    http.answer('/api/menu/items', null, 500);
    const { controller } = page(http);
    const states: Array<ReturnType<typeof controller.getState>> = [];
    controller.subscribe(() => states.push(controller.getState()));
    await controller.runStartupSequence();
    const shown = states.filter((s) => s.categories.length > 0);
    expect(shown[0]).toMatchObject({
      loadingCategories: false,
      loadingItems: false,
      selectedCategoryId: 1,
      items: [],
      errorMessage: '加载菜品失败（HTTP 500）',
    });
  });

  test.each([
    ['no user', null],
    ['a user without store', { ...WAITER, companyId: null }],
    ['a user of another store', { ...WAITER, companyId: 2 }],
  ])('%s: the store mismatch message, no menu, the tables still load', async (_name, user) => {
    const http = menuBackend();
    // A null companyId and a foreign one must end like a missing user: the category request is not
    // sent, yet all three tables arrive, so the store check must not stop the table load.
    const { controller } = page(http, { user });
    await controller.runStartupSequence();
    expect(controller.getState().errorMessage).toBe(STORE_MISMATCH_MESSAGE);
    expect(controller.getState().loadingCategories).toBe(false);
    expect(http.asked).not.toContain('/app_food/api/menu/categories');
    expect(controller.getState().tables).toHaveLength(3);
  });

  test('no shown category: the dishes are never requested', async () => {
    const http = menuBackend();
    // Each row is unfit for a different reason: an id of 0, an id that is a string, and a status
    // of 0. With none left there is no selection, and no reason to ask for dishes.
    http.answer('/api/menu/categories', [
      { id: 0, name: 'x', status: 1 },
      { id: 'a', status: 1 },
      { id: 5, status: 0 },
    ]);
    const { controller } = page(http);
    await controller.runStartupSequence();
    expect(controller.getState().selectedCategoryId).toBeNull();
    expect(http.asked).not.toContain('/app_food/api/menu/items');
  });

  test.each([
    ['categories', '/api/menu/categories', '加载分类失败（HTTP 503）'],
    ['dishes', '/api/menu/items', '加载菜品失败（HTTP 503）'],
  ])('a failed %s load shows its message', async (_name, path, message) => {
    const http = menuBackend();
    // The body carries its own text, 'busy', but the expected message is built from the status
    // code, so the server's wording must not appear on the page.
    http.answer(path, { message: 'busy' }, 503);
    const { controller } = page(http);
    await controller.runStartupSequence();
    expect(controller.getState().errorMessage).toBe(message);
    expect(controller.getState().items).toEqual([]);
  });

  test('the clear flag empties the cart before anything loads', async () => {
    const http = menuBackend();
    // Table 3 has no scripted order, so nothing from the server explains the result: {11: 4} has
    // to become {} through the clear flag.
    const { controller } = page(http, { tableId: 3, clearFlag: true });
    controller.setQty(11, 4);
    await controller.runStartupSequence();
    expect(cartOf(controller)).toEqual({});
  });

  test('a table list without the page table moves the page to the first table and reads its order', async () => {
    const { controller } = page(menuBackend(), { tableId: 99 });
    await controller.runStartupSequence();
    expect(controller.getState().selectedTableId).toBe(1);
    expect(controller.getState().selectedTableNo).toBe('A1');
    expect(cartOf(controller)).toEqual({ 11: 2 });
  });
});

describe('overlapping refreshes', () => {
  test('a refresh for a table no longer selected changes nothing', async () => {
    const http = menuBackend();
    const { controller } = page(http);
    // Table 1's lookup stays open while the waiter moves to table 2, so its answer arrives after
    // the page has changed tables.
    const releaseTable1 = http.hold('/api/orders/by-table/1');
    const loading = controller.loadBrowseTables();
    // Gives the table load a turn of the event loop to send the order lookup; without it the
    // switch could happen before there is a request to overtake.
    await new Promise((r) => setTimeout(r, 0));
    controller.attachTablePicker(async () => ({ tableId: 2, diners: 4 }));
    await controller.pickTableAndDining();
    expect(cartOf(controller)).toEqual({ 12: 1 });
    // Order 10 would make the cart {11: 2}. It belongs to the table the page has left, so {12: 1}
    // and the 4 diners have to stay.
    releaseTable1([{ id: 10, status: 1 }]);
    await loading;
    expect(cartOf(controller)).toEqual({ 12: 1 });
    expect(controller.getState().diningCount).toBe(4);
  });

  test('of two refreshes for the same table the newest one sets the cart, however they finish', async () => {
    const http = menuBackend();
    const { controller } = page(http);
    await controller.loadBrowseTables();
    // The first refresh meets the held route. The answer scripted below it serves the second
    // refresh at once, so the newer request finishes before the older one.
    const releaseFirst = http.hold('/api/orders/by-table/1');
    const first = controller.refreshActiveOrderFromServer();
    await new Promise((r) => setTimeout(r, 0));
    http.answer('/api/orders/by-table/1', [{ id: 20, status: 1 }]);
    await controller.refreshActiveOrderFromServer();
    expect(cartOf(controller)).toEqual({ 12: 1 });
    // Both refreshes are for table 1, so comparing table ids would not reject this late answer;
    // the order in which the refreshes began has to decide. Order 10 would otherwise put {11: 2}
    // over {12: 1}.
    releaseFirst([{ id: 10, status: 1 }]);
    await first;
    expect(cartOf(controller)).toEqual({ 12: 1 });
  });

  test.each<[string, (http: ScriptedHttp) => void, Record<number, number>]>([
    [
      'a transport failure of the lookup keeps the cart',
      (http) => http.fail('/api/orders/by-table/1'),
      { 13: 5 },
    ],
    [
      'a line field of the wrong type keeps the cart',
      (http) => http.answer('/api/orders/10/items', [{ menuItemId: 11, quantity: '2' }]),
      { 13: 5 },
    ],
    [
      'a settled order leaves only what the waiter added',
      (http) => http.answer('/api/orders/by-table/1', [{ id: 7, status: 2 }]),
      { 13: 5 },
    ],
    [
      'a lookup answer that is no array keeps the cart',
      (http) => http.answer('/api/orders/by-table/1', {}, 500),
      { 13: 5 },
    ],
    [
      'a lines answer that is no array keeps the cart',
      (http) => http.answer('/api/orders/10/items', {}, 500),
      { 13: 5 },
    ],
  ])('%s; the kitchen statuses are dropped', async (_name, arrange, wantCart) => {
    const http = menuBackend();
    const { controller } = page(http);
    await controller.runStartupSequence();
    expect(controller.getState().orderedItemStatus.size).toBe(1);
    controller.setQty(13, 5);
    // Start-up gave {11: 2}. Lowering dish 11 to 0 removes its entry, so together with the added
    // dish 13 the cart before the refresh is {13: 5}.
    controller.setQty(11, 0);
    // The route is changed only after start-up has succeeded, so there is a cart to keep and one
    // kitchen status to drop when the refresh goes wrong.
    arrange(http);
    await controller.refreshActiveOrderFromServer();
    expect(cartOf(controller)).toEqual(wantCart);
    expect(controller.getState().orderedItemStatus.size).toBe(0);
  });
});

describe('choosing a table on the page', () => {
  test('the same table with another count keeps the cart and is saved', async () => {
    const http = menuBackend();
    const { controller, saved } = page(http, { tableId: 3 });
    await controller.runStartupSequence();
    controller.setQty(13, 2);
    // The picker answers with the table it was opened on, here 3, so only the number of diners
    // differs.
    controller.attachTablePicker(async (input) => ({ tableId: input.startTableId, diners: 6 }));
    await controller.pickTableAndDining();
    expect(cartOf(controller)).toEqual({ 13: 2 });
    expect(controller.getState().diningCount).toBe(6);
    // The seed is still open after a change of diners alone. Moving to another table, as in the
    // next test, has to set this flag to true.
    expect(controller.getState().seedApplied).toBe(false);
    // A single entry means that start-up saved nothing for a table found in the list and that the
    // choice was written once.
    expect(saved).toEqual([[1, 3, 'A3']]);
  });

  test('another table empties the cart and stops a pending plan', async () => {
    const http = menuBackend();
    const { controller, saved } = page(http, { tableId: 3 });
    await controller.runStartupSequence();
    controller.setQty(13, 2);
    controller.attachTablePicker(async () => ({ tableId: 2, diners: 2 }));
    await controller.pickTableAndDining();
    // The local {13: 2} was meant for table 3 and must not move along; {12: 1} is what order 20 of
    // table 2 holds.
    expect(cartOf(controller)).toEqual({ 12: 1 });
    expect(controller.getState().seedApplied).toBe(true);
    expect(controller.getState().selectedTableNo).toBe('A2');
    expect(saved).toEqual([[1, 2, 'A2']]);
  });

  test('a dismissed picker changes nothing; an empty table list reports and reloads instead of opening', async () => {
    const http = menuBackend();
    const { controller, messenger } = page(http, { tableId: 3 });
    await controller.runStartupSequence();
    controller.attachTablePicker(async () => null);
    await controller.pickTableAndDining();
    expect(controller.getState().selectedTableId).toBe(3);

    const empty = menuBackend();
    empty.answer('/api/tables', []);
    const second = page(empty, { tableId: 3 });
    await second.controller.runStartupSequence();
    const opened = jest.fn(async () => null);
    second.controller.attachTablePicker(opened);
    // Clears the requests made by start-up, so a request for the tables seen below can only come
    // from the reload.
    empty.asked.length = 0;
    await second.controller.pickTableAndDining();
    expect(opened).not.toHaveBeenCalled();
    expect(second.messenger.messages).toEqual(['暂无餐台数据，请稍后下拉刷新或返回重试']);
    expect(empty.asked).toContain('/app_food/api/tables');
    expect(messenger.messages).toEqual([]);
  });
});

/** A list that only records where it was moved. */
function fakePort(viewport: number, content: number): ScrollPort & { moves: number[]; at: number | null } {
  const port = {
    moves: [] as number[],
    at: 0 as number | null,
    // Reads the live field rather than a copied value, so a test can assign at to imitate a scroll
    // by hand.
    offset: () => port.at,
    viewportExtent: () => viewport,
    contentExtent: () => content,
    // Takes the offset as given, without limiting it to the content. A position that stops at the
    // end of the list is therefore the controller's doing.
    scrollTo: (offset: number) => {
      port.at = offset;
      port.moves.push(offset);
    },
  };
  return port;
}

describe('the category strip and the dish list in step', () => {
  async function laidOutPage() {
    const { controller } = page(menuBackend(), { tableId: 3 });
    await controller.runStartupSequence();
    const { sectionKeys, stripKeys } = controller.getState();
    // The keys exist only once the menu has loaded, so positions are assigned after start-up.
    // Headers sit at 12, 400 and 900, and strip entries at 0, 300 and 600.
    [12, 400, 900].forEach((offset, i) => {
      sectionKeys[i].offset = offset;
      stripKeys[i].offset = i * 300;
      stripKeys[i].extent = 60;
    });
    const body = fakePort(600, 2000);
    const strip = fakePort(400, 1200);
    controller.attachScrollPorts(body, strip);
    return { controller, body, strip };
  }

  test('a header reaching the top edge (within 1) selects its category and brings the strip entry to 35 %', async () => {
    const { controller, body, strip } = await laidOutPage();
    // The second header is at 400. At 398 the tolerance of 1 reaches 399 and category 1 stays
    // selected; at 399 it reaches 400 and category 2 takes over.
    body.at = 398;
    controller.onBodyScroll();
    expect(controller.getState().selectedCategoryId).toBe(1);
    body.at = 399;
    controller.onBodyScroll();
    expect(controller.getState().selectedCategoryId).toBe(2);
    // The strip follows asynchronously after the selection, so the test yields twice before
    // reading its position.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    // 35 % of the strip's viewport of 400 is 140, which puts the entry at 300 on offset 160. The
    // entry's width of 60 plays no part in this, and 160 lies within the scroll range of 800.
    expect(strip.at).toBeCloseTo(300 - 0.35 * 400, 6);
  });

  test('a tap jumps the list to the header without the highlight passing the categories in between', async () => {
    const { controller, body } = await laidOutPage();
    const seen = new Set<number | null>();
    const unsubscribe = controller.subscribe(() => seen.add(controller.getState().selectedCategoryId));
    const scrolled = body.scrollTo;
    // Reports each programmatic move back as a scroll event, as a real list would. On the way from
    // 0 to 900 the header at 400 is passed, which would select category 2 if these events were not
    // ignored.
    body.scrollTo = (offset) => {
      scrolled(offset);
      controller.onBodyScroll();
    };
    await controller.onSelectCategory(3);
    unsubscribe();
    expect([...seen]).toEqual([3]);
    expect(body.at).toBe(900);
    expect(body.moves.length).toBeGreaterThan(5);
    // The flag has to be down again after the jump, or later scrolling by hand would no longer
    // move the highlight.
    expect(controller.getState().programmaticScroll).toBe(false);
    // Ease-out: the first frames cover more ground than the last.
    expect(body.moves[1] - body.moves[0]).toBeGreaterThan(body.moves.at(-1)! - body.moves.at(-2)!);
  });

  test('a jump stops at the end of the list; the selected category and unknown ids do nothing', async () => {
    const { controller, body } = await laidOutPage();
    // With 1200 of content and a viewport of 600 the furthest offset is 600, so the header at 900
    // cannot reach the top edge.
    body.contentExtent = () => 1200;
    await controller.onSelectCategory(3);
    expect(body.at).toBe(600);
    // Forgets the moves of the first jump, so an empty list afterwards proves that neither the
    // repeated tap on category 3 nor the unknown id 42 moved anything.
    body.moves.length = 0;
    await controller.onSelectCategory(3);
    await controller.onSelectCategory(42);
    expect(body.moves).toEqual([]);
  });
});
