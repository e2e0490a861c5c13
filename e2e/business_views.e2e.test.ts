/*
 * Drives the business screens in a real browser against one dev backend, which is started before
 * the first test and shared by all of them, while each test opens and closes its own browser
 * context. The tests log in through the form, open the table list and follow a table to its dishes
 * and its detail, at window sizes that select either a side column or a bottom panel for the
 * dishes. The phone runs first rewrite the backend's answers with long names and extra lines, then
 * measure in the page whether a text is cut off. Accessibility checks and snapshots are taken
 * along the way.
 */
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  snapshot,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';
import { expectLargeControls } from './support/touch_targets';

// The business views in the web build against the demo store: the table list filtered to the
// terrace, the pending dishes of table B1 (in use: 鲜榨橙汁 ×2, 杨枝甘露 ×1), its detail, and the
// store's order list with paid and cancelled orders.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeBrowserAndBackend(browser, backend);
});

/** The header's back button of the screen on top. */
async function back(page: Page): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, so a button of the same
  // label on a screen kept underneath has to be filtered out by visibility.
  await page.getByLabel('返回', { exact: true }).filter({ visible: true }).click();
}

describe('web build: business views', () => {
  test('table list by area, a table in use with its pending dishes, its detail, the order list', async () => {
    const { context, page } = await newPage(browser);
    // Wide enough for the layout with the dishes in a sidebar. The next test keeps the default
    // window and finds them in a bottom panel instead.
    await page.setViewportSize({ width: 1180, height: 820 });
    await page.goto(backend.url);
    await loginThroughForm(page, 'manager1', 'demo123');
    await page.getByTestId('tab-business').click();
    await page.getByTestId('tile-table-list').click();

    // Card 2 has to be seen here first: the later wait for its count to be 0 would otherwise also
    // pass on a list that has not loaded yet.
    await page.getByTestId('table-card-2').waitFor();
    await waitForValue(testIdText(page, 'area-filter-0'), '全部');
    await waitForValue(testIdText(page, 'area-filter-3'), '露台');
    await page.getByTestId('ordered-sidebar-hint').waitFor();
    await snapshot(page, 'business-table-list');
    await expectNoSeriousA11yViolations(page, 'table-list');

    await page.getByTestId('area-filter-3').click();
    // Card 2 leaves the grid once the filter applies, so the click on card 10 that follows acts on
    // the filtered list.
    await waitForValue(async () => page.getByTestId('table-card-2').count(), 0);
    await page.getByTestId('table-card-10').click();
    await waitForValue(testIdText(page, 'ordered-sidebar-table'), 'B1');
    await waitForValue(testIdText(page, 'ordered-sidebar-total'), '合计：59.00');
    const sidebar = page.getByTestId('ordered-sidebar');
    await sidebar.getByText('鲜榨橙汁').waitFor();
    await sidebar.getByText('37.00').waitFor();
    await sidebar.getByText('杨枝甘露').waitFor();
    await snapshot(page, 'business-table-list-sidebar');
    await expectNoSeriousA11yViolations(page, 'table-list-sidebar');

    await page.getByTestId('table-detail-10').click();
    await page.getByTestId('table-detail-list').waitFor();
    await waitForValue(testIdText(page, 'table-detail-value-餐台名称'), 'B1');
    await waitForValue(testIdText(page, 'table-detail-value-状态'), '使用中');
    await waitForValue(testIdText(page, 'table-detail-value-区域'), '露台');
    await waitForValue(testIdText(page, 'table-detail-total'), '合计：59.00');
    await snapshot(page, 'business-table-detail');
    await expectNoSeriousA11yViolations(page, 'table-detail');

    await back(page);
    // Wait until the detail is gone before going back again; otherwise the second click could
    // still land on the detail's own button and the table list would stay open.
    await waitForValue(async () => page.getByTestId('table-detail-page').count(), 0);
    await back(page);
    await page.getByTestId('tile-order-list').click();
    await page.getByTestId('order-card-0').waitFor();
    await page.getByTestId('order-list').getByText('状态：已支付').first().waitFor();
    await page.getByTestId('order-list').getByText('状态：状态3').first().waitFor();
    await page.getByTestId('order-list').getByText('状态：已点单').first().waitFor();
    await snapshot(page, 'business-order-list');
    await expectNoSeriousA11yViolations(page, 'order-list');
    await context.close();
  });

  test('the default window shows the phone layout, and a failed load offers "重试"', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    await page.getByTestId('tab-business').click();
    // Registered before the click that loads the list, and used up after one request: the first
    // load gets the 500, and the retry goes through to the backend. The pattern has to match the
    // whole URL, so the request for table areas is not affected.
    await page.route('**/app_food/api/tables', (route) => route.fulfill({ status: 500, body: '{}' }), {
      times: 1,
    });
    await page.getByTestId('tile-table-list').click();
    await waitForValue(testIdText(page, 'table-list-error'), '加载餐台列表失败');
    await expectNoSeriousA11yViolations(page, 'table-list-error');
    await page.getByTestId('table-list-retry').click();
    await page.getByTestId('table-card-14').click();
    // Reads inside the panel are scoped to it, since the sidebar layout uses the same test ids for
    // the table name and the total.
    const panel = page.getByTestId('table-dishes-panel');
    await waitForValue(
      async () => (await panel.getByTestId('ordered-sidebar-table').textContent())?.trim(),
      'V1',
    );
    await panel.getByTestId('ordered-sidebar-total').waitFor();
    await snapshot(page, 'business-table-list-phone');
    await context.close();
  });
});

