/*
 * Checks the functions that turn order lines from the backend into totals per dish, times, labels
 * and messages. The line lists are JSON text passed through decodeJson, so number forms such as
 * 2.0 reach the functions as they would in the app. Two functions read the same kind of lines: one
 * gives quantities alone, the other also keeps a status and a time per dish. The rest is table
 * cases for single values, with no backend and no state between tests.
 */
import { decodeJson } from 'zunmo_ai_food_kit';
import {
  aggregateQtyByMenuItemFromItemsJson,
  orderErrMsg,
  orderItemStatusLabel,
  parseOrderedAtMillis,
  readOpenOrderLines,
} from '../../src/ordering/order_lines';

/** JSON text decoded as the app decodes backend answers (12.0 stays a real). */
const list = (text: string): unknown[] => decodeJson(text) as unknown[];

describe('order lines', () => {
  // Quantities are summed per dish before rounding: 0.5 and 0.2 make 0.7, which reads 1, whereas
  // raising each line to the minimum of 1 first would give 2. Status 5 is left out of the sum, so
  // 1 + 2 + 3 reads 3.
  test.each([
    [
      'lines of 1 and 2 and a cancelled 3',
      '[{"menuItemId":1,"quantity":1,"itemStatus":0},{"menuItemId":1,"quantity":2,"itemStatus":2},{"menuItemId":1,"quantity":3,"itemStatus":5}]',
      [[1, 3]],
    ],
    [
      'fractions 0.5 and 0.2 give 1',
      '[{"menuItemId":1,"quantity":0.5},{"menuItemId":1,"quantity":0.2}]',
      [[1, 1]],
    ],
    ['2.5 gives 3', '[{"menuItemId":1,"quantity":2.5}]', [[1, 3]]],
    ['2.4 gives 2', '[{"menuItemId":1,"quantity":2.4}]', [[1, 2]]],
    ['0.4 gives 1 (minimum)', '[{"menuItemId":1,"quantity":0.4}]', [[1, 1]]],
    [
      'skips non-objects, missing or low dish ids and quantities not above 0',
      '[7, null, {"quantity":1}, {"menuItemId":0,"quantity":1}, {"menuItemId":2,"quantity":0}, {"menuItemId":2,"quantity":null}, {"menuItemId":3,"quantity":-1}]',
      [],
    ],
    [
      'keeps each dish at its first line',
      '[{"menuItemId":9,"quantity":1},{"menuItemId":4,"quantity":1},{"menuItemId":9,"quantity":1}]',
      [
        [9, 2],
        [4, 1],
      ],
    ],
    ['a dish id written 2.0 is dish 2', '[{"menuItemId":2.0,"quantity":1.0}]', [[2, 1]]],
  ])('%s', (_name, text, want) => {
    // Spreading the Map into pairs makes the order of dishes count; comparing two Maps with
    // toEqual would ignore it.
    expect([...aggregateQtyByMenuItemFromItemsJson(list(text))]).toEqual(want);
  });

  // Digits in quotes are not converted. The error must contain the field's name, which toThrow
  // looks for as part of the message.
  test.each([
    ['itemStatus', '[{"menuItemId":1,"quantity":1,"itemStatus":"0"}]'],
    ['menuItemId', '[{"menuItemId":"1","quantity":1}]'],
    ['quantity', '[{"menuItemId":1,"quantity":"2"}]'],
  ])('a %s of the wrong type fails the reading', (field, text) => {
    expect(() => aggregateQtyByMenuItemFromItemsJson(list(text))).toThrow(field);
  });

  test('the refresh pass keeps the lowest status and the latest time; untimed lines count 1, 2, …', () => {
    // Dish 1 has statuses 3 and 1 and times 1000 and 500, so it keeps 1 and 1000. The cancelled
    // dish 4 appears in none of the three maps.
    const lines = readOpenOrderLines(
      list(`[
        {"menuItemId":1,"quantity":1,"itemStatus":3,"orderedAt":1000},
        {"menuItemId":2,"quantity":1,"itemStatus":null},
        {"menuItemId":1,"quantity":1,"itemStatus":1,"orderedAt":500},
        {"menuItemId":3,"quantity":1},
        {"menuItemId":4,"quantity":2,"itemStatus":5,"orderedAt":1}
      ]`),
    );
    expect([...lines.qty]).toEqual([
      [1, 2],
      [2, 1],
      [3, 1],
    ]);
    // A null or absent status makes no entry, so dishes 2 and 3 are missing here and are not shown
    // as status 0.
    expect([...lines.lowestStatus]).toEqual([[1, 1]]);
    // The counter moves on untimed lines alone: dish 3 is on the fourth line but gets 2, as the
    // second line without a time.
    expect([...lines.latestTime]).toEqual([
      [1, 1000],
      [2, 1],
      [3, 2],
    ]);
  });

  // A text without a zone is local time, so its expected value is built with new Date and holds in
  // any time zone; 12:34 at +08:00 is 04:34 UTC. Month index 4 is May. A text of bare digits is
  // not taken as milliseconds.
  test.each([
    [null, null],
    [1714538096789, 1714538096789],
    [1714538096789.9, 1714538096789],
    ['2024-05-01T12:34:56.789+08:00', Date.UTC(2024, 4, 1, 4, 34, 56, 789)],
    ['2024-05-01T04:34:56Z', Date.UTC(2024, 4, 1, 4, 34, 56)],
    ['2024-05-01T12:34:56', new Date(2024, 4, 1, 12, 34, 56).getTime()],
    ['2024-05-01 12:34:56', new Date(2024, 4, 1, 12, 34, 56).getTime()],
    ['12', null],
    ['yesterday', null],
    ['2024-13-45T00:00:00', null],
    [true, null],
  ])('parseOrderedAtMillis(%p) is %p', (value, want) => {
    expect(parseOrderedAtMillis(value)).toBe(want);
  });

  test('an integral real time keeps its value', () => {
    expect(parseOrderedAtMillis(decodeJson('1714538096789.0'))).toBe(1714538096789);
  });

  test.each([
    [0, '后厨未下单'],
    [1, '后厨已下单'],
    [2, '制作中'],
    [3, '已出餐'],
    [4, '已上餐'],
    [5, '已取消'],
    [7, '状态 7'],
    [-1, '状态 -1'],
  ])('kitchen status %p reads %p', (code, label) => {
    expect(orderItemStatusLabel(code)).toBe(label);
  });

  // A number as message becomes text. A null message, or data that is no plain object, gives the
  // fallback passed as second argument.
  test.each([
    [{ data: { message: '菜品已停售：雪碧' } }, '菜品已停售：雪碧'],
    [{ data: { message: null } }, '下单失败'],
    [{ data: { message: 42 } }, '42'],
    [{ data: '<html>' }, '下单失败'],
    [{ data: [{ message: 'x' }] }, '下单失败'],
    [undefined, '下单失败'],
  ])('orderErrMsg(%p)', (response, want) => {
    expect(orderErrMsg(response, '下单失败')).toBe(want);
  });
});
