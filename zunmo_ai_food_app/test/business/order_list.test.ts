/*
 * Checks how an order from the server becomes the text of a card, and how the order list loads.
 * The card tests need no backend: they pass raw values to the formatters and compare strings. The
 * loading tests share one backend and one recorded session, but each builds its own controller. A
 * function put in intercept.current can answer in place of the backend, while null lets the
 * request through. Odd bodies go through decodeJson, which keeps 2 and 2.0 apart.
 */
import type { AuthApi, JsonObject } from 'zunmo_ai_food_kit';
import { decodeJson } from 'zunmo_ai_food_kit';
import {
  formatCreatedAt,
  LOAD_ORDERS_FAILED,
  OrderListController,
  orderCardLines,
  orderStatusLabel,
} from '../../src/pages/business_order_list_page';
import { storeApiOver } from '../../src/store_api/store_api';
import { manualScreenContext } from '../../src/ui/screen_context';
import type { Interception, SentRequest } from '../dish_ordering/page_support';
import { recordedSession } from '../dish_ordering/page_support';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';

describe('order card texts', () => {
  // A code sent as text counts like the number, so '1' reads 已点单. A number without a name of its
  // own keeps its code (7 gives 状态7), and 0 is such a number, not a missing value.
  test.each([
    [1, '已点单'],
    ['1', '已点单'],
    [2, '已支付'],
    [7, '状态7'],
    [0, '状态0'],
    [undefined, '—'],
    [null, '—'],
    ['paid', '—'],
  ])('status %p reads %s', (status, want) => {
    expect(orderStatusLabel(status)).toBe(want);
  });

  // The literal 2.0 in TypeScript is just 2 and would read 已支付, so the value has to come from
  // decodeJson.
  test('status 2.0 (a real) has no code', () => {
    expect(orderStatusLabel((decodeJson('{"s": 2.0}') as JsonObject).s)).toBe('—');
  });

  // The date is cut as text, not converted: the +08:00 offset shifts nothing and a one-digit
  // second stays '5'.
  test.each([
    ['2024-05-01T12:34:56.789+08:00', '2024-05-01 12:34:56'],
    ['2024-05-01T12:34:56', '2024-05-01 12:34:56'],
    ['2024-05-01T12:34:5', '2024-05-01 12:34:5'],
    ['  2024-05-01  ', '2024-05-01'],
    ['', '-'],
    [null, '-'],
    [1714538096000, '1714538096000'],
  ])('created at %p reads %p', (value, want) => {
    expect(formatCreatedAt(value)).toBe(want);
  });

  test('missing fields fall back; amounts are shown as sent', () => {
    expect(orderCardLines(decodeJson('{"tableNo": null, "diningCount": 3}') as JsonObject)).toEqual([
      '订单号：-',
      '状态：—',
      '餐台：-   人数：3',
      '金额：¥0',
      '下单时间：-',
    ]);
    expect(
      orderCardLines(
        decodeJson(
          '{"orderNo": "ZM1", "status": 2, "tableNo": "A2", "diningCount": 4, "totalAmount": 88.5, "createdAt": "2024-05-01T12:00:00"}',
        ) as JsonObject,
      ),
    ).toEqual([
      '订单号：ZM1',
      '状态：已支付',
      '餐台：A2   人数：4',
      '金额：¥88.5',
      '下单时间：2024-05-01 12:00:00',
    ]);
  });
});

describe('loading the order list against dev_backend', () => {
  let backend: RunningDevBackend;
  let api: AuthApi;
  let intercept: { current: (request: SentRequest) => Interception };

  beforeAll(async () => {
    backend = await startTestBackend();
    ({ api, intercept } = await recordedSession(backend.url));
  });
  afterAll(async () => {
    await backend.close();
    removeTempDirs();
  });
  beforeEach(() => {
    // Without this reset an answer set by one test would also reach the next one.
    intercept.current = () => null;
  });

  test("the store's orders in the backend's order, newest first", async () => {
    const controller = new OrderListController(manualScreenContext(), () => storeApiOver(api.client));
    await controller.load();
    const { orders, errorText, loading } = controller.getState();
    expect({ errorText, loading }).toEqual({ errorText: '', loading: false });
    expect(orders.length).toBeGreaterThan(3);
    const times = orders.map((o) => String(o.createdAt));
    // Sorting works on a copy because sort() changes its array. Comparing as text gives time order
    // as long as the timestamps share one format.
    expect([...times].sort().reverse()).toEqual(times);
    expect(new Set(orders.map((o) => orderStatusLabel(o.status)))).toEqual(
      new Set(['已点单', '已支付', '状态3']),
    );
  });

  test.each<[string, Interception, string | null]>([
    ['an object body', { status: 200, data: { orders: [] } }, LOAD_ORDERS_FAILED],
    ['a failure status', { status: 500, data: [] }, LOAD_ORDERS_FAILED],
    ['an empty list', { status: 200, data: [] }, null],
  ])('%s', async (_name, answer, error) => {
    const controller = new OrderListController(manualScreenContext(), () => storeApiOver(api.client));
    // This first load fills the list, so the second shows the difference: a failure keeps the old
    // orders, an empty list replaces them.
    await controller.load();
    intercept.current = () => answer;
    await controller.load();
    const state = controller.getState();
    expect(state.errorText).toBe(error ?? '');
    if (error === null) expect(state.orders).toEqual([]);
    else expect(state.orders.length).toBeGreaterThan(0);
  });

  test('elements that are not objects are skipped', async () => {
    intercept.current = () => ({
      status: 200,
      data: decodeJson('[1, {"orderNo": "A"}, null, "x", {"orderNo": "B"}]'),
    });
    const controller = new OrderListController(manualScreenContext(), () => storeApiOver(api.client));
    await controller.load();
    expect(controller.getState().orders.map((o) => o.orderNo)).toEqual(['A', 'B']);
  });
});