/**
 * Texts of the subtree under rootTestId that do not fit their box: the element that holds a text
 * scrolls (its text is wider or taller than its box), or an ancestor that clips its content cuts
 * the element off. Each finding names the text and the sizes.
 */
async function cutTexts(page: Page, rootTestId: string): Promise<string[]> {
  // The callback runs inside the browser, so it cannot use variables of this file. The test id
  // goes in as an argument and only plain strings come back.
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    // A missing root counts as a finding; an empty list would let the check pass without having
    // looked at anything.
    if (!root) return [`${id} not found`];
    const found: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      let box = node.parentElement;
      // Nested texts are inline: the box is the nearest element that lays out a block.
      while (box && getComputedStyle(box).display.startsWith('inline') && box !== root)
        box = box.parentElement;
      // Whitespace between elements also arrives as text nodes and has nothing to measure.
      if (!text || !box) continue;
      const rect = box.getBoundingClientRect();
      // A box without any size, as under display: none, is not on screen and cannot be cut.
      if (rect.width === 0 && rect.height === 0) continue;
      // Scroll and client sizes are whole numbers while layout is fractional, so one pixel of
      // difference is accepted: with a client width of 100, a scroll width of 101 passes and 102
      // is reported.
      if (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1) {
        found.push(
          `"${text}" needs ${box.scrollWidth}×${box.scrollHeight}, has ${box.clientWidth}×${box.clientHeight}`,
        );
        // One finding per text is enough, so the ancestors are not examined for a text that
        // already overflows its own box.
        continue;
      }
      for (let up = box.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        const overflow = [style.overflowX, style.overflowY];
        // An ancestor that lets its content overflow on both axes cuts nothing, so the search
        // moves further up.
        if (overflow.every((o) => o === 'visible')) continue;
        // Inside a scrolling box the text is reached by scrolling.
        if (overflow.some((o) => o === 'auto' || o === 'scroll')) break;
        const clip = up.getBoundingClientRect();
        // One pixel of slack again: with the clipping edge at 360, a text ending at 361 passes and
        // one ending at 361.5 is reported.
        if (rect.left < clip.left - 1 || rect.right > clip.right + 1 || rect.bottom > clip.bottom + 1) {
          found.push(`"${text}" cut by a clipping box`);
        }
        // The nearest clipping ancestor decides; boxes further out are not compared.
        break;
      }
    }
    return found;
  }, rootTestId);
}

