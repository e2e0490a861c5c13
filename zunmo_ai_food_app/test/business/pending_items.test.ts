/*
 * Checks how the items of a table's open order are added up per dish, how the results are printed,
 * and how they are fetched. The summing tests feed JSON text straight to sumPendingOrderItems,
 * which may throw on badly typed fields. The fetch tests go through a dev backend: the table's
 * status decides whether anything is asked, then the order list yields an order id, then that
 * order's items are read and summed. In the failure cases shown, the fetch gives an empty list
 * instead of rejecting.
 */
import type { AuthApi } from 'zunmo_ai_food_kit';
import { decodeJson } from 'zunmo_ai_food_kit';
import {
  fetchPendingOrderItemsForTable,
  formatOrderedQuantity,
  formatOrderMoney,
  sumPendingOrderItems,
} from '../../src/pages/business_table_pending_items';
import { storeApiOver } from '../../src/store_api/store_api';
import type { Interception, SentRequest } from '../dish_ordering/page_support';
import { recordedSession } from '../dish_ordering/page_support';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';

const items = (text: string) => sumPendingOrderItems(decodeJson(text) as unknown[]);
/**
 * Amounts are compared as two-decimal text, which keeps floating point noise out of the
 * expectations.
 */
const brief = (lines: ReturnType<typeof items>) =>
  lines.map((l) => [l.name, l.quantity, formatOrderMoney(l.unitPrice), formatOrderMoney(l.lineAmount)]);

describe('summing an open order per dish', () => {
  // Quantity "2" and price "18" count although they are text: 1 + 2 = 3 pieces, and 1 × 18 + 2 ×
  // 18 = 54.
  test('items of one dish add up; the first name stays; amounts come from unit prices when no line amount', () => {
    expect(
      brief(
        items(
          '[{"menuItemId": 12, "name": "可乐鸡翅", "quantity": 1, "unitPrice": 18},' +
            ' {"menuItemId": 12, "name": "鸡翅（改名）", "quantity": "2", "unitPrice": "18"}]',
        ),
      ),
    ).toEqual([['可乐鸡翅', 3, '18.00', '54.00']]);
  });

  // For 鱼 the sent amount 30 wins over 2 × 10, and the unit price shown follows from it: 30 / 2 =
  // 15, not the 10 that was sent. 茶 has an unreadable amount and no unit price, so both read 0.00.
  test('a line amount counts as sent; without one unit price times quantity', () => {
    expect(
      brief(
        items(
          '[{"menuItemId": 3, "name": "鱼", "quantity": 2, "unitPrice": 10, "lineAmount": 30},' +
            ' {"menuItemId": 4, "name": "汤", "quantity": 2, "unitPrice": 10},' +
            ' {"menuItemId": 5, "name": "茶", "quantity": 2, "lineAmount": "abc"},' +
            ' {"menuItemId": 6, "name": "饭", "quantity": 1, "lineAmount": null, "unitPrice": null}]',
        ),
      ),
    ).toEqual([
      ['鱼', 2, '15.00', '30.00'],
      ['汤', 2, '10.00', '20.00'],
      ['茶', 2, '0.00', '0.00'],
      ['饭', 1, '0.00', '0.00'],
    ]);
  });

  // Ids 2 and 2.0 are one dish: 0.5 + 1 = 1.5 pieces at 32 make 48. Id 0 is treated like a missing
  // id, so " 加饭 " is trimmed and joins the 加饭 without id: 1 + 2 = 3. Item status 5 removes a line
  // while 2 keeps it, and a quantity of 0 or "x" removes it too. A dish with an id but no name is
  // called by its id, 菜品#30.
  test('cancelled, empty and odd items are left out; dishes by id first, then by name', () => {
    expect(
      brief(
        items(
          '[{"menuItemId": null, "name": "", "quantity": 1, "unitPrice": 5},' +
            ' {"menuItemId": 30, "name": "", "quantity": 1, "unitPrice": 12},' +
            ' {"menuItemId": 0, "name": " 加饭 ", "quantity": 1, "unitPrice": 2},' +
            ' {"menuItemId": 8, "name": "牛肉", "quantity": 1, "unitPrice": 68, "itemStatus": 5},' +
            ' {"menuItemId": 9, "name": "鲈鱼", "quantity": 0, "unitPrice": 98},' +
            ' {"menuItemId": 10, "name": "豆角", "quantity": "x", "unitPrice": 26},' +
            ' "not an item",' +
            ' {"menuItemId": 2, "name": "肉丝", "quantity": 0.5, "unitPrice": 32, "itemStatus": 2},' +
            ' {"menuItemId": 2.0, "name": "肉丝", "quantity": 1, "unitPrice": 32},' +
            ' {"name": "加饭", "quantity": 2, "unitPrice": 2}]',
        ),
      ),
    ).toEqual([
      ['肉丝', 1.5, '32.00', '48.00'],
      ['菜品#30', 1, '12.00', '12.00'],
      ['加饭', 3, '2.00', '6.00'],
      ['（未命名）', 1, '5.00', '5.00'],
    ]);
  });

  // Text is accepted for quantities and prices but not for these two fields: here it throws and no
  // line of the list is returned.
  test.each([
    ['"itemStatus": "5"', '[{"menuItemId": 1, "quantity": 1, "itemStatus": "5"}]'],
    ['"menuItemId": "1"', '[{"menuItemId": "1", "quantity": 1}]'],
  ])('a %s that is neither number nor null fails the reading', (_name, text) => {
    expect(() => items(text)).toThrow();
  });
});

