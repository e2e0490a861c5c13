import { AiSpeechApi, AuthApi } from 'zunmo_ai_food_kit';
import type { AiOrderResultInputs } from '../../src/pages/ai_order_result_page';
import { InitialCartLine } from '../../src/pages/ai_order_result_page';
import type { AiOrderDependencies } from '../../src/pages/ai_ordering_page';
import { AiOrderingController, aiOrderingHost, onOrderTap } from '../../src/pages/ai_ordering_page';
import { matchMenuItemIdByName, parseItem } from '../../src/pages/dish_ordering_page';
import { installAppPlatform } from '../../src/platform/app_platform';
import { manualScreenContext } from '../../src/ui/screen_context';
import { RecordingMessenger } from '../dish_ordering/page_support';
import { DEMO_USER, type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';

// "推荐点餐" on the AI ordering screen's controller against dev_backend's recommender: the request
// as sent, the ordered items taken from the reply, the result page's inputs, and plan names that
// the browse screen's matching brings back to the menu's dishes.

let backend: RunningDevBackend;
let api: AuthApi;

beforeAll(async () => {
  backend = await startTestBackend();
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

async function screenFor(text: string) {
  const messenger = new RecordingMessenger();
  const screen = manualScreenContext();
  const controller = new AiOrderingController(
    screen,
    { tableId: 2, diningCount: 3, companyId: 1 },
    {
      http: () => api.client,
      takeClearAiOrderingOnNextOpen: async () => false,
      snack: messenger,
      firstFrameDrawn: () => new Promise(() => {}),
      pickTable: async () => null,
    },
  );
  await controller.loadTables();
  controller.onTextChanged(text);
  const opened: AiOrderResultInputs[] = [];
  const asked: string[] = [];
  const speech = new AiSpeechApi(api);
  const deps: AiOrderDependencies = {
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
  };
  const traces: string[] = [];
  const run = () =>
    onOrderTap(
      aiOrderingHost(controller, (line) => traces.push(line)),
      deps,
    );
  return { controller, messenger, opened, asked, traces, run };
}

test('the typical request: table and diners in the text, items kept, plans on the result page', async () => {
  const s = await screenFor('来两份宫保鸡丁，不要辣的其他菜，预算三百块以内');
  await s.run();
  const tableNo = s.controller.getState().tables.find((t) => t.id === 2)?.tableNo;
  expect(s.asked).toEqual([
    `来两份宫保鸡丁，不要辣的其他菜，预算三百块以内\n餐台：${tableNo}\n就餐人数：3人\n请同时给出推荐套餐。`,
  ]);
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
  const rows = menu.map(parseItem);
  let normalised = 0;
  for (const plan of result.plans) {
    for (const line of InitialCartLine.fromAiPlan(plan)) {
      const id = matchMenuItemIdByName(rows, line.name);
      expect(id).not.toBeNull();
      const row = rows.find((r) => r.id === id);
      const item = (plan.items as Array<Record<string, unknown>>).find((i) => i.name === line.name);
      expect(row?.price).toBe(Number(item?.price));
      if (!rows.some((r) => r.name === line.name)) normalised += 1;
    }
  }
  expect(normalised).toBeGreaterThan(0);
});

test('a later request applies to the same screen; a failure keeps the list and says why', async () => {
  const s = await screenFor('一份米饭');
  await s.run();
  expect(s.controller.getState().orderedItems).toEqual([{ name: '米饭', qty: 1, price: 2 }]);
  s.controller.onTextChanged('宫'.repeat(2001));
  await s.run();
  expect(s.controller.getState().orderedItems).toEqual([{ name: '米饭', qty: 1, price: 2 }]);
  expect(s.messenger.messages).toHaveLength(1);
  expect(s.messenger.messages[0]).toMatch(/^AiHttpException\(400, .+\)$/);
  expect(s.traces).toEqual([expect.stringMatching(/^模型请求失败 状态码=400 响应=.+/)]);
  expect(s.opened).toHaveLength(1);
});
