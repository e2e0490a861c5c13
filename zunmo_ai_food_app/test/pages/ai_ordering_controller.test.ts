import type { JsonObject } from 'zunmo_ai_food_kit';
import { AuthApi, decodeJson } from 'zunmo_ai_food_kit';
import type { TinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import { sendJson, startTinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import { ORDERING_CLEAR_AI_ORDERED_NEXT, OrderingScanContext } from '../../src/ordering_scan_context';
import type {
  AiOrderingDependencies,
  AiOrderingInputs,
  AiOrderingState,
  AiOrderingVoice,
  OrderedItem,
} from '../../src/pages/ai_ordering_page';
import {
  AiOrderingController,
  canClearText,
  canRecommend,
  initialDiningCount,
  micButtonActive,
  selectedTableLabel,
  TableOption,
  tableButtonEnabled,
  tableButtonLabel,
  textEditable,
} from '../../src/pages/ai_ordering_page';
import type { TablePickerInput, TablePickerSelection } from '../../src/pages/tables/table_picker';
import { installAppPlatform } from '../../src/platform/current_platform';
import { storeApiOver } from '../../src/store_api/store_api';
import { manualScreenContext } from '../../src/ui/screen_context';
import type { SnackMessenger } from '../../src/ui/snack_messenger';
import { deferred } from '../support/deferred';
import type { RunningDevBackend } from '../support/dev_backend';
import { DEMO_USER, startTestBackend } from '../support/dev_backend';
import { MemoryPreferences } from '../support/memory_preferences';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

jest.setTimeout(30_000);

const dish = (name: string): OrderedItem => ({ name, qty: 1, price: 10 });

/**
 * What a test can steer and look at. It fills pickAnswers before calling pickTable and resolves
 * firstFrame when the first frame should count as drawn; the other fields record what the
 * controller did.
 */
interface Harness {
  controller: AiOrderingController;
  screen: ReturnType<typeof manualScreenContext>;
  preferences: MemoryPreferences;
  pickerInputs: TablePickerInput[];
  pickAnswers: Array<TablePickerSelection | null>;
  orderTaps: number;
  voiceCalls: string[];
  firstFrame: ReturnType<typeof deferred<void>>;
}

const silentSnack: SnackMessenger = { show() {}, hide() {} };

/**
 * With login false the client has no signed-in user, which dev_backend answers with 401.
 */
async function sessionAgainst(origin: string, login = true): Promise<AuthApi> {
  const api = new AuthApi(createTestAppPlatform({ origin }).platform.kit);
  await api.init();
  if (login) await api.login(DEMO_USER.username, DEMO_USER.password);
  return api;
}

function openScreen(
  api: AuthApi,
  inputs: Partial<AiOrderingInputs> = {},
  overrides: Partial<AiOrderingDependencies> = {},
): Harness {
  const preferences = new MemoryPreferences();
  // Must come before any flag is taken: OrderingScanContext reads the installed platform, so the
  // flag a test sets in preferences is the one the controller finds.
  installAppPlatform(createTestAppPlatform({ preferences }).platform);
  const firstFrame = deferred<void>();
  // Made without the controller, because the callbacks handed to the controller already need these
  // fields.
  const h: Omit<Harness, 'controller'> = {
    screen: manualScreenContext(),
    preferences,
    pickerInputs: [],
    pickAnswers: [],
    orderTaps: 0,
    voiceCalls: [],
    firstFrame,
  };
  const controller = new AiOrderingController(
    h.screen,
    { tableId: null, diningCount: 1, companyId: 1, ...inputs },
    {
      // Passed as a function, so a test can put another session behind it between two loads.
      store: () => storeApiOver(api.client),
      takeClearAiOrderingOnNextOpen: () => OrderingScanContext.takeClearAiOrderingOnNextOpen(),
      snack: silentSnack,
      firstFrameDrawn: () => firstFrame.promise,
      pickTable: async (input) => {
        h.pickerInputs.push(input);
        // Each call uses up one answer; with none left the picker counts as dismissed.
        return h.pickAnswers.shift() ?? null;
      },
      onOrderTap: async () => {
        // Counts on harness and not on h: the spread below copies the number, so an increase on h
        // would not reach the test. The arrays are shared by both objects and can be filled
        // through h. harness is declared further down, which works because this runs only after
        // openScreen has returned.
        harness.orderTaps += 1;
      },
      ...overrides,
    },
  );
  const voice: AiOrderingVoice = {
    warmUpMicrophone: async () => {
      h.voiceCalls.push('microphone');
    },
    warmUpVoiceLink: async () => {
      h.voiceCalls.push('link');
    },
    dispose: () => {
      h.voiceCalls.push('dispose');
    },
  };
  // Attached after construction, as the controller does not take the voice among its dependencies.
  controller.attachVoice(voice);
  const harness: Harness = { ...h, controller };
  return harness;
}

/** Waits until the state satisfies a condition (a busy machine answers late). */
async function until(h: Harness, done: (s: AiOrderingState) => boolean): Promise<AiOrderingState> {
  // The message is a function so that a timeout reports the state at that moment, not the one at
  // the start.
  await waitUntil(
    () => `the state, still ${JSON.stringify(h.controller.getState())}`,
    () => done(h.controller.getState()),
    { intervalMs: 10 },
  );
  return h.controller.getState();
}

afterAll(() => removeTempDirs());

describe('opening values and table rows', () => {
  // Whole numbers from 1 to 20 are kept and anything else becomes 1. There is no clamping: 21
  // gives 1, not 20.
  test.each([
    [0, 1],
    [21, 1],
    [20, 20],
    [1, 1],
    [7, 7],
    [-3, 1],
    [2.5, 1],
  ])('diner count %p starts as %p', (given, expected) => {
    expect(initialDiningCount(given)).toBe(expected);
  });

  const row = (text: string) => decodeJson(text) as JsonObject;
  // Ids and capacities may come as digits in quotes, but 6.0 gives id 0, which loadTables later
  // leaves out. A missing tableNo is made from the id, 餐台#5 for id 5, and the JSON value true does
  // not mark a private room.
  test.each<[string, string, Partial<TableOption>]>([
    ['no tableNo', '{"id":5}', { id: 5, tableNo: '餐台#5', areaName: null }],
    [
      'trimmed fields',
      '{"id":"6","tableNo":" A6 ","areaName":" 大厅 "}',
      { id: 6, tableNo: 'A6', areaName: '大厅' },
    ],
    ['an id written as a real is no id', '{"id":6.0,"tableNo":"X"}', { id: 0 }],
    ['isPrivateRoom only for 1 and "1"', '{"id":1,"isPrivateRoom":true}', { isPrivateRoom: false }],
    [
      'capacities',
      '{"id":1,"seatCapacityMin":"2","seatCapacityMax":4}',
      { seatCapacityMin: 2, seatCapacityMax: 4 },
    ],
  ])('TableOption.fromJson: %s', (_name, json, expected) => {
    expect(TableOption.fromJson(row(json))).toMatchObject(expected);
  });
});

describe('against dev_backend', () => {
  let backend: RunningDevBackend;
  let api: AuthApi;
  let firstTableId: number;
  let secondTableId: number;

  // One backend and one session serve the whole group. The ids are read from a first load, so the
  // tests do not depend on particular table numbers.
  beforeAll(async () => {
    backend = await startTestBackend();
    api = await sessionAgainst(backend.url);
    const h = openScreen(api);
    await h.controller.loadTables();
    const { tables } = h.controller.getState();
    firstTableId = tables[0].id;
    secondTableId = tables[1].id;
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error here.
    await backend?.close();
  });

  // The ids are functions because this table is built before beforeAll runs, when firstTableId and
  // secondTableId have no value yet.
  test.each<[string, () => number | null, () => number]>([
    ['without a table id', () => null, () => firstTableId],
    ['with an id that is not among the tables', () => 99999, () => firstTableId],
    ['with a loaded id', () => secondTableId, () => secondTableId],
  ])('opened %s, the selection after loading', async (_name, given, expected) => {
    const h = openScreen(api, { tableId: given() });
    // Even with a given id there is no name to show before the tables are loaded.
    expect(tableButtonLabel(h.controller.getState())).toBe('请选择餐台 -- 1人就餐');
    // Not awaited on purpose: loadTables must switch to loading before its first wait, so the very
    // next line can see it.
    const load = h.controller.loadTables();
    expect(tableButtonLabel(h.controller.getState())).toBe('餐台加载中...');
    expect(tableButtonEnabled(h.controller.getState())).toBe(false);
    await load;
    const s = h.controller.getState();
    expect(s.tablesLoading).toBe(false);
    expect(s.selectedTableId).toBe(expected());
    const option = s.tables.find((t) => t.id === expected());
    expect(selectedTableLabel(s)).toBe(`餐台：${option?.tableNo}`);
    expect(tableButtonEnabled(s)).toBe(true);
  });

  test('a re-read with tables loaded keeps the table button as it is until the answer is in', async () => {
    const h = openScreen(api, { tableId: secondTableId, diningCount: 3 });
    await h.controller.loadTables();
    const shown = tableButtonLabel(h.controller.getState());
    // Again not awaited. With tables already there, the loading text and the disabled button must
    // not appear, or the button would flicker at each re-read.
    const reload = h.controller.loadTables();
    expect(tableButtonLabel(h.controller.getState())).toBe(shown);
    expect(tableButtonEnabled(h.controller.getState())).toBe(true);
    await reload;
    expect(h.controller.getState()).toMatchObject({ selectedTableId: secondTableId, tablesLoading: false });
  });

  test('start-up takes the clearing flag once, loads the tables and warms up the voice after the first frame', async () => {
    const h = openScreen(api, { tableId: firstTableId, diningCount: 3 });
    h.controller.replaceOrderedItems([dish('宫保鸡丁')]);
    await h.preferences.setBool(ORDERING_CLEAR_AI_ORDERED_NEXT, true);
    await h.controller.runAiStartup();
    expect(h.controller.getState().orderedItems).toEqual([]);
    expect(h.preferences.values.has(ORDERING_CLEAR_AI_ORDERED_NEXT)).toBe(false);
    // The microphone is warmed up during start-up, while the link waits for the first frame, which
    // has not been resolved yet.
    expect(h.voiceCalls).toEqual(['microphone']);
    h.firstFrame.resolve();
    // runAiStartup does not wait for the tables, so the test has to.
    await until(h, (s) => s.tables.length > 0 && !s.tablesLoading);
    // Gives the callback that waits for the first frame a turn to run.
    await new Promise((r) => setImmediate(r));
    expect(h.voiceCalls).toEqual(['microphone', 'link']);
    expect(tableButtonLabel(h.controller.getState())).toMatch(/^餐台：.+ -- 3人就餐$/);

    // Without the flag the list is kept.
    const again = openScreen(api, { tableId: firstTableId });
    again.controller.replaceOrderedItems([dish('鱼香肉丝')]);
    await again.controller.runAiStartup();
    expect(again.controller.getState().orderedItems).toEqual([dish('鱼香肉丝')]);
  });

  test('a screen closed while the flag is read does nothing more', async () => {
    const flag = deferred<boolean>();
    const h = openScreen(api, {}, { takeClearAiOrderingOnNextOpen: () => flag.promise });
    h.controller.replaceOrderedItems([dish('宫保鸡丁')]);
    const startup = h.controller.runAiStartup();
    // The screen goes away while the flag is still being read, so the answer true arrives too late
    // to act on.
    h.screen.unmount();
    h.controller.dispose();
    flag.resolve(true);
    await startup;
    h.firstFrame.resolve();
    await new Promise((r) => setImmediate(r));
    // The items stay although the flag said to clear them. No load was started either, and dispose
    // is the one call the voice received.
    expect(h.controller.getState().orderedItems).toEqual([dish('宫保鸡丁')]);
    expect(h.controller.getState().tablesLoading).toBe(false);
    expect(h.voiceCalls).toEqual(['dispose']);
  });

  test('picking another table empties the ordered items; the same table with another count keeps them', async () => {
    const h = openScreen(api, { tableId: firstTableId, diningCount: 2 });
    await h.controller.loadTables();
    h.controller.replaceOrderedItems([dish('宫保鸡丁')]);

    h.pickAnswers.push({ tableId: firstTableId, diners: 5 });
    await h.controller.pickTable();
    // The picker opens on the current choice, with the 2 diners from before this pick.
    expect(h.pickerInputs[0]).toMatchObject({ startTableId: firstTableId, startDiners: 2 });
    // The same table with 5 diners changes the count alone; the dishes belong to the table and
    // stay.
    expect(h.controller.getState()).toMatchObject({ diningCount: 5, orderedItems: [dish('宫保鸡丁')] });

    h.pickAnswers.push(null); // dismissed
    await h.controller.pickTable();
    expect(h.controller.getState()).toMatchObject({ selectedTableId: firstTableId, diningCount: 5 });

    h.pickAnswers.push({ tableId: secondTableId, diners: 5 });
    await h.controller.pickTable();
    expect(h.controller.getState()).toMatchObject({ selectedTableId: secondTableId, orderedItems: [] });
  });

  test('while recording or processing a press the table button looks enabled but does nothing', async () => {
    const h = openScreen(api, { tableId: firstTableId });
    await h.controller.loadTables();
    for (const patch of [{ recording: true }, { voiceBusy: true }, { requestInProgress: true }]) {
      // All three flags are reset before the patch sets one, so each is tried by itself and not on
      // top of the one before.
      h.controller.update({ recording: false, voiceBusy: false, requestInProgress: false, ...patch });
      expect(tableButtonEnabled(h.controller.getState())).toBe(true);
      await h.controller.pickTable();
    }
    // The guard sits in pickTable and not in the button's enabled state, so a caller cannot tell
    // from tableButtonEnabled whether the picker will open.
    expect(h.pickerInputs).toEqual([]);
  });

  test('a failed reload keeps the previous tables and shows nothing', async () => {
    let session = api;
    const snacks: string[] = [];
    const h = openScreen(
      api,
      { tableId: firstTableId },
      { store: () => storeApiOver(session.client), snack: { show: (m) => snacks.push(m), hide() {} } },
    );
    await h.controller.loadTables();
    const before = h.controller.getState().tables;
    // The store function reads this variable at each load, so the same controller now asks without
    // a login.
    session = await sessionAgainst(backend.url, false);
    await h.controller.loadTables(); // 401
    expect(h.controller.getState()).toMatchObject({ tables: before, tablesLoading: false });
    expect(snacks).toEqual([]);
  });
});

describe('odd table answers', () => {
  let server: TinyServer;
  let answer: { status: number; body: string };
  let api: AuthApi;

  beforeAll(async () => {
    // Sends whatever answer holds at that moment, for any path; each test sets it before loading.
    server = await startTinyServer((_req, res) => sendJson(res, answer.status, answer.body));
    api = await sessionAgainst(server.url, false);
  });
  afterAll(async () => {
    await server?.close();
  });

  test('rows with id 0, a negative id or none that parses are left out', async () => {
    // An id must be an integer above 0 for its row to stay. Of the six rows two do, and with no
    // table id given the first of them, 3, is selected.
    answer = {
      status: 200,
      body: '[{"id":0,"tableNo":"Z"},{"id":-2},{"id":"x"},7,{"id":3},{"id":4,"tableNo":"B4"}]',
    };
    const h = openScreen(api);
    await h.controller.loadTables();
    const s = h.controller.getState();
    expect(s.tables.map((t) => [t.id, t.tableNo])).toEqual([
      [3, '餐台#3'],
      [4, 'B4'],
    ]);
    expect(s.selectedTableId).toBe(3);
  });

  // All three leave the list empty. The given table 12 is then not shown as selected, while the 4
  // diners are kept.
  test.each([
    ['an empty list', 200, '[]'],
    ['a failed request', 500, '{"message":"boom"}'],
    ['a body that is no list', 200, '{"rows":[]}'],
  ])('with %s the button is disabled; the picker would start on table 0', async (_name, status, body) => {
    answer = { status, body };
    const h = openScreen(api, { tableId: 12, diningCount: 4 });
    await h.controller.loadTables();
    const s = h.controller.getState();
    expect(tableButtonEnabled(s)).toBe(false);
    expect(tableButtonLabel(s)).toBe('请选择餐台 -- 4人就餐');
    h.pickAnswers.push(null);
    // pickTable does not check whether the button is enabled: called directly, it still opens the
    // picker, with 0 as the table to start on.
    await h.controller.pickTable();
    expect(h.pickerInputs[0]).toMatchObject({ tables: [], startTableId: 0, startDiners: 4 });
  });
});

describe('text field and buttons', () => {
  let api: AuthApi;
  beforeAll(async () => {
    // No test in this group loads tables, so the session needs neither a login nor a backend.
    api = await sessionAgainst('http://127.0.0.1:9', false);
  });

  test('a text of only spaces keeps 推荐点餐 disabled; one character enables it', async () => {
    const h = openScreen(api);
    h.controller.onTextChanged('   ');
    expect(canRecommend(h.controller.getState())).toBe(false);
    // orderTap checks the text itself; a tap that gets past the disabled button must not reach the
    // order callback.
    await h.controller.orderTap();
    expect(h.orderTaps).toBe(0);
    h.controller.onTextChanged('   鱼');
    expect(canRecommend(h.controller.getState())).toBe(true);
    await h.controller.orderTap();
    expect(h.orderTaps).toBe(1);
  });

  // The first boolean is the expected answer for the field, clear and recommend alike, the second
  // for the microphone. The microphone stays active while recording or voice busy.
  test.each<[string, Partial<AiOrderingState>, boolean, boolean]>([
    ['idle', {}, true, true],
    ['recording', { recording: true }, false, true],
    ['voice busy', { voiceBusy: true }, false, true],
    ['request in progress', { requestInProgress: true }, false, false],
  ])(
    '%s: field, clear and recommend follow it, the microphone stops only for a request',
    (_name, patch, idle, mic) => {
      const h = openScreen(api);
      h.controller.onTextChanged('两位');
      h.controller.update(patch);
      const s = h.controller.getState();
      expect(textEditable(s)).toBe(idle);
      expect(canClearText(s)).toBe(idle);
      expect(canRecommend(s)).toBe(idle);
      expect(micButtonActive(s)).toBe(mic);
      h.controller.clearText();
      // clearText follows the same rule as canClearText: called while busy, it leaves the text as
      // it was.
      expect(h.controller.getState().text).toBe(idle ? '' : '两位');
    },
  );

  test('dictation puts the cursor at the end', () => {
    const h = openScreen(api);
    h.controller.setTextWithCursorAtEnd('三位客人');
    // The text has four characters, so start and end are both 4: a cursor behind the last one,
    // with nothing selected.
    expect(h.controller.getState().selection).toEqual({ start: 4, end: 4 });
    h.controller.onTextChanged('三位客人，');
    // Typing drops the set position; if it stayed at 4, the cursor would be held before the comma
    // just typed.
    expect(h.controller.getState().selection).toBeNull();
  });
});
