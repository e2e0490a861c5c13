/*
 * Checks the table list controller: loading and grouping the tables, the area filter, and the
 * sidebar with the dishes of the selected table. One backend and one recorded session serve all
 * tests, and a fresh controller per test keeps selections apart. Selecting a table starts a
 * pending-items fetch whose answer may come late, so many tests hold a request back, change the
 * selection, filter or screen, and then release it. What the user would see is mostly compared
 * through sidebarText, and the counters behind it through getState().
 */
import type { AuthApi } from 'zunmo_ai_food_kit';
import type { TableRow } from '../../src/pages/business_table_list_page';
import {
  LOAD_TABLES_FAILED,
  orderedSidebarContent,
  SIDEBAR_HINT,
  TableListController,
} from '../../src/pages/business_table_list_page';
import { fetchPendingOrderItemsForTable } from '../../src/pages/business_table_pending_items';
import { storeApiOver } from '../../src/store_api/store_api';
import { manualScreenContext } from '../../src/ui/screen_context';
import type { Interception, SentRequest } from '../dish_ordering/page_support';
import { recordedSession } from '../dish_ordering/page_support';
import { deferred } from '../support/deferred';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';

// The table list's logic against dev_backend's demo store 1: A1 free, A2 in use (宫保鸡丁 ×2 …),
// A3 reserved, B1 on the terrace in use, V1 a private room in use, 吧台1 without area.

let backend: RunningDevBackend;
let api: AuthApi;
let requests: SentRequest[];
let intercept: { current: (request: SentRequest) => Interception };

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // hold() depends on this option: without it backend.faults may be absent, the optional call
  // there would do nothing, and the ordering tests would no longer control which answer comes
  // first.
  backend = await startTestBackend({ faultInjection: true });
  ({ api, requests, intercept } = await recordedSession(backend.url));
});
afterAll(async () => {
  await backend.close();
  removeTempDirs();
});
beforeEach(() => {
  // The recorded requests are not cleared here; a test that counts them empties the array itself
  // after openList(), whose load sends requests too.
  intercept.current = () => null;
});

/**
 * The returned controller has finished its first load, so its tables can be selected at once.
 * Tests about that first load build their controller themselves.
 */
async function openList() {
  const screen = manualScreenContext();
  const controller = new TableListController(screen, {
    store: () => storeApiOver(api.client),
    fetchPending: (id, status) => fetchPendingOrderItemsForTable(id, status, storeApiOver(api.client)),
  });
  await controller.load();
  return { controller, screen };
}

/**
 * Looks in the current state, so after a reload it gives the new row. It throws on an unknown
 * number, so a changed demo store fails with a clear message.
 */
function table(controller: TableListController, tableNo: string): TableRow {
  const row = controller.getState().tables.find((t) => t.tableNo === tableNo);
  if (!row) throw new Error(`no table ${tableNo}`);
  return row;
}

/** The next request of path waits until the returned function is called. */
function hold(path: string): () => void {
  // The fault has to be added before the request is sent. With times: 1 a later request to the
  // same path passes freely.
  const gate = deferred<void>();
  backend.faults?.add({ path, until: gate.promise, times: 1 });
  return () => gate.resolve();
}

/**
 * Fault paths lack the /app_food prefix that the recorded request addresses carry.
 */
const pendingPath = (row: TableRow) => `/api/orders/by-table/${row.id}`;

/**
 * Puts the sidebar into one line: the bare hint when nothing is selected, otherwise the table's
 * label followed by … for the spinner, a message, or the dishes with their total.
 */
function sidebarText(controller: TableListController): string {
  const content = orderedSidebarContent(controller.getState());
  if (content.kind === 'hint') return content.text;
  const { body } = content;
  if (body.kind === 'loading') return `${content.label}: …`;
  if (body.kind === 'text') return `${content.label}: ${body.text}`;
  return `${content.label}: ${body.lines.map((l) => `${l.name}×${l.quantity}`).join(' ')} = ${body.total}`;
}