async function expectTextsFit(page: Page, rootTestId: string): Promise<void> {
  // Comparing with an empty list, rather than checking a length, makes a failure print each text
  // with its sizes.
  expect(await cutTexts(page, rootTestId)).toEqual([]);
}

const LONG_AREA = '豪华包间-牡丹厅A区';
const LONG_TABLE_NO = '牡丹厅豪华包间A区-01';
const EXTRA_LINES = 12;
const LONG_DISH = '特色秘制酱香大盘鸡 Signature Braised Chicken（大份）';

/** Long names and large figures on top of the demo store's answers. */
async function withLongNames(page: Page): Promise<void> {
  // The request still reaches the backend; its status and headers are kept and only the JSON body
  // is replaced. The routes must be in place before the page asks for this data.
  await page.route('**/app_food/api/tables', async (route) => {
    const reply = await route.fetch();
    const tables = (await reply.json()) as Array<Record<string, unknown>>;
    for (const t of tables) {
      if (t.areaName === '包间区') t.areaName = LONG_AREA;
      if (t.id === 14) t.tableNo = LONG_TABLE_NO;
    }
    await route.fulfill({ response: reply, json: tables });
  });
  await page.route('**/app_food/api/table-areas', async (route) => {
    const reply = await route.fetch();
    const areas = (await reply.json()) as Array<Record<string, unknown>>;
    // The same replacement as in the table answers, so that the area's name on its tab and on its
    // tables still agree.
    for (const a of areas) if (a.areaName === '包间区') a.areaName = LONG_AREA;
    await route.fulfill({ response: reply, json: areas });
  });
  // The single star stands for any order id, so every order's items get the extra lines, whichever
  // table is opened.
  await page.route('**/app_food/api/orders/*/items', async (route) => {
    const reply = await route.fetch();
    const items = (await reply.json()) as Array<Record<string, unknown>>;
    // The line amount agrees with the other two figures: 12 × 214.67 = 2576.04.
    items.push({
      id: 9001,
      menuItemId: 9001,
      name: LONG_DISH,
      quantity: 12,
      unitPrice: 214.67,
      lineAmount: 2576.04,
    });
    // Enough lines that the bottom panel has to scroll them.
    for (let i = 1; i <= EXTRA_LINES; i++) {
      // Ids run from 9101 to 9112, apart from 9001 above. These lines carry no lineAmount, yet
      // each still counts as 1 in the total that the test expects.
      items.push({ id: 9100 + i, menuItemId: 9100 + i, name: `小菜${i}`, quantity: 1, unitPrice: 1 });
    }
    await route.fulfill({ response: reply, json: items });
  });
}

