/*
 * Runs a tap on "推荐点餐" through the real controller and speech API to a running backend, with the
 * rest of the page replaced by recorders. screenFor builds a fresh screen with its tables loaded,
 * and its run function performs one tap, so a test can tap several times on one screen and watch
 * the recorded lists grow. The backend and the logged-in api are shared by the whole file. Fault
 * rules and the client time-out are therefore state that one case could leak into the next, and
 * the failure group restores both after each case.
 */
import type { FaultRule } from 'dev_backend';
import { AuthApi } from 'zunmo_ai_food_kit';
import { AiSpeechApi } from 'zunmo_ai_food_kit/speech';
import type { AiOrderResultInputs } from '../../src/pages/ai_order_result_page';
import { InitialCartLine } from '../../src/pages/ai_order_result_page';
import type { AiOrderDependencies } from '../../src/pages/ai_ordering_page';
import { AiOrderingController, aiOrderingHost, onOrderTap } from '../../src/pages/ai_ordering_page';
import { matchMenuItemIdByName, parseItem } from '../../src/pages/dish_ordering_page';
import { installAppPlatform } from '../../src/platform/current_platform';
import { storeApiOver } from '../../src/store_api/store_api';
import { manualScreenContext } from '../../src/ui/screen_context';
import { RecordingMessenger } from '../dish_ordering/page_support';
import { deferred } from '../support/deferred';
import { DEMO_USER, type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';

// "推荐点餐" on the AI ordering screen's controller against dev_backend's recommender: the request
// as sent, the ordered items taken from the reply, the result page's inputs, and plan names that
// the browse screen's matching brings back to the menu's dishes; and what a waiter reads, and the
// debug console gets, when the answer is an error, is spoiled or never comes.

let backend: RunningDevBackend;
let api: AuthApi;

beforeAll(async () => {
  // Fault injection is switched on because the failure cases below add their rules through
  // backend.faults.
  backend = await startTestBackend({ faultInjection: true });
  // The device's origin is the backend's url, so the backend has to be up before the platform can
  // be built.
  const device = createTestAppPlatform({ origin: backend.url });
  installAppPlatform(device.platform);
  api = new AuthApi(device.platform.kit);
  await api.init();
  await api.login(DEMO_USER.username, DEMO_USER.password);
});
afterAll(async () => {
  await backend.close();
  removeTempDirs();
});

/**
 * Table 2 with three diners is the fixed setting. The returned arrays are the same ones the
 * dependencies push into, so a test reads them after run without asking for anything again.
 */
async function screenFor(text: string) {
  const messenger = new RecordingMessenger();
  const screen = manualScreenContext();
  const controller = new AiOrderingController(
    screen,
    { tableId: 2, diningCount: 3, companyId: 1 },
    {
      // Table reads and the AI request go out through the same logged-in api.
      store: () => storeApiOver(api.client),
      takeClearAiOrderingOnNextOpen: async () => false,
      snack: messenger,
      // This promise stays pending for good, so nothing that waits for the first frame goes on.
      // The tables are loaded by hand below instead.
      firstFrameDrawn: () => new Promise(() => {}),
      pickTable: async () => null,
    },
  );
  // Awaited before any tap, because the request text carries the table's number and that comes
  // from the loaded tables.
  await controller.loadTables();
  controller.onTextChanged(text);
  const opened: AiOrderResultInputs[] = [];
  const asked: string[] = [];
  const speech = new AiSpeechApi(api);
  const deps: AiOrderDependencies = {
    // Records the text, then passes it on to the real API, so a test can check what was asked and
    // still get the backend's own answer.
    qwenOrderFromText: (t) => {
      asked.push(t);
      return speech.qwenOrderFromText(t);
    },
    appendRecommendModelToMylog: async () => {},
    showProgressDialog: () => ({ close() {} }),
    openResultPage: async (inputs) => {
      opened.push(inputs);
    },
    now: () => Date.now(),
    debugConsole: () => {},
  };
  const traces: string[] = [];
  const debug: string[] = [];
  // Replaces the silent console given above. The tap receives this same deps object, so the lines
  // end up in debug.
  deps.debugConsole = (line) => debug.push(line);
  const run = () =>
    onOrderTap(
      aiOrderingHost(controller, (line) => traces.push(line)),
      deps,
    );
  return { controller, messenger, opened, asked, traces, debug, run };
}

test('the typical request: table and diners in the text, items kept, plans on the result page', async () => {
  const s = await screenFor('来两份宫保鸡丁，不要辣的其他菜，预算三百块以内');
  await s.run();
  // Looked up by id in the loaded tables, so the expected text follows the backend's data and not
  // a number written here.
  const tableNo = s.controller.getState().tables.find((t) => t.id === 2)?.tableNo;
  expect(s.asked).toEqual([
    `来两份宫保鸡丁，不要辣的其他菜，预算三百块以内\n餐台：${tableNo}\n就餐人数：3人\n请同时给出推荐套餐。`,
  ]);
  // "两份" becomes qty 2, and the price of 38 comes with the reply, since the typed text names none.
  // The clause about other dishes adds no item.
  expect(s.controller.getState().orderedItems).toEqual([{ name: '宫保鸡丁', qty: 2, price: 38 }]);
  expect(s.controller.getState().requestInProgress).toBe(false);
  expect(s.messenger.messages).toEqual([]);
  expect(s.opened).toHaveLength(1);
  const result = s.opened[0];
  expect(result).toMatchObject({
    userText: '来两份宫保鸡丁，不要辣的其他菜，预算三百块以内',
    companyId: 1,
    tableId: 2,
    tableNo,
    diningCount: 3,
  });
  expect(result.plans.length).toBeGreaterThanOrEqual(2);

  // Every plan dish comes back to a dish of the menu at its price; some only through normalising.
  const menu = (await api.client.get('/api/menu/items')).data as Array<Record<string, unknown>>;
  // Menu rows pass through the browse screen's own parser, so the matcher sees them in the shape
  // it gets there.
  const rows = menu.map(parseItem);
  let normalised = 0;
  for (const plan of result.plans) {
    for (const line of InitialCartLine.fromAiPlan(plan)) {
      const id = matchMenuItemIdByName(rows, line.name);
      expect(id).not.toBeNull();
      const row = rows.find((r) => r.id === id);
      // The plan's raw item is found by the cart line's name, so fromAiPlan has to keep the name
      // unchanged. Number() lets a price sent as a string compare too.
      const item = (plan.items as Array<Record<string, unknown>>).find((i) => i.name === line.name);
      expect(row?.price).toBe(Number(item?.price));
      // Counts the lines whose name equals no menu name exactly. The check after the loops needs
      // at least one, otherwise the normalising branch of the matcher would go untested here.
      if (!rows.some((r) => r.name === line.name)) normalised += 1;
    }
  }
  expect(normalised).toBeGreaterThan(0);
});

test('a later request applies to the same screen; a failure keeps the list and says why', async () => {
  const s = await screenFor('一份米饭');
  await s.run();
  expect(s.controller.getState().orderedItems).toEqual([{ name: '米饭', qty: 1, price: 2 }]);
  // 2001 characters is one over the limit of 2000 named in the message, even before the app adds
  // its own lines.
  s.controller.onTextChanged('宫'.repeat(2001));
  await s.run();
  expect(s.controller.getState().orderedItems).toEqual([{ name: '米饭', qty: 1, price: 2 }]);
  expect(s.messenger.messages).toEqual(['点餐内容过长（上限 2000 字）']);
  expect(s.traces).toEqual(['模型请求失败 状态码=400 响应=点餐内容过长（上限 2000 字）']);
  // Still the page opened by the first request; the refused one opens none.
  expect(s.opened).toHaveLength(1);
});

describe('a failed request reads as something a waiter can act on', () => {
  const ORDER_TEXT = '/api/ai/qwen/order-text';
  const CONSOLE_PREFIX = '[AiOrdering] 推荐点餐失败: ';
  // The dot does not match a line break, so the page must appear as a single line. The cases below
  // slice off the anchors to embed the pattern in a longer one.
  const PROXY_PAGE = /^<!doctype html>.*502 Bad Gateway.*<\/html>$/;
  // Holds an answer back past the client's time-out; let go after the last case.
  const held = deferred<void>();
  let savedTimeout: number | undefined;
  beforeEach(() => {
    savedTimeout = api.client.defaults.timeout;
  });
  afterEach(() => {
    // A rule whose request was never sent would otherwise hit the next case's first, successful
    // order.
    backend.faults?.clear();
    api.client.defaults.timeout = savedTimeout;
  });
  // This runs before the file's own afterAll, so the backend is not still holding an answer when
  // it is closed.
  afterAll(() => held.resolve());

  // Without a fault the backend answers by itself. Path and method are left out of the fault
  // because the test fills them in.
  interface Case {
    label: string;
    text?: string;
    fault?: Omit<FaultRule, 'path' | 'method'>;
    timeoutMs?: number;
    shown: string;
    trace: string | RegExp;
    /** The failure's text form in the console line. */
    console: string | RegExp;
  }
  // A 400 shows the message that came with it. With no response at all, the trace and console
  // forms are the same for a drop and a time-out, and only the shown text tells them apart. An
  // empty or HTML 5xx and an unparsable 200 give the general text with the status, so the cut JSON
  // reads "状态码 200".
  const CASES: Case[] = [
    {
      label: "400 with the backend's own message",
      // Only the lines the app adds itself: nothing is left to order.
      text: '请同时给出推荐套餐。',
      shown: '请输入点餐内容',
      trace: '模型请求失败 状态码=400 响应=请输入点餐内容',
      console: 'AiHttpException(400, 请输入点餐内容)',
    },
    {
      label: 'an injected 400 with a message',
      fault: { status: 400 },
      shown: '服务暂不可用（HTTP 400）',
      trace: '模型请求失败 状态码=400 响应=服务暂不可用（HTTP 400）',
      console: 'AiHttpException(400, 服务暂不可用（HTTP 400）)',
    },
    {
      label: 'the connection dropped',
      fault: { drop: 'beforeStore' },
      shown: '网络异常，请检查网络后重试',
      trace: '模型请求失败 状态码=未知 响应=(空)',
      console: 'AiHttpException(null, )',
    },
    {
      label: 'no answer within the time-out',
      fault: { until: held.promise },
      timeoutMs: 400,
      shown: '请求超时，请稍后重试',
      trace: '模型请求失败 状态码=未知 响应=(空)',
      console: 'AiHttpException(null, )',
    },
    {
      label: 'an empty 500',
      fault: { status: 500, body: 'empty' },
      shown: '点餐服务暂时不可用（状态码 500），请稍后重试',
      trace: '模型请求失败 状态码=500 响应=(空)',
      console: 'AiHttpException(500, )',
    },
    {
      label: "a proxy's HTML page on a 502",
      fault: { status: 502, body: 'html' },
      shown: '点餐服务暂时不可用（状态码 502），请稍后重试',
      trace: new RegExp(`^模型请求失败 状态码=502 响应=${PROXY_PAGE.source.slice(1)}`),
      console: new RegExp(`^AiHttpException\\(502, ${PROXY_PAGE.source.slice(1, -1)}\\)$`),
    },
    {
      label: 'the JSON answer cut in the middle',
      fault: { body: 'truncatedJson' },
      shown: '点餐服务暂时不可用（状态码 200），请稍后重试',
      trace: /^模型请求失败 状态码=200 响应=\{"/,
      console: /^AiHttpException\(200, \{".*[^}]\)$/,
    },
  ];

  // Each case orders successfully once, then fails once on the same screen, so the checks can tell
  // what the failure left alone.
  test.each(CASES)('$label', async (c) => {
    const s = await screenFor('一份米饭');
    await s.run();
    const before = s.controller.getState().orderedItems;
    expect(before).toEqual([{ name: '米饭', qty: 1, price: 2 }]);
    // Added after the successful order and limited to one use, so it is the second request that
    // meets the fault.
    if (c.fault) backend.faults?.add({ method: 'POST', path: ORDER_TEXT, times: 1, ...c.fault });
    // Shortened only now, so the first order and the table load ran under the normal time-out.
    if (c.timeoutMs) api.client.defaults.timeout = c.timeoutMs;
    s.controller.onTextChanged(c.text ?? '再来两份宫保鸡丁');
    await s.run();

    expect(s.messenger.messages).toEqual([c.shown]);
    expect(s.traces).toEqual([typeof c.trace === 'string' ? c.trace : expect.stringMatching(c.trace)]);
    expect(s.debug).toHaveLength(1);
    const [prefix, textForm] = [
      s.debug[0].slice(0, CONSOLE_PREFIX.length),
      s.debug[0].slice(CONSOLE_PREFIX.length),
    ];
    expect(prefix).toBe(CONSOLE_PREFIX);
    if (typeof c.console === 'string') expect(textForm).toBe(c.console);
    else expect(textForm).toMatch(c.console);
    // Compared by identity: a failure must leave the list untouched, not rebuild an equal one.
    expect(s.controller.getState().orderedItems).toBe(before);
    expect(s.controller.getState().requestInProgress).toBe(false);
    expect(s.opened).toHaveLength(1);
  });
});