describe('number formats', () => {
  // 0.125 is exact in binary, so it is a real tie and shows that the half goes up to 0.13. NaN and
  // infinity print as zero, so they never reach the screen.
  test.each([
    [0, '0.00'],
    [54, '54.00'],
    [18.5, '18.50'],
    [0.125, '0.13'],
    [-3.2, '-3.20'],
    [Number.NaN, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
  ])('money %p reads %s', (amount, want) => {
    expect(formatOrderMoney(amount)).toBe(want);
  });

  // Only a tiny distance from a whole number is ignored: 2.0000004 reads 2, but 1 + 1e-5 is too
  // far off and gets one decimal, 1.0. A tiny negative reads 0 without a minus sign.
  test.each([
    [2, '2'],
    [2.0000004, '2'],
    [1.9999996, '2'],
    [1.5, '1.5'],
    [0.26, '0.3'],
    [1 + 1e-5, '1.0'],
    [0, '0'],
    [-0.0000001, '0'],
  ])('quantity %p reads %s', (quantity, want) => {
    expect(formatOrderedQuantity(quantity)).toBe(want);
  });
});

describe('fetchPendingOrderItemsForTable against dev_backend', () => {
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
    // The array is emptied in place because the session goes on recording into this same array;
    // assigning a new one would leave the tests looking at a list that stays empty.
    requests.length = 0;
    intercept.current = () => null;
  });

  test('a table in use: its open order summed, cancelled lines left out', async () => {
    // The first 2 is the table id, the second its status.
    const lines = await fetchPendingOrderItemsForTable(2, 2, storeApiOver(api.client));
    expect(brief(lines)).toEqual([
      ['宫保鸡丁', 2, '38.00', '76.00'],
      ['鱼香肉丝', 1, '32.00', '32.00'],
      ['米饭', 3, '2.00', '6.00'],
      ['可口可乐', 2, '6.00', '12.00'],
    ]);
    // The order matters: the items address contains the order id, which is known only after the
    // by-table answer.
    expect(requests.map((r) => r.url)).toEqual([
      '/app_food/api/orders/by-table/2',
      expect.stringMatching(/^\/app_food\/api\/orders\/\d+\/items$/),
    ]);
  });

  // The empty result alone would not show that the status was checked first; the empty request
  // list does.
  test.each([0, 1, null])('a table with status %p is not asked about', async (status) => {
    expect(await fetchPendingOrderItemsForTable(2, status, storeApiOver(api.client))).toEqual([]);
    expect(requests).toEqual([]);
  });

  // The first five cases spoil the order list, the last two only the items, so that there the real
  // order list is still read first. An order counts as open with the number 1, not with 2 or the
  // text "1".
  test.each<[string, (r: SentRequest) => Interception]>([
    [
      'no open order',
      (r) =>
        r.url.includes('by-table') ? { status: 200, data: decodeJson('[{"id": 3, "status": 2}]') } : null,
    ],
    [
      'an open order without id',
      (r) =>
        r.url.includes('by-table') ? { status: 200, data: decodeJson('[{"id": null, "status": 1}]') } : null,
    ],
    [
      'a text status',
      (r) =>
        r.url.includes('by-table') ? { status: 200, data: decodeJson('[{"id": 3, "status": "1"}]') } : null,
    ],
    [
      'orders not a list',
      (r) => (r.url.includes('by-table') ? { status: 200, data: decodeJson('{"id": 3}') } : null),
    ],
    ['a failed order list', (r) => (r.url.includes('by-table') ? { status: 500, data: null } : null)],
    ['failed items', (r) => (r.url.endsWith('/items') ? { status: 404, data: null } : null)],
    [
      'odd items',
      (r) =>
        r.url.endsWith('/items')
          ? { status: 200, data: decodeJson('[{"menuItemId": true, "quantity": 1}]') }
          : null,
    ],
  ])('%s gives no lines', async (_name, answer) => {
    intercept.current = answer;
    expect(await fetchPendingOrderItemsForTable(2, 2, storeApiOver(api.client))).toEqual([]);
  });

  // A backend is started and closed again to get an address where nothing listens any more. The
  // session has to be created while it still runs.
  test('an unreachable backend gives no lines', async () => {
    const gone = await startTestBackend();
    const session = await recordedSession(gone.url);
    await gone.close();
    expect(await fetchPendingOrderItemsForTable(2, 2, storeApiOver(session.api.client))).toEqual([]);
  });
});