describe.each([
  [360, 800],
  [390, 844],
])('web build: business views on a %i×%i phone', (width, height) => {
  test('area tabs, two columns of cards, the bottom panel, the detail and the order list: nothing cut', async () => {
    const { context, page } = await newPage(browser);
    // Size and rewritten answers are set before the first navigation, so the app starts in the
    // phone layout and never sees the short names.
    await page.setViewportSize({ width, height });
    await withLongNames(page);
    await page.goto(backend.url);
    await loginThroughForm(page, 'manager1', 'demo123');
    await page.getByTestId('tab-business').click();
    await page.getByTestId('tile-table-list').click();
    await page.getByTestId('table-card-1').waitFor();
    await waitForValue(testIdText(page, 'area-filter-2'), LONG_AREA);

    // Two readable columns; the filter is a strip of tabs above them.
    const [a1, a10, filter] = await Promise.all(
      ['table-card-1', 'table-card-9', 'area-filter-0'].map(async (id) => page.getByTestId(id).boundingBox()),
    );
    expect(a1 && a10 && filter).toBeTruthy();
    // The expectation above already fails on a missing box; this return only lets the compiler
    // treat the three as non-null below.
    if (!a1 || !a10 || !filter) return;
    expect(a1.width).toBeGreaterThan(140);
    // Card 9 is expected right beside card 1, starting past its right edge and at exactly the same
    // height, which makes them two columns of one row.
    expect(a10.x).toBeGreaterThan(a1.x + a1.width);
    expect(a10.y).toBe(a1.y);
    expect(filter.y + filter.height).toBeLessThanOrEqual(a1.y);
    expect(await page.getByTestId('ordered-sidebar').count()).toBe(0);
    // Every line of a card below its number reads on one line.
    const lineHeights = await page
      .getByTestId('table-card-1')
      .locator('div[dir="auto"]')
      .evaluateAll((els) => els.slice(1).map((e) => e.getBoundingClientRect().height));
    // The first text block, the table number, is left out because it may wrap. The minimum of
    // three keeps the loop below from passing on an empty list.
    expect(lineHeights.length).toBeGreaterThanOrEqual(3);
    for (const h of lineHeights) expect(h).toBeLessThan(24);
    await expectTextsFit(page, 'table-list-page');
    await snapshot(page, `business-phone-${width}-list`);
    await expectNoSeriousA11yViolations(page, `table-list-phone-${width}`);
    await expectLargeControls(page, `table-list-phone-${width}`);

    // A change of area filter starts the grid at its top.
    const gridTop = () => page.getByTestId('table-grid').evaluate((e) => e.scrollTop);
    const grid = await page.getByTestId('table-grid').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first moved 200 px below the
    // top edge of the grid.
    await page.mouse.move(width / 2, (grid?.y ?? 0) + 200);
    await page.mouse.wheel(0, 400);
    // The grid must really have scrolled before the filter changes; otherwise the later wait for 0
    // would prove nothing.
    await waitForValue(async () => (await gridTop()) > 0, true);
    await page.getByTestId('area-filter-2').click();
    await page.getByTestId('table-card-14').waitFor();
    await waitForValue(gridTop, 0);
    await expectTextsFit(page, 'table-list-page');

    // A table in use: its dishes in the bottom panel, long names wrapped, every figure whole.
    await page.getByTestId('area-filter-3').click();
    await page.getByTestId('table-card-10').click();
    const panel = page.getByTestId('table-dishes-panel');
    await waitForValue(
      async () => (await panel.getByTestId('ordered-sidebar-table').textContent())?.trim(),
      'B1',
    );
    // The demo order's 59.00, plus 2576.04 for the long dish, plus 12 extra lines at 1 each, gives
    // 2647.04.
    await waitForValue(
      async () => (await panel.getByTestId('ordered-sidebar-total').textContent())?.trim(),
      '合计：2647.04',
    );
    await panel.getByText('2576.04').waitFor();
    await panel.getByText(LONG_DISH).waitFor();
    await expectTextsFit(page, 'table-dishes-panel');
    // The panel keeps to the lower half of the screen; its lines scroll up to the total.
    const panelBox = await panel.boundingBox();
    expect(panelBox).toBeTruthy();
    if (!panelBox) return;
    // On the 800 px high screen the panel may be at most 401 px tall, on the 844 px one 423 px.
    expect(panelBox.height).toBeLessThanOrEqual(height / 2 + 1);
    expect(panelBox.y + panelBox.height).toBeLessThanOrEqual(height + 1);
    await panel.getByTestId('ordered-sidebar-total').scrollIntoViewIfNeeded();
    const totalBox = await panel.getByTestId('ordered-sidebar-total').boundingBox();
    // After scrolling, the total has to lie within the panel's own edges. A missing box makes the
    // expression null, which also fails the comparison with true.
    expect(
      totalBox &&
        totalBox.y >= panelBox.y &&
        totalBox.y + totalBox.height <= panelBox.y + panelBox.height + 1,
    ).toBe(true);
    await snapshot(page, `business-phone-${width}-panel`);
    await expectNoSeriousA11yViolations(page, `table-dishes-panel-${width}`);
    await expectLargeControls(page, `table-dishes-panel-${width}`);
    // Tapping the selected card again reads its dishes again.
    const itemReads: string[] = [];
    // Listening starts only now, after the first read of the dishes has finished, so the one
    // request counted below belongs to the second tap.
    page.on('request', (r) => {
      if (/\/api\/orders\/\d+\/items$/.test(r.url())) itemReads.push(r.url());
    });
    await page.getByTestId('table-card-10').click();
    await waitForValue(async () => itemReads.length, 1);
    await panel.getByText('2576.04').waitFor();
    await page.getByTestId('table-dishes-panel-close').click();
    await waitForValue(async () => panel.count(), 0);

    // The detail of that table.
    await page.getByTestId('table-detail-10').click();
    // The same total as in the panel, so the added lines must reach the detail as well.
    await waitForValue(testIdText(page, 'table-detail-total'), '合计：2647.04');
    await expectTextsFit(page, 'table-detail-page');
    await snapshot(page, `business-phone-${width}-detail`);
    await expectNoSeriousA11yViolations(page, `table-detail-phone-${width}`);
    await expectLargeControls(page, `table-detail-phone-${width}`);
    await back(page);
    await waitForValue(async () => page.getByTestId('table-detail-page').count(), 0);

    // The long table number reads whole on its card, on up to two lines.
    await page.getByTestId('area-filter-2').click();
    await page.getByTestId('table-card-14').getByText(LONG_TABLE_NO).waitFor();
    await expectTextsFit(page, 'table-list-page');

    await back(page);
    await page.getByTestId('tile-order-list').click();
    await page.getByTestId('order-card-0').waitFor();
    await expectTextsFit(page, 'order-list-page');
    await snapshot(page, `business-phone-${width}-orders`);
    await expectNoSeriousA11yViolations(page, `order-list-phone-${width}`);
    await expectLargeControls(page, `order-list-phone-${width}`);
    await context.close();
  });
});