describe('loading the tables', () => {
  // Table numbers sort as text, so A10 stands before A2. The section 未分区 collects tables without
  // an area and comes last.
  test('sections follow the configured areas; "全部" shows halls first, then private rooms', async () => {
    const { controller } = await openList();
    const state = controller.getState();
    expect(state).toMatchObject({ loading: false, errorText: '', filterIndex: 0 });
    expect(state.sections.map((s) => s.areaName)).toEqual(['大厅', '包间区', '露台', '未分区']);
    const all = controller.visibleTables().map((t) => t.tableNo);
    expect(all.slice(0, 4)).toEqual(['A1', 'A10', 'A2', 'A3']);
    expect(all.slice(-6)).toEqual(['V1', 'V2', 'V3', 'V4', 'V5', 'V6']);
    expect(sidebarText(controller)).toBe(SIDEBAR_HINT);
  });

  // The expected names equal those of a normal load, because they can also be taken from the
  // tables. A failure of the areas alone is therefore not reported as an error.
  test('areas that cannot be read leave the sections to the tables alone', async () => {
    intercept.current = (r) => (r.url.endsWith('/api/table-areas') ? { status: 500, data: null } : null);
    const { controller } = await openList();
    expect(controller.getState().errorText).toBe('');
    expect(controller.getState().sections.map((s) => s.areaName)).toEqual([
      '大厅',
      '包间区',
      '露台',
      '未分区',
    ]);
  });

  test('a failed load after a success shows the error; "重试" brings the grid back on "全部"', async () => {
    const { controller } = await openList();
    // A filter other than 0 is chosen first; otherwise the return to "全部" at the end would prove
    // nothing.
    controller.selectFilter(2);
    intercept.current = (r) => (r.url.endsWith('/api/tables') ? { status: 200, data: { tables: [] } } : null);
    await controller.load();
    expect(controller.getState()).toMatchObject({ loading: false, errorText: LOAD_TABLES_FAILED });
    intercept.current = () => null;
    await controller.load();
    expect(controller.getState()).toMatchObject({ loading: false, errorText: '', filterIndex: 0 });
    expect(controller.getState().tables.length).toBeGreaterThan(0);
  });

  test('an unreachable backend shows the failure text without "Exception: "', async () => {
    const gone = await startTestBackend();
    const session = await recordedSession(gone.url);
    await gone.close();
    const controller = new TableListController(manualScreenContext(), {
      store: () => storeApiOver(session.api.client),
      // No table is selected here, so a stub for the dishes is enough.
      fetchPending: async () => [],
    });
    await controller.load();
    const { errorText } = controller.getState();
    expect(errorText).not.toBe('');
    expect(errorText).not.toContain('Exception: ');
  });

  test('a load that ends after the screen closed changes nothing', async () => {
    const screen = manualScreenContext();
    const controller = new TableListController(screen, {
      store: () => storeApiOver(api.client),
      fetchPending: async () => [],
    });
    // Holding the answer makes sure that the screen closes first; released earlier, the load could
    // finish before unmount().
    const release = hold('/api/tables');
    const loading = controller.load();
    screen.unmount();
    release();
    await loading;
    expect(controller.getState()).toMatchObject({ loading: true, tables: [] });
  });
});

