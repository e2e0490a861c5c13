/*
 * Pins the pure steps around one order request: building the text that is sent, reading the
 * ordered items, operations and plans out of a reply, and wording the progress dialog. A reply is
 * decoded first, then readModelReply combines its parts with the list from earlier requests, so
 * the tables for items and operations describe the pieces and the table for whole replies
 * describes which piece wins. The inputs are JSON texts because decodeJson keeps 2.0 apart from 2,
 * and several rows depend on that.
 */
import { decodeJson, type JsonObject } from 'zunmo_ai_food_kit';
import { clampedProgress, elapsedText, percentText } from '../../src/pages/ai_ordering/order_progress';
import {
  applyOperationsToOrderedItems,
  buildOrderRequestText,
  parseOperations,
  parseOrderedItems,
  readModelReply,
} from '../../src/pages/ai_ordering/order_reply';
import type { OrderedItem } from '../../src/pages/ai_ordering/ordered_item';

const json = (text: string) => decodeJson(text) as JsonObject;
const item = (name: string, qty: number, price = 0): OrderedItem => ({ name, qty, price });

describe('the request text', () => {
  // Id 0 is in the list and still adds no table line, so a selected id has to be both loaded and
  // non-zero. The lines for diners and plans are added in any case, after the waiter's text has
  // been trimmed.
  const tables = [
    { id: 12, tableNo: 'A12' },
    { id: 0, tableNo: '零号' },
  ];
  test.each([
    ['a loaded table', 12, '来两份宫保鸡丁\n餐台：A12\n就餐人数：3人\n请同时给出推荐套餐。'],
    ['no table', null, '来两份宫保鸡丁\n就餐人数：3人\n请同时给出推荐套餐。'],
    ['a table that is not loaded', 99, '来两份宫保鸡丁\n就餐人数：3人\n请同时给出推荐套餐。'],
    ['an option with id 0', 0, '来两份宫保鸡丁\n就餐人数：3人\n请同时给出推荐套餐。'],
  ])('with %s', (_case, selectedTableId, expected) => {
    expect(buildOrderRequestText('  来两份宫保鸡丁 \n', { tables, selectedTableId, diningCount: 3 })).toBe(
      expected,
    );
  });
});

describe('ordered items of a reply', () => {
  // These rules are stricter than those of the plan tile. A quantity of 2.0 gives 1 here where the
  // tile gives 2, and a bare text in the list is skipped instead of becoming a line. The key
  // search starts with name and moves on only when the value is null or absent.
  test.each<[string, string, OrderedItem[]]>([
    [
      'alternative keys and texts',
      '[{"dishName":"宫保鸡丁","quantity":"2","unitPrice":"18.5"}]',
      [item('宫保鸡丁', 2, 18.5)],
    ],
    ['a real quantity 2.0 is no integer', '[{"name":"米饭","qty":2.0,"price":2}]', [item('米饭', 1, 2)]],
    [
      'bad quantities and prices fall back',
      '[{"name":"a","qty":"两","price":"贵"},{"name":"b","qty":0,"price":-3},{"name":"c","count":-2,"amount":"7"}]',
      [item('a', 1), item('b', 1), item('c', 1, 7)],
    ],
    [
      'blank names and non-objects are skipped',
      '[{"name":"  "},"米饭",3,null,{"menuItemName":" 可乐 ","qty":"0x3"}]',
      [item('可乐', 3)],
    ],
    ['a present empty name ends the key search', '[{"name":"","dishName":"宫保鸡丁"}]', []],
    ['a null name goes on to the next key', '[{"name":null,"dishName":"宫保鸡丁"}]', [item('宫保鸡丁', 1)]],
    ['not a list', '{"name":"宫保鸡丁"}', []],
  ])('%s', (_case, items, expected) => {
    expect(parseOrderedItems(decodeJson(items))).toEqual(expected);
  });

  test('operations keep their objects only, copied', () => {
    const value = decodeJson('[{"type":"add","name":"a"},"x",[1],null,{"type":"remove"}]') as unknown[];
    const operations = parseOperations(value);
    expect(operations).toEqual([{ type: 'add', name: 'a' }, { type: 'remove' }]);
    // The operations are copies, so changing one leaves the decoded reply as it was.
    expect(operations[0]).not.toBe(value[0]);
    expect(parseOperations('remove')).toEqual([]);
  });
});

