/*
 * Tests the controller behind the ordering tab: loading tables, applying scanned codes, picking a
 * table, and opening browse or AI ordering. openTab builds the controller with queued scan and
 * picker answers and logs of what it opened or announced, while table reads go through a
 * replaceable session to the development backend or a small server. Tests load the tables first
 * unless the missing list is the point. Scan choices are saved in the background, so preferences
 * are checked only after settle. Some tests change the shared database and must put it back.
 */
import type { JsonObject, UserProfile } from 'zunmo_ai_food_kit';
import { AuthApi, decodeJson } from 'zunmo_ai_food_kit';
import type { TinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import { startTinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import {
  ORDERING_SCAN_CLEAR_BROWSE_CART_NEXT,
  ORDERING_SCAN_COMPANY_ID,
  ORDERING_SCAN_TABLE_ID,
  ORDERING_SCAN_TABLE_NO,
  OrderingScanContext,
} from '../../src/ordering_scan_context';
import { BROWSE_ORDERING_SKIP_RESULT } from '../../src/pages/browse_ordering_qr_scan/scan_request';
import type {
  DishOrderingInputs,
  OrderingTabDependencies,
  OrderingTabState,
} from '../../src/pages/home_shell/ordering_tab_controller';
import {
  initialOrderingTabState,
  OrderingTabController,
  OrderingTableOption,
  orderingTableLine,
  selectedTableLabel,
  selectedTableStateLabel,
  tableLabelMaxWidth,
} from '../../src/pages/home_shell/ordering_tab_controller';
import type { TablePickerInput, TablePickerSelection } from '../../src/pages/tables/table_picker';
import { installAppPlatform } from '../../src/platform/current_platform';
import { storeApiOver } from '../../src/store_api/store_api';
import { manualScreenContext } from '../../src/ui/screen_context';
import { deferred } from '../support/deferred';
import type { RunningDevBackend } from '../support/dev_backend';
import { DEMO_USER, startTestBackend } from '../support/dev_backend';
import { MemoryPreferences } from '../support/memory_preferences';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

const waiter1: UserProfile = {
  username: 'waiter1',
  nickname: null,
  companyName: '禾溪餐厅·旗舰店',
  companyId: 1,
};

/** A scan answer: "跳过" pressed, offered to the tab while the scan screen is still up. */
const PRESS_SKIP = 'press skip';

/** Lets background preference writes finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * What a test gets from openTab: the controller, the queues that feed its scan and picker screens,
 * and the logs those calls fill. Answers are taken from the front, and an empty queue acts like a
 * screen closed without a result.
 */
interface Harness {
  controller: OrderingTabController;
  /** The session the tab's requests go through; replace it to change the backend's answers. */
  session: AuthApi;
  /**
   * Calling unmount on this context plays the tab going away, also in the middle of a running
   * operation.
   */
  tab: ReturnType<typeof manualScreenContext>;
  snacks: string[];
  preferences: MemoryPreferences;
  /**
   * Inputs of each browse ordering screen the tab asked for, in order. An empty list shows that a
   * refused action opened nothing.
   */
  opened: DishOrderingInputs[];
  aiOpened: Array<[number | null, number]>;
  pickerInputs: TablePickerInput[];
  /** What the next scan screen answers (PRESS_SKIP: the skip is offered to the tab first). */
  scanAnswers: Array<string | null>;
  /** For each PRESS_SKIP: whether the tab took the skip over while the scan screen was up. */
  skipTakenOver: boolean[];
  /** What the next picker answers. */
  pickAnswers: Array<TablePickerSelection | null>;
}

/** A tab over the given session, with the real ordering flags on in-memory preferences. */
async function openTab(api: AuthApi, user: UserProfile = waiter1): Promise<Harness> {
  const preferences = new MemoryPreferences();
  // Must run before the controller is used, because OrderingScanContext takes no preferences here
  // and finds them through the installed platform.
  installAppPlatform(createTestAppPlatform({ preferences }).platform);
  const tab = manualScreenContext();
  const h: Omit<Harness, 'controller'> = {
    session: api,
    tab,
    snacks: [],
    preferences,
    opened: [],
    aiOpened: [],
    pickerInputs: [],
    scanAnswers: [],
    skipTakenOver: [],
    pickAnswers: [],
  };
  const deps: OrderingTabDependencies = {
    // The session is looked up on each call, so a replaced h.session takes effect from the next
    // store the tab asks for.
    store: () => storeApiOver(h.session.client),
    scanQr: async (_allowSkip, onSkip) => {
      const answer = h.scanAnswers.shift() ?? null;
      if (answer !== PRESS_SKIP) return answer;
      // The skip is offered while the scan screen is still up. If the tab takes it over, the scan
      // then answers null so that nothing opens twice; if not, the skip comes back as the scan's
      // result. A missing callback counts as not taken over.
      h.skipTakenOver.push(onSkip?.() ?? false);
      return h.skipTakenOver.at(-1) ? null : BROWSE_ORDERING_SKIP_RESULT;
    },
    pickTable: async (input) => {
      h.pickerInputs.push(input);
      return h.pickAnswers.shift() ?? null;
    },
    openDishOrdering: (inputs) => h.opened.push(inputs),
    scanContext: OrderingScanContext,
  };
  const controller = new OrderingTabController(
    tab,
    {
      user,
      snack: (text) => h.snacks.push(text),
      openAiOrdering: (tableId, diners) => h.aiOpened.push([tableId, diners]),
    },
    deps,
  );
  // One object, so that a test replacing h.session changes what the tab's requests go through.
  return Object.assign(h, { controller });
}

/**
 * With login set to false the session is initialised but has no user. That serves the small
 * server, which checks nothing, and the test of a reload that the backend refuses.
 */
async function sessionAgainst(origin: string, login = true): Promise<AuthApi> {
  const api = new AuthApi(createTestAppPlatform({ origin }).platform.kit);
  await api.init();
  if (login) await api.login(DEMO_USER.username, DEMO_USER.password);
  return api;
}

/**
 * Unset keys become null, so a missing write shows up in the comparison as a plain value.
 */
function scanPrefs(prefs: MemoryPreferences) {
  return {
    company: prefs.values.get(ORDERING_SCAN_COMPANY_ID) ?? null,
    table: prefs.values.get(ORDERING_SCAN_TABLE_ID) ?? null,
    tableNo: prefs.values.get(ORDERING_SCAN_TABLE_NO) ?? null,
    clearCart: prefs.values.get(ORDERING_SCAN_CLEAR_BROWSE_CART_NEXT) ?? null,
  };
}

afterAll(() => removeTempDirs());

describe('OrderingTableOption.fromJson', () => {
  // Uses the kit's decoder instead of JSON.parse, which would turn 12.0 and 12 into the same
  // number. The rows below depend on telling them apart.
  const row = (text: string) => decodeJson(text) as JsonObject;

  test.each<[string, string, Partial<OrderingTableOption>]>([
    [
      'a full row',
      '{"id":12,"tableNo":" B3 ","areaName":" 大厅 ","isPrivateRoom":1,"seatCapacityMin":2,"seatCapacityMax":4,"status":2}',
      {
        id: 12,
        tableNo: 'B3',
        areaName: '大厅',
        isPrivateRoom: true,
        seatCapacityMin: 2,
        seatCapacityMax: 4,
        status: 2,
      },
    ],
    ['blank tableNo falls back to 餐台#id', '{"id":5,"tableNo":"  "}', { id: 5, tableNo: '餐台#5' }],
    ['missing tableNo too', '{"id":5}', { tableNo: '餐台#5', areaName: null, status: null }],
    ['an id as text parses', '{"id":" 7 ","tableNo":"A7"}', { id: 7 }],
    ['an id written as a real does not', '{"id":12.0,"tableNo":"X"}', { id: 0, tableNo: 'X' }],
    ['a non-numeric id gives 0', '{"id":"abc"}', { id: 0, tableNo: '餐台#0' }],
    ['isPrivateRoom true (JSON) is not 1', '{"id":1,"isPrivateRoom":true}', { isPrivateRoom: false }],
    ['isPrivateRoom "1" is', '{"id":1,"isPrivateRoom":"1"}', { isPrivateRoom: true }],
    [
      'capacities and status as reals or junk are none',
      '{"id":1,"seatCapacityMin":3.0,"seatCapacityMax":"many","status":null}',
      { seatCapacityMin: null, seatCapacityMax: null, status: null },
    ],
    ['blank areaName is none', '{"id":1,"areaName":" "}', { areaName: null }],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares just the fields a row lists, so each case names the ones it is about.
    expect(OrderingTableOption.fromJson(row(json))).toMatchObject(expected);
  });
});

describe('table line', () => {
  const table = (id: number, tableNo: string, status: number | null): OrderingTableOption => ({
    id,
    tableNo,
    areaName: null,
    isPrivateRoom: false,
    seatCapacityMin: null,
    seatCapacityMax: null,
    status,
    currentDiningCount: null,
  });
  // The three tables cover a known status (0), a code without a label (7) and no status at all.
  const state = (patch: Partial<OrderingTabState>): OrderingTabState => ({
    ...initialOrderingTabState,
    tables: [table(1, 'A1', 0), table(2, 'A2', 7), table(3, 'A3', null)],
    ...patch,
  });

  test.each<[string, Partial<OrderingTabState>, string, string]>([
    ['no selection', { selectedTableId: null }, '未选择', '—'],
    ['selected id not in the list', { selectedTableId: 9 }, '未选择', '—'],
    ['own number and status', { selectedTableId: 1 }, 'A1', '空闲'],
    ['scanned number wins', { selectedTableId: 1, scannedTableNo: '一号桌' }, '一号桌', '空闲'],
    ['a blank scanned number does not', { selectedTableId: 1, scannedTableNo: '  ' }, 'A1', '空闲'],
    ['unknown status code', { selectedTableId: 2 }, 'A2', '未知'],
    ['no status', { selectedTableId: 3 }, 'A3', '—'],
  ])('%s', (_name, patch, label, stateLabel) => {
    // The number and the status are resolved separately: a scanned number replaces the label,
    // while the status still comes from the listed table.
    expect(selectedTableLabel(state(patch))).toBe(label);
    expect(selectedTableStateLabel(state(patch))).toBe(stateLabel);
  });

  // The limit is the smaller of 62 % of the line and the line less 118, but at least 48. For 150
  // that is min(93, 32) = 32, raised to 48.
  test.each([
    [400, 248], // 62 % of 400 is below 400 − 118
    [200, 82], // 200 − 118 is below 62 %
    [150, 48], // never below 48
    [0, 48],
  ])('label width on a line %d wide is at most %d', (width, max) => {
    expect(tableLabelMaxWidth(width)).toBeCloseTo(max);
  });

  test('bounded, unbounded and loading forms', () => {
    const s = state({ selectedTableId: 1, diners: 3 });
    // A null width means the line is unbounded and gets one joined text. With a width the parts
    // are returned separately together with the label's limit, and loading takes precedence over
    // both.
    expect(orderingTableLine(s, null)).toEqual({
      kind: 'single',
      text: '餐台：A1 人数：3 人 餐台状态：空闲',
    });
    expect(orderingTableLine(s, 400)).toEqual({
      kind: 'flow',
      table: '餐台：A1',
      labelMaxWidth: 248,
      diners: '人数：3 人',
      state: '餐台状态：空闲',
    });
    expect(orderingTableLine({ ...s, loading: true }, 400)).toEqual({
      kind: 'loading',
      text: '餐台：加载中...',
    });
  });
});

describe('ordering tab against dev_backend', () => {
  let backend: RunningDevBackend;
  let api: AuthApi;

  beforeAll(async () => {
    backend = await startTestBackend();
    // One logged-in session serves the whole group; the tests differ in their tabs, not in their
    // sessions.
    api = await sessionAgainst(backend.url);
  });

  afterAll(async () => {
    await backend.close();
  });

  describe('applyScannedQr on the loaded tables of store 1', () => {
    let h: Harness;

    beforeEach(async () => {
      h = await openTab(api);
      await h.controller.loadTables();
    });

    test('the first table is selected after the load', () => {
      const s = h.controller.getState();
      // The expected order is read from the database itself, so the test checks that the
      // controller keeps the backend's order and does not sort again.
      const listed = backend.db
        .prepare('SELECT id FROM dining_tables WHERE company_id = 1 ORDER BY sort_order, id')
        .all() as Array<{ id: number }>;
      expect(s.tables.map((t) => t.id)).toEqual(listed.map((r) => r.id));
      expect(s.selectedTableId).toBe(s.tables[0].id);
      expect(s.loading).toBe(false);
    });

    test('a scanned table in use brings the diners of its open order; scanned again it keeps a changed count', () => {
      // A2 (id 2) has an open order for 3 diners.
      h.controller.applyScannedQr('http://h/scan?tableId=2');
      expect(h.controller.getState().diners).toBe(3);
      // Picking raises the count from 3 to 5. The second scan meets a table that is already
      // selected, so the open order's 3 must not overwrite the 5.
      h.controller.applyPickResult({ tableId: 2, diners: 5 });
      h.controller.applyScannedQr('http://h/scan?tableId=2');
      expect(h.controller.getState().diners).toBe(5);
    });

    // In the last row 0xC is 12, and the plus signs decode to spaces that are trimmed away,
    // leaving B3. In the first row the code's A3 is used even though table 12 carries the number
    // B3.
    test.each<[string, string, number, string]>([
      ['tableId and tableNo of the own store', 'http://h/scan?tableId=12&tableNo=A3&companyId=1', 12, 'A3'],
      ['without tableNo the table keeps its own number', 'http://h/scan?tableId=12&companyId=1', 12, 'B3'],
      ['without companyId any store is accepted', 'http://h/scan?tableId=12', 12, 'B3'],
      ['companyId 0 skips the store check', 'http://h/scan?tableId=3&companyId=0', 3, 'A3'],
      ['percent-encoded table number', 'http://h/scan?tableId=20&tableNo=%E5%90%A7%E5%8F%B01', 20, '吧台1'],
      ['surrounding white space and a hex id', '  http://h/scan?tableId=0xC&tableNo=+B3+  ', 12, 'B3'],
    ])('accepts %s', async (_name, code, tableId, label) => {
      // Starting from table 1 with 4 diners makes the change of table visible and shows that the
      // count survives the scan.
      h.controller.applyPickResult({ tableId: 1, diners: 4 });
      h.controller.applyScannedQr(code);
      const s = h.controller.getState();
      expect([s.selectedTableId, s.scannedTableNo, s.diners]).toEqual([tableId, label, 4]);
      expect(selectedTableLabel(s)).toBe(label);
      expect(h.snacks).toEqual([`已识别餐台 ${label}，可继续在本页操作`]);
      // applyScannedQr returns before its preference writes are done, so they are given time to
      // finish before being read.
      await settle();
      expect(scanPrefs(h.preferences)).toEqual({
        company: 1,
        table: tableId,
        tableNo: label,
        clearCart: true,
      });
    });

    test.each<[string, string, string]>([
      ['an empty code', '   ', '二维码内容为空'],
      ['a code of another store', 'http://h/scan?tableId=12&companyId=2', '二维码门店与当前登录门店不一致'],
      ['tableId=abc', 'http://h/scan?tableId=abc&companyId=1', '二维码中未找到有效 tableId'],
      ['a plain number', '12', '二维码中未找到有效 tableId'],
      ['a query without "?"', 'tableId=12', '二维码中未找到有效 tableId'],
      ['tableId 0', 'http://h/scan?tableId=0', '二维码中未找到有效 tableId'],
      ['tableId written as a real', 'http://h/scan?tableId=12.0', '二维码中未找到有效 tableId'],
      ['a text that is no URI', 'http://[::1/scan?tableId=12', '二维码中未找到有效 tableId'],
      [
        'a table of another store, with tableNo',
        'http://h/scan?tableId=21&tableNo=A1',
        '该餐台（A1） 不属于当前门店或不存在',
      ],
      ['an unknown table without tableNo', 'http://h/scan?tableId=999', '该餐台 不属于当前门店或不存在'],
      [
        'an unknown table with a blank tableNo',
        'http://h/scan?tableId=999&tableNo=%20',
        '该餐台 不属于当前门店或不存在',
      ],
    ])('refuses %s', async (_name, code, message) => {
      const before = h.controller.getState();
      expect(() => h.controller.applyScannedQr(code)).toThrow(message);
      // Compared by identity: a refused code must leave the very same state object, so no field
      // was changed before the check that failed.
      expect(h.controller.getState()).toBe(before);
      await settle();
      // Waiting first matters here too, because a write started in the background would otherwise
      // be missed and the test would pass wrongly.
      expect(h.preferences.writes).toEqual([]);
    });

    test('a failure reaches the snack without its "Exception: " prefix', async () => {
      h.scanAnswers.push('http://h/scan?tableId=abc');
      // applyScannedQr throws, but the scan flow catches the error and shows its message, so this
      // call resolves normally.
      await h.controller.scanQrFromTopBar();
      expect(h.snacks).toEqual(['二维码中未找到有效 tableId']);
    });

    test('closing the scan screen without a result changes nothing', async () => {
      const before = h.controller.getState();
      await h.controller.scanQrFromFeatureTile();
      expect(h.controller.getState()).toBe(before);
      expect(h.snacks).toEqual([]);
      expect(h.opened).toEqual([]);
    });

    test('a result arriving after the tab went away is dropped', async () => {
      h.scanAnswers.push('http://h/scan?tableId=12');
      // The flow is started but not awaited, so the tab goes away between opening the scan and
      // handling its answer.
      const flow = h.controller.scanQrFromTopBar();
      h.tab.unmount();
      await flow;
      expect(h.controller.getState().selectedTableId).not.toBe(12);
      expect(h.snacks).toEqual([]);
    });

    test('skip opens browse ordering for the selected table with its own number and the diner count', async () => {
      h.controller.applyScannedQr('http://h/scan?tableId=12&tableNo=扫码号');
      await settle();
      // Drops the writes of the scan above, so the list below holds just those made by the skip.
      h.preferences.writes.length = 0;
      h.scanAnswers.push(BROWSE_ORDERING_SKIP_RESULT);
      await h.controller.scanQrFromFeatureTile();
      // The scanned number is used for display on the tab; browse ordering receives the table's
      // own number, B3, and that is also what gets saved.
      expect(h.opened).toEqual([{ companyId: 1, tableId: 12, tableNo: 'B3', initialDiningCount: 1 }]);
      await settle();
      // The flag that clears the browse cart is not among these writes, unlike after a scan.
      expect(h.preferences.writes.map((w) => [w.key, w.value])).toEqual([
        [ORDERING_SCAN_COMPANY_ID, 1],
        [ORDERING_SCAN_TABLE_ID, 12],
        [ORDERING_SCAN_TABLE_NO, 'B3'],
      ]);
    });

    test('"跳过" pressed opens browse ordering at once, in the scan screen\'s place, and only once', async () => {
      h.scanAnswers.push(PRESS_SKIP);
      await h.controller.scanQrFromFeatureTile();
      // The callback returned true, so the scan answered null. The single entry in opened shows
      // that the flow did not open the screen a second time.
      expect(h.skipTakenOver).toEqual([true]);
      const first = h.controller.getState().tables[0];
      expect(h.opened).toEqual([
        { companyId: 1, tableId: first.id, tableNo: first.tableNo, initialDiningCount: 1 },
      ]);
      expect(h.snacks).toEqual([]);
    });

    test('"AI点餐" hands over the selected table and diner count unchecked', () => {
      // No listed table has id 999. AI ordering still receives it, whereas a skip with the same
      // selection falls back to the first table.
      h.controller.applyPickResult({ tableId: 999, diners: 6 });
      h.controller.openAiOrdering();
      expect(h.aiOpened).toEqual([[999, 6]]);
    });

    test('the picker starts from the selection and its answer replaces table, count and scanned number', async () => {
      h.controller.applyScannedQr('http://h/scan?tableId=12&tableNo=扫码号');
      h.pickAnswers.push({ tableId: 4, diners: 5 });
      await h.controller.pickTable();
      expect(h.pickerInputs[0]).toMatchObject({ startTableId: 12, startDiners: 1 });
      // The picker gets the same array the tab holds, not a copy.
      expect(h.pickerInputs[0].tables).toBe(h.controller.getState().tables);
      expect(h.controller.getState()).toMatchObject({ selectedTableId: 4, diners: 5, scannedTableNo: null });

      // The answer queue is empty by now, so this picker returns null and the earlier choice has
      // to stay.
      await h.controller.pickTable(); // dismissed
      expect(h.controller.getState()).toMatchObject({ selectedTableId: 4, diners: 5 });
    });
  });

  // Each code fails two checks; the earlier one gives the message.
  test.each<[string, UserProfile, boolean, string, string]>([
    ['empty code before no store', { ...waiter1, companyId: 0 }, true, ' ', '二维码内容为空'],
    [
      'no store before another store',
      { ...waiter1, companyId: null },
      true,
      'http://h/scan?tableId=12&companyId=2',
      '当前账号未绑定门店，无法点餐',
    ],
    [
      'another store before no tableId',
      waiter1,
      true,
      'http://h/scan?companyId=2',
      '二维码门店与当前登录门店不一致',
    ],
    [
      'another store before the empty list',
      waiter1,
      false,
      'http://h/scan?tableId=12&companyId=2',
      '二维码门店与当前登录门店不一致',
    ],
    [
      'no tableId before the empty list',
      waiter1,
      false,
      'http://h/scan?tableId=abc',
      '二维码中未找到有效 tableId',
    ],
  ])('checks in order: %s', async (_name, user, loaded, code, message) => {
    const h = await openTab(api, user);
    // Leaving this out keeps the list empty, which lets a row show that the store and tableId
    // checks come before the one for a missing list.
    if (loaded) await h.controller.loadTables();
    expect(() => h.controller.applyScannedQr(code)).toThrow(message);
  });

  describe('before the tables arrived', () => {
    test('a scanned code says the list is not loaded yet', async () => {
      const h = await openTab(api);
      expect(() => h.controller.applyScannedQr('http://h/scan?tableId=12&companyId=1')).toThrow(
        '餐台列表未加载完成，请稍后重试',
      );
    });

    test('skip says so too and opens nothing; the picker does not open', async () => {
      const h = await openTab(api);
      h.controller.openBrowseOrderingSkipScan();
      await h.controller.pickTable();
      // One message although two actions ran: the skip explains itself, while the picker stays
      // closed silently.
      expect(h.snacks).toEqual(['餐台列表未加载完成，请稍后重试']);
      expect(h.opened).toEqual([]);
      expect(h.pickerInputs).toEqual([]);
    });

    test('"跳过" pressed is left to the scan screen\'s close, and then refused with a message', async () => {
      const h = await openTab(api);
      h.scanAnswers.push(PRESS_SKIP);
      await h.controller.scanQrFromFeatureTile();
      // With no tables the tab declines the skip. The scan screen then closes with the skip
      // result, and handling that produces the one message below.
      expect(h.skipTakenOver).toEqual([false]);
      expect(h.snacks).toEqual(['餐台列表未加载完成，请稍后重试']);
      expect(h.opened).toEqual([]);
    });
  });

  test('a user without store can neither scan nor skip', async () => {
    const h = await openTab(api, { ...waiter1, companyId: null });
    await h.controller.loadTables();
    expect(() => h.controller.applyScannedQr('http://h/scan?tableId=12')).toThrow(
      '当前账号未绑定门店，无法点餐',
    );
    // An empty code is reported before the missing store, matching the order of checks tested
    // above.
    expect(() => h.controller.applyScannedQr('')).toThrow('二维码内容为空');
    h.controller.openBrowseOrderingSkipScan();
    expect(h.snacks).toEqual(['当前账号未绑定门店，无法点餐']);
    expect(h.opened).toEqual([]);
  });

  test('skip with no table selected uses the first table', async () => {
    const h = await openTab(api);
    await h.controller.loadTables();
    // Id 999 is not in the list, so it counts as no selection. The skip then selects the first
    // table itself and keeps the count of 2.
    h.controller.applyPickResult({ tableId: 999, diners: 2 });
    h.controller.openBrowseOrderingSkipScan();
    const first = h.controller.getState().tables[0];
    expect(h.opened).toEqual([
      { companyId: 1, tableId: first.id, tableNo: first.tableNo, initialDiningCount: 2 },
    ]);
    expect(h.controller.getState().selectedTableId).toBe(first.id);
  });

  describe('loadTables', () => {
    // Moving a table to another store in the database makes it disappear from this store's list on
    // the next read.
    const moveTable = (id: number, companyId: number) =>
      backend.db.prepare('UPDATE dining_tables SET company_id = ? WHERE id = ?').run(companyId, id);

    afterEach(() => {
      // The database is shared by the whole group, so table 12 goes back to store 1 even when a
      // test failed halfway.
      moveTable(12, 1);
    });

    test('a reload keeps a selection that is still listed, with its scanned number', async () => {
      const h = await openTab(api);
      await h.controller.loadTables();
      h.controller.applyScannedQr('http://h/scan?tableId=12&tableNo=扫码号');
      await h.controller.loadTables();
      expect(h.controller.getState()).toMatchObject({ selectedTableId: 12, scannedTableNo: '扫码号' });
    });

    test('a reload without the selected table selects the first and drops the scanned number', async () => {
      const h = await openTab(api);
      await h.controller.loadTables();
      h.controller.applyScannedQr('http://h/scan?tableId=12&tableNo=扫码号');
      moveTable(12, 2);
      await h.controller.loadTables();
      const s = h.controller.getState();
      expect(s.tables.some((t) => t.id === 12)).toBe(false);
      // The scanned number belonged to table 12. Kept any longer, it would label the newly
      // selected first table wrongly.
      expect(s).toMatchObject({ selectedTableId: s.tables[0].id, scannedTableNo: null });
      expect(selectedTableLabel(s)).toBe(s.tables[0].tableNo);
    });

    test('a failed reload (no session) keeps the list and the selection and shows nothing', async () => {
      const h = await openTab(api);
      await h.controller.loadTables();
      h.controller.applyScannedQr('http://h/scan?tableId=12&tableNo=扫码号');
      // The accepted scan above left its own message in the log; clearing it lets the last check
      // speak for the reload alone.
      h.snacks.length = 0;
      const before = h.controller.getState();
      // A session without a login makes the next read fail while the controller and its state stay
      // the same.
      h.session = await sessionAgainst(backend.url, false);
      await h.controller.loadTables();
      expect(h.controller.getState()).toEqual(before);
      expect(h.snacks).toEqual([]);
    });

    test('a re-read shows the table state of now, keeps the choice and does not show 加载中', async () => {
      const setStatus = (status: number) =>
        backend.db.prepare('UPDATE dining_tables SET status = ? WHERE id = 12').run(status);
      try {
        const h = await openTab(api);
        await h.controller.loadTables();
        h.controller.applyPickResult({ tableId: 12, diners: 3 });
        expect(selectedTableStateLabel(h.controller.getState())).toBe('空闲');
        setStatus(2);
        // Not awaited yet, so that the loading flag can be read while the request is running. It
        // stays false because there is already a list to show.
        const reread = h.controller.loadTables();
        expect(h.controller.getState().loading).toBe(false);
        await reread;
        expect(selectedTableStateLabel(h.controller.getState())).toBe('使用中');
        expect(h.controller.getState()).toMatchObject({ selectedTableId: 12, diners: 3, loading: false });
      } finally {
        // Runs even when an expectation fails, so later tests find table 12 free again.
        setStatus(0);
      }
    });

    test('asked again while a load runs, it reads once more after it, with the newer state', async () => {
      const h = await openTab(api);
      await h.controller.loadTables();
      h.controller.applyPickResult({ tableId: 12, diners: 2 });
      // The first answer (table 12 still listed) is held back until the table has moved.
      const gate = deferred<void>();
      let answered = 0;
      h.session = {
        client: {
          // Fetches the real answer first and then holds it back, so the first load is left with a
          // list that goes out of date while it waits.
          get: async (url: string) => {
            const answer = await api.client.get(url);
            answered += 1;
            await gate.promise;
            return answer;
          },
        },
      } as unknown as AuthApi;
      const first = h.controller.loadTables();
      // Without this wait the table could move before the first read was answered, and that read
      // would already return the new list.
      await waitUntil('the first read to be answered', () => answered > 0, { timeoutMs: 20_000 });
      moveTable(12, 2);
      const second = h.controller.loadTables();
      gate.resolve();
      // The first answer still lists table 12, so its absence at the end proves another read took
      // place. The gate is open by then and no longer delays it.
      await Promise.all([first, second]);
      expect(h.controller.getState().tables.some((t) => t.id === 12)).toBe(false);
      expect(h.controller.getState().selectedTableId).not.toBe(12);
    });

    test('a tab that went away while loading is left alone', async () => {
      const h = await openTab(api);
      const load = h.controller.loadTables();
      expect(h.controller.getState().loading).toBe(true);
      h.tab.unmount();
      await load;
      // The loading flag stays true because nothing is written to the state once the tab is gone,
      // not even the end of the load.
      expect(h.controller.getState()).toMatchObject({ tables: [], loading: true, selectedTableId: null });
    });
  });
});

describe('loadTables against odd answers', () => {
  let stub: TinyServer;
  // Read by the server at each request, so changing it affects the next load without a restart.
  let answer: { status: number; body: string };

  beforeAll(async () => {
    stub = await startTinyServer((_req, res) => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });

  afterAll(async () => {
    await stub.close();
  });

  // Sets the answer and loads once. Passing an earlier harness reloads the same tab, which is how
  // the tests compare the state before and after an odd answer.
  async function loadedWith(status: number, body: string, h?: Harness): Promise<Harness> {
    answer = { status, body };
    const tab = h ?? (await openTab(await sessionAgainst(stub.url, false)));
    await tab.controller.loadTables();
    return tab;
  }

  test('entries that are no objects or have no usable id are dropped', async () => {
    const h = await loadedWith(
      200,
      '[{"id":0,"tableNo":"零"},{"id":"abc"},7,null,{"id":12.0},{"id":5,"tableNo":" "},{"id":"6","tableNo":"六"}]',
    );
    // Seven entries leave two: 0, "abc" and 12.0 give no usable id, and 7 and null are no objects.
    // The blank number of 5 becomes 餐台#5, and the text "6" is read as id 6.
    expect(h.controller.getState().tables.map((t) => [t.id, t.tableNo])).toEqual([
      [5, '餐台#5'],
      [6, '六'],
    ]);
    expect(h.controller.getState().selectedTableId).toBe(5);
  });

  test('an empty list clears the selection and the scanned number', async () => {
    const h = await loadedWith(200, '[{"id":3,"tableNo":"A3"}]');
    // A scheme and a query are enough for a code to be accepted; it needs no host or path. This
    // gives the selection a scanned number that the empty list must remove.
    h.controller.applyScannedQr('x:?tableId=3&tableNo=三');
    await loadedWith(200, '[]', h);
    expect(h.controller.getState()).toMatchObject({
      tables: [],
      selectedTableId: null,
      scannedTableNo: null,
    });
  });

  test.each([
    ['a server error', 500, '{"success":false,"message":"boom"}'],
    ['a body that is no list', 200, '{"rows":[]}'],
    ['a body that is no JSON', 200, '<html>'],
  ])('%s keeps the list as it was', async (_name, status, body) => {
    const h = await loadedWith(200, '[{"id":3,"tableNo":"A3"}]');
    const { tables, selectedTableId } = h.controller.getState();
    await loadedWith(status, body, h);
    // Loading has to be false as well: a failed reload must not leave the tab showing its loading
    // text.
    expect(h.controller.getState()).toMatchObject({ tables, selectedTableId, loading: false });
    expect(h.snacks).toEqual([]);
  });
});