describe('the ordered sidebar', () => {
  // The total is 2 × 38 + 32 + 3 × 2 + 2 × 6 = 126. For A1 and A3 the text comes from the status
  // alone, which the empty request list confirms.
  test('a table in use shows its pending dishes and their total; free and reserved tables say so', async () => {
    const { controller } = await openList();
    requests.length = 0;
    await controller.selectTable(table(controller, 'A2'));
    expect(sidebarText(controller)).toBe('A2: 宫保鸡丁×2 鱼香肉丝×1 米饭×3 可口可乐×2 = 126');
    requests.length = 0;
    await controller.selectTable(table(controller, 'A1'));
    expect(sidebarText(controller)).toBe('A1: 当前状态为「空闲」，无待结算点餐。');
    await controller.selectTable(table(controller, 'A3'));
    expect(sidebarText(controller)).toBe('A3: 当前状态为「已预订」，无待结算点餐。');
    expect(requests).toEqual([]);
  });

  // The only order has status 2, so it is not open. The message differs from the one for free
  // tables because B1 itself is in use.
  test('a table in use without an open order', async () => {
    const { controller } = await openList();
    intercept.current = (r) =>
      r.url.includes('/by-table/') ? { status: 200, data: [{ id: 1, status: 2 }] } : null;
    await controller.selectTable(table(controller, 'B1'));
    expect(sidebarText(controller)).toBe('B1: 暂无待结算明细（或订单未处于待结算）。');
  });

  // B has answered, but A is still held, so one request is running and the spinner covers B's
  // dishes. When A ends, the count falls to 0 and its dishes are dropped because B is selected.
  // Without that check the late answer would put A's dishes under B's label.
  test("tap A then B: B's dishes stay even when A answers last; the spinner lasts until both end", async () => {
    const { controller } = await openList();
    const a = table(controller, 'A2');
    const b = table(controller, 'B1');
    const releaseA = hold(pendingPath(a));
    const first = controller.selectTable(a);
    expect(sidebarText(controller)).toBe('A2: …');
    await controller.selectTable(b);
    expect(controller.getState().sidebar).toMatchObject({
      selectedTableId: b.id,
      loading: true,
      runningRequests: 1,
    });
    expect(sidebarText(controller)).toBe('B1: …');
    releaseA();
    await first;
    expect(controller.getState().sidebar).toMatchObject({ loading: false, runningRequests: 0 });
    expect(sidebarText(controller)).toBe('B1: 鲜榨橙汁×2 杨枝甘露×1 = 59');
  });

  // Only a new request can show dishes ordered since the last tap, so the selection must not
  // return early for the same id.
  test('tapping the selected card again reads its dishes again', async () => {
    const { controller } = await openList();
    const a = table(controller, 'A2');
    await controller.selectTable(a);
    requests.length = 0;
    await controller.selectTable(a);
    expect(requests.map((r) => r.url)).toContain(`/app_food${pendingPath(a)}`);
    expect(sidebarText(controller)).toMatch(/^A2: 宫保鸡丁×2/);
  });

  // Filter 0 is "全部", 1 is 大厅 and 2 is 包间区. V1 belongs to 包间区, so only the last change hides its
  // card and clears the selection.
  test('an area without the selected table drops it; "全部" keeps it', async () => {
    const { controller } = await openList();
    await controller.selectTable(table(controller, 'V1'));
    controller.selectFilter(0);
    expect(controller.getState().sidebar.selectedTableId).toBe(table(controller, 'V1').id);
    controller.selectFilter(2);
    expect(controller.getState().sidebar.selectedTableId).toBe(table(controller, 'V1').id);
    controller.selectFilter(1);
    expect(sidebarText(controller)).toBe(SIDEBAR_HINT);
  });

  // Filter 1 drops V1 while its request still runs, and then A2 starts its own. If the end of V1's
  // request were counted against A2, the spinner would stop before A2's dishes are there. Two
  // separate holds allow V1 to be released alone.
  test('a request running when its table was dropped does not end the spinner of a newer one', async () => {
    const { controller } = await openList();
    const v1 = table(controller, 'V1');
    const a2 = table(controller, 'A2');
    const releaseV1 = hold(pendingPath(v1));
    const releaseA2 = hold(pendingPath(a2));
    const dropped = controller.selectTable(v1);
    controller.selectFilter(1);
    const current = controller.selectTable(a2);
    releaseV1();
    await dropped;
    expect(sidebarText(controller)).toBe('A2: …');
    releaseA2();
    await current;
    expect(sidebarText(controller)).toMatch(/^A2: 宫保鸡丁×2/);
  });

  // The second reload returns only A2 while B1 is selected, so the selection, its dishes and the
  // spinner all have to go. In the first reload A2 is still listed and stays selected.
  test('a reload without the selected table returns to the hint; with it, its dishes are read again', async () => {
    const { controller } = await openList();
    await controller.selectTable(table(controller, 'A2'));
    await controller.load();
    expect(sidebarText(controller)).toMatch(/^A2: 宫保鸡丁×2/);
    await controller.selectTable(table(controller, 'B1'));
    intercept.current = (r) =>
      r.url.endsWith('/api/tables')
        ? { status: 200, data: [{ id: 2, tableNo: 'A2', areaId: 1, status: 2 }] }
        : null;
    await controller.load();
    expect(controller.getState().sidebar).toMatchObject({
      selectedTableId: null,
      orderedLines: [],
      loading: false,
    });
    expect(sidebarText(controller)).toBe(SIDEBAR_HINT);
  });

  // The selection had set loading before the screen closed. It stays true because even the end of
  // the request writes nothing to a closed screen.
  test('a reply after the screen closed is dropped', async () => {
    const { controller, screen } = await openList();
    const a = table(controller, 'A2');
    const release = hold(pendingPath(a));
    const selecting = controller.selectTable(a);
    screen.unmount();
    release();
    await selecting;
    expect(controller.getState().sidebar).toMatchObject({ orderedLines: [], loading: true });
  });
});
