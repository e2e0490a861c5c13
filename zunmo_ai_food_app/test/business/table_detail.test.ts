/*
 * Checks how a table's JSON becomes the labelled rows of the detail page, and how the controller
 * loads that table with its open order. The row tests call tableDetailSections directly. The
 * loading tests use a real dev backend through one recorded session: load() reads the table first
 * and then hands its id and status to the pending-items fetch, so the state ends with a table and
 * lines, or with an error text and neither. A manual screen context lets a test close the screen
 * in the middle of a load.
 */
import type { AuthApi, JsonObject } from 'zunmo_ai_food_kit';
import { decodeJson, NETWORK_FAILURE_TEXT } from 'zunmo_ai_food_kit';
import {
  LOAD_FAILED,
  TABLE_NOT_FOUND,
  TableDetailController,
  tableDetailSections,
} from '../../src/pages/business_table_detail_page';
import { fetchPendingOrderItemsForTable } from '../../src/pages/business_table_pending_items';
import { storeApiOver } from '../../src/store_api/store_api';
import { manualScreenContext } from '../../src/ui/screen_context';
import type { Interception, SentRequest } from '../dish_ordering/page_support';
import { recordedSession } from '../dish_ordering/page_support';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';

/** The rows as "label value" texts, by section title. */
function rows(json: JsonObject): Record<string, string[]> {
  // Titles become object keys, so a comparison checks the order of rows within a section but not
  // the order of the sections.
  return Object.fromEntries(
    tableDetailSections(json).map((s) => [s.title, s.rows.map((r) => `${r.label} ${r.value}`)]),
  );
}
/**
 * Gives undefined when no row has the label, which differs from a row that shows a dash.
 */
const value = (text: string, label: string) =>
  tableDetailSections(decodeJson(text) as JsonObject)
    .flatMap((s) => s.rows)
    .find((r) => r.label === label)?.value;

describe('detail rows', () => {
  // A missing diner count leaves its row out altogether, while the other missing fields keep their
  // row with a dash, or 0 for the sort order.
  test('a bare table object: dashes, 0 for the sort order, no diner row', () => {
    expect(rows({})).toEqual({
      基本信息: ['餐台名称 —', '餐台类型 —', '状态 —'],
      位置: ['区域 —', '楼栋 —', '楼层 —'],
      座位与场地: ['座位数 —', '面积(㎡) —', '最低消费 —', '麻将桌 —', '茶台 —'],
      其它: ['排序 0', '备注 —'],
    });
  });

  // Flags and status accept 1, "1" and 1.0 alike, but a JSON true is not a number and gives a
  // dash. sort_order is used only when sortOrder is null: 5 beats 3, and an unreadable "x" gives 0
  // here. With a minimum of 6 above a maximum of 4 the range makes no sense, so only ≥6 is shown.
  // 800.0 keeps its decimal because the amount is printed as sent.
  test.each([
    ['"isPrivateRoom": 1', '餐台类型', '包房'],
    ['"isPrivateRoom": "0"', '餐台类型', '大厅'],
    ['"isPrivateRoom": 2', '餐台类型', '—'],
    ['"status": 2.0', '状态', '使用中'],
    ['"status": "1"', '状态', '已预订'],
    ['"status": 7', '状态', '未知'],
    ['"currentDiningCount": 4', '当前就餐人数', '4 人'],
    ['"hasTeaTable": true', '茶台', '—'],
    ['"hasTeaTable": 1', '茶台', '是'],
    ['"hasMahjongTable": 0.0', '麻将桌', '否'],
    ['"sortOrder": null, "sort_order": 3', '排序', '3'],
    ['"sortOrder": 5, "sort_order": 3', '排序', '5'],
    ['"sortOrder": "x"', '排序', '0'],
    ['"roomAreaSqm": 12.5', '面积(㎡)', '12.5'],
    ['"minConsume": 800.0', '最低消费', '800.0'],
    ['"remark": "   "', '备注', '—'],
    ['"tableNo": " V1 "', '餐台名称', 'V1'],
    ['"seatCapacityMin": 6, "seatCapacityMax": 4', '座位数', '≥6'],
    ['"seatCapacityMin": 4.0, "seatCapacityMax": "6"', '座位数', '4–6'],
  ])('%s shows %s %s', (fields, label, want) => {
    expect(value(`{${fields}}`, label)).toBe(want);
  });
});