describe('web build: business views on a 1024×768 tablet', () => {
  test('the three columns stay: area column, four columns of cards, the sidebar', async () => {
    const { context, page } = await newPage(browser);
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.goto(backend.url);
    await loginThroughForm(page, 'manager1', 'demo123');
    await page.getByTestId('tab-business').click();
    await page.getByTestId('tile-table-list').click();
    await page.getByTestId('table-card-1').waitFor();
    // Throws with the test id when an element has no box, which gives a clearer failure and spares
    // the callers a null check.
    const box = async (id: string) => {
      const b = await page.getByTestId(id).boundingBox();
      if (!b) throw new Error(`${id} not shown`);
      return b;
    };
    const [column, first, second, sidebar] = await Promise.all(
      ['area-filter', 'area-filter-0', 'area-filter-1', 'ordered-sidebar'].map(box),
    );
    expect(column).toMatchObject({ x: 0, width: 92 });
    // The second area starts below the first, so the filter is a column here and not the strip of
    // tabs used on phones.
    expect(second.y).toBeGreaterThanOrEqual(first.y + first.height);
    expect(sidebar.x + sidebar.width).toBeCloseTo(1024, 0);
    // Zero digits means a difference below 0.5, so around 204.8 px a sidebar of 205 px passes and
    // one of 206 px does not.
    expect(sidebar.width).toBeCloseTo(1024 * 0.2, 0);
    const rowTops = await Promise.all([1, 9, 2, 3].map(async (id) => (await box(`table-card-${id}`)).y));
    // Four cards sharing one top edge leave a single value in the set; if one wrapped to the next
    // row there would be two.
    expect(new Set(rowTops).size).toBe(1);
    await page.getByTestId('table-card-2').click();
    await page.getByTestId('ordered-sidebar').getByTestId('ordered-sidebar-total').waitFor();
    // At this width the dishes belong in the sidebar, so selecting a card must not open the bottom
    // panel too.
    expect(await page.getByTestId('table-dishes-panel').count()).toBe(0);
    await expectTextsFit(page, 'ordered-sidebar');
    await snapshot(page, 'business-table-list-1024');
    await context.close();
  });
});