describe('operations on the ordered items', () => {
  const current = [item('米饭', 1, 2), item('宫保鸡丁', 3, 38), item('可乐', 2, 6)];
  // A missing or zero quantity counts as 1, and a type other than remove adds. Adding to a known
  // dish raises its quantity and leaves its price, so 可乐 goes from 2 to 3 and stays at 6 although
  // the operation says 99. Names are trimmed before they are compared, which is why the name with
  // a trailing blank still takes one 宫保鸡丁 away.
  test.each<[string, string, OrderedItem[]]>([
    [
      'remove 1 of 3 stays in place',
      '[{"type":"remove","name":"宫保鸡丁","qty":1}]',
      [item('米饭', 1, 2), item('宫保鸡丁', 2, 38), item('可乐', 2, 6)],
    ],
    [
      'remove 3 of 3 deletes',
      '[{"type":"remove","name":"宫保鸡丁","qty":3}]',
      [item('米饭', 1, 2), item('可乐', 2, 6)],
    ],
    [
      'remove 5 of 3 deletes',
      '[{"type":"remove","dishName":"宫保鸡丁","qty":5}]',
      [item('米饭', 1, 2), item('可乐', 2, 6)],
    ],
    [
      'REMOVE in capitals with blanks',
      '[{"type":"  REMOVE ","name":"宫保鸡丁"}]',
      [item('米饭', 1, 2), item('宫保鸡丁', 2, 38), item('可乐', 2, 6)],
    ],
    ['remove of an unknown dish does nothing', '[{"type":"remove","name":"雪碧","qty":1}]', current],
    [
      'add 0 adds 1 and keeps the old price',
      '[{"type":"add","name":"可乐","qty":0,"price":99}]',
      [item('米饭', 1, 2), item('宫保鸡丁', 3, 38), item('可乐', 3, 6)],
    ],
    [
      'an unknown type appends with its own price',
      '[{"type":"加","name":"雪碧","qty":2,"unitPrice":"6.5"}]',
      [...current, item('雪碧', 2, 6.5)],
    ],
    [
      'no type, "amount" is no price for operations',
      '[{"name":"雪碧","amount":5,"quantity":4}]',
      [...current, item('雪碧', 1, 0)],
    ],
    [
      'names match exactly (case and all)',
      '[{"type":"remove","name":"宫保鸡丁 "},{"type":"remove","name":"Cola"}]',
      [item('米饭', 1, 2), item('宫保鸡丁', 2, 38), item('可乐', 2, 6)],
    ],
    [
      '"dishName" goes before "name"; nameless ones are skipped',
      '[{"type":"add","dishName":"米饭","name":"可乐"},{"type":"add"}]',
      [item('米饭', 2, 2), item('宫保鸡丁', 3, 38), item('可乐', 2, 6)],
    ],
    [
      'operations apply in order',
      '[{"type":"add","name":"雪碧"},{"type":"remove","name":"雪碧"},{"type":"add","name":"雪碧","qty":2}]',
      [...current, item('雪碧', 2, 0)],
    ],
  ])('%s', (_case, operations, expected) => {
    // The rows share one current list, so an operation that changed it in place would also spoil
    // the rows after it.
    const before = [...current];
    expect(applyOperationsToOrderedItems(current, parseOperations(decodeJson(operations)))).toEqual(expected);
    expect(current).toEqual(before);
  });
});

describe('reading a whole reply', () => {
  const earlier = [item('米饭', 2, 2)];
  // Items in the reply replace the earlier list, operations change it, and with neither it is
  // kept. In these rows structured is true exactly when the resulting list is not empty, so an
  // empty reply after an earlier list still counts as structured.
  test.each<
    [string, string, readonly OrderedItem[], { text: string; items: OrderedItem[]; structured: boolean }]
  >([
    ['text only', '{"text":" 推荐如下 "}', [], { text: '推荐如下', items: [], structured: false }],
    [
      'items only',
      '{"items":[{"name":"可乐","qty":2}]}',
      earlier,
      {
        text: '',
        items: [item('可乐', 2)],
        structured: true,
      },
    ],
    [
      'operations only',
      '{"text":null,"operations":[{"type":"add","name":"可乐"}]}',
      earlier,
      {
        text: '',
        items: [item('米饭', 2, 2), item('可乐', 1)],
        structured: true,
      },
    ],
    [
      'items and operations: the operations are not applied',
      '{"items":[{"name":"可乐"}],"operations":[{"type":"add","name":"雪碧"}]}',
      earlier,
      {
        text: '',
        items: [item('可乐', 1)],
        structured: true,
      },
    ],
    [
      'nothing, after an earlier list',
      '{"text":"  "}',
      earlier,
      { text: '', items: earlier as OrderedItem[], structured: true },
    ],
    ['nothing, without an earlier list', '{"text":""}', [], { text: '', items: [], structured: false }],
    ['a number as text', '{"text":2.0}', [], { text: '2.0', items: [], structured: false }],
  ])('%s', (_case, reply, current, expected) => {
    const read = readModelReply(json(reply), current);
    expect({ text: read.displayText, items: read.items, structured: read.structured }).toEqual(expected);
  });

  test('plans keep their objects in order; anything else gives none', () => {
    expect(readModelReply(json('{"plans":[{"name":"A"},"B",{"name":"C"}]}'), []).plans).toEqual([
      { name: 'A' },
      { name: 'C' },
    ]);
    expect(readModelReply(json('{"plans":"A"}'), []).plans).toEqual([]);
    expect(readModelReply(json('{"plans":["A","B"]}'), []).plans).toEqual([]);
  });
});

describe('the progress dialog texts', () => {
  // Below one minute the time is rounded to tenths, so 59,960 ms reads 60.0 seconds rather than
  // 1:00. From 60,000 ms on, the part below a second is dropped: 725,999 ms is 725 seconds, or
  // 12:05.
  test.each([
    [0, '已用时 0.0 秒'],
    [3_400, '已用时 3.4 秒'],
    [59_960, '已用时 60.0 秒'],
    [60_000, '已用时 1:00'],
    [65_000, '已用时 1:05'],
    [725_999, '已用时 12:05'],
  ])('%d ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  // Values outside 0 to 1 are clamped before they become a percentage, and 0.625 rounds up from
  // 62.5 to 63.
  test.each([
    [0.05, '5%'],
    [0.625, '63%'],
    [1.4, '100%'],
    [-0.2, '0%'],
  ])('progress %d reads %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
    expect(clampedProgress(progress)).toBeGreaterThanOrEqual(0);
  });
});