describe('loading a table against dev_backend', () => {
  let backend: RunningDevBackend;
  let api: AuthApi;
  let requests: SentRequest[];
  let intercept: { current: (request: SentRequest) => Interception };

  beforeAll(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    backend = await startTestBackend();
    ({ api, requests, intercept } = await recordedSession(backend.url));
  });
  afterAll(async () => {
    await backend.close();
    removeTempDirs();
  });
  beforeEach(() => {
    requests.length = 0;
    intercept.current = () => null;
  });

  // The client is passed as a function, so api is read when a request is made, after beforeAll has
  // set it. Store and pending fetch share this client, so intercept and requests cover both.
  function open(tableId: number, http = () => api.client) {
    const screen = manualScreenContext();
    const controller = new TableDetailController(tableId, screen, {
      store: () => storeApiOver(http()),
      fetchPending: (id, status) => fetchPendingOrderItemsForTable(id, status, storeApiOver(http())),
    });
    return { controller, screen };
  }

  test('a private room in use: every row and its open order with the total', async () => {
    const { controller } = open(14);
    await controller.load();
    const state = controller.getState();
    expect(state).toMatchObject({ loading: false, errorText: '' });
    expect(rows(state.table as JsonObject)).toEqual({
      基本信息: ['餐台名称 V1', '餐台类型 包房', '状态 使用中', '当前就餐人数 10 人'],
      位置: ['区域 包间区', '楼栋 主楼', '楼层 2F'],
      座位与场地: ['座位数 8–12', '面积(㎡) 32.5', '最低消费 1200', '麻将桌 是', '茶台 是'],
      其它: ['排序 14', '备注 带独立卫生间'],
    });
    // lineAmount is a plain number here and is not formatted, hence 116 and not 116.00.
    expect(state.lines.map((l) => `${l.name}×${l.quantity}=${l.lineAmount}`)).toEqual([
      '红烧肉×2=116',
      '小炒黄牛肉×1=68',
      '清蒸鲈鱼×1=98',
      '玉米排骨汤×1=42',
      '青岛啤酒×6=48',
      '铁观音×1=38',
    ]);
  });

  test('a free table: no dishes and no order request', async () => {
    const { controller } = open(1);
    await controller.load();
    expect(controller.getState()).toMatchObject({ loading: false, errorText: '', lines: [] });
    // A single request shows that the status of the free table stopped the order lookup.
    expect(requests.map((r) => r.url)).toEqual(['/app_food/api/tables/1']);
  });

  // A null answer lets the real backend reply. It makes a table of another store look the same as
  // one that does not exist; other failures get the general text.
  test.each<[string, number, Interception | null, string]>([
    ['an unknown table', 999, null, TABLE_NOT_FOUND],
    ['a table of another store', 21, null, TABLE_NOT_FOUND],
    ['a server failure', 1, { status: 500, data: { message: 'x' } }, LOAD_FAILED],
    ['a list body', 1, { status: 200, data: [] }, LOAD_FAILED],
  ])('%s shows its message', async (_name, tableId, answer, message) => {
    intercept.current = () => answer;
    const { controller } = open(tableId);
    await controller.load();
    expect(controller.getState()).toMatchObject({
      loading: false,
      errorText: message,
      table: null,
      lines: [],
    });
  });

  // All three loads run on one controller, since the point is what a failure does to the state
  // left by the success before it.
  test('a failed reload after a success forgets the table; "重试" shows it again', async () => {
    const { controller } = open(2);
    await controller.load();
    expect(controller.getState().lines.length).toBeGreaterThan(0);
    intercept.current = () => ({ status: 503, data: null });
    await controller.load();
    expect(controller.getState()).toMatchObject({ errorText: LOAD_FAILED, table: null, lines: [] });
    intercept.current = () => null;
    await controller.load();
    expect(controller.getState()).toMatchObject({
      errorText: '',
      table: expect.objectContaining({ tableNo: 'A2' }),
    });
  });

  test('no reply at all reads in Chinese, the client message goes to the console only', async () => {
    const gone = await startTestBackend();
    const session = await recordedSession(gone.url);
    await gone.close();
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const { controller } = open(1, () => session.api.client);
      await controller.load();
      expect(controller.getState()).toMatchObject({ errorText: NETWORK_FAILURE_TEXT, table: null });
      // The wording depends on how the connection breaks, so several low-level messages are
      // accepted.
      expect(debug.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(
        /ECONNREFUSED|Network Error|socket hang up|ECONNRESET/,
      );
    } finally {
      // Restored in finally, because a failing expectation would otherwise leave console.debug
      // silenced for the tests after it.
      debug.mockRestore();
    }
  });

  test('a reply after the screen closed changes nothing', async () => {
    const { controller, screen } = open(14);
    // There is no await before unmount(), so the reply cannot be handled while the screen is still
    // open. Since nothing is written afterwards, loading stays true.
    const loading = controller.load();
    screen.unmount();
    await loading;
    expect(controller.getState()).toMatchObject({ loading: true, table: null });
  });
});
