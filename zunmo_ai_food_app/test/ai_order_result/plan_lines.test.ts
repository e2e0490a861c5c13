/*
 * Checks the helpers that turn a model's plan into tile texts and cart lines. Raw JSON goes
 * through decodeJson into extractLineItems or InitialCartLine.fromAiPlan, and the extracted lines
 * then feed lineItemLabel, sumPrices and formatMoney. The tables pin the fallbacks for odd
 * quantities, prices and names, and the last group pins which opening sentences are cut from the
 * model's text.
 */
import { decodeJson, type JsonObject } from 'zunmo_ai_food_kit';
import type { PlanLineItem } from '../../src/pages/ai_order_result/plan_lines';
import {
  extractLineItems,
  formatMoney,
  InitialCartLine,
  lineItemLabel,
  modelTextForDisplay,
  parsePrice,
  parseQty,
  sumPrices,
} from '../../src/pages/ai_order_result/plan_lines';

const line = (name: string, qty: number, price: number, portion = ''): PlanLineItem => ({
  name,
  qty,
  price,
  portion,
});

describe('a plan tile', () => {
  test.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['0', 0],
    ['negative', -4],
    ['unparsable text', '两份'],
    ['the text 2.0', '2.0'],
  ])('quantity %s gives 1', (_case, value) => {
    expect(parseQty(value)).toBe(1);
  });

  // Numbers are rounded and held to at most 99, while a text has to read as a whole number: the
  // text 300 becomes 99 and 0x10 becomes 16, but the text 2.0 falls back to 1 although the JSON
  // number 2.0 gives 2.
  test.each<[string, unknown, number]>([
    ['150', 150, 99],
    ['99', 99, 99],
    ['2.6', 2.6, 3],
    ['the real 2.0 (a number, rounded)', decodeJson('2.0'), 2],
    ['the text " 7 "', ' 7 ', 7],
    ['the text 0x10', '0x10', 16],
    ['the text 300', '300', 99],
  ])('quantity %s gives %d', (_case, value, qty) => {
    expect(parseQty(value)).toBe(qty);
  });

  // The first number in the text counts, so a minus sign is ignored and a thousands comma ends the
  // number: 1,200 gives 1. A text without digits gives 0, which formatMoney shows as ¥--.
  test.each([
    ['红烧肉 28元', 28],
    ['约 12.5 元/份', 12.5],
    ['-8', 8],
    ['1,200', 1],
    ['米饭', 0],
  ])('the price in %s is %d', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });

  test.each([
    [38, '¥38.00'],
    [18.5, '¥18.50'],
    [0, '¥--'],
    [-3, '¥--'],
  ])('%d reads %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  test('line labels with and without portion and price', () => {
    expect(lineItemLabel(line('宫保鸡丁', 2, 38, ' 大份 '))).toBe('宫保鸡丁 · 大份  2×¥38.00');
    expect(lineItemLabel(line('米饭', 2, 0))).toBe('米饭  2×¥--');
    expect(lineItemLabel(line('米饭', 0, 2))).toBe('米饭  1×¥2.00');
  });

  test('plain texts and objects of every spelling become lines; the rest is skipped', () => {
    // The number 5 is read like the text "5", so it becomes both name and price. An empty name
    // still wins over dishName, which drops that whole object, and a price of true counts as 0.
    const items = decodeJson(
      `["红烧肉 28元", "米饭", "  ", 5, null,
        {"dishName":"宫保鸡丁","quantity":"2","unitPrice":"约38元","portionName":"大份"},
        {"menuItemName":"可乐","count":150,"amount":6},
        {"name":"","dishName":"被挡住"},
        {"name":"水","qty":"2.0","price":true}]`,
    );
    const lines = extractLineItems(items);
    expect(lines).toEqual([
      line('红烧肉 28元', 1, 28),
      line('米饭', 1, 0),
      line('5', 1, 5),
      line('宫保鸡丁', 2, 38, '大份'),
      line('可乐', 99, 6),
      line('水', 1, 0),
    ]);
    expect(lines.map(lineItemLabel).slice(0, 2)).toEqual(['红烧肉 28元  1×¥28.00', '米饭  1×¥--']);
    expect(formatMoney(sumPrices(lines.slice(0, 2)))).toBe('¥28.00');
    expect(formatMoney(sumPrices([line('米饭', 3, 0)]))).toBe('¥--');
    expect(extractLineItems({ name: 'x' })).toEqual([]);
  });
});

describe('the seed lines of a plan', () => {
  test.each<[string, string, Array<{ name: string; qty: number }>]>([
    [
      'texts keep their whole text, qty 1',
      '{"items":["红烧肉 28元"," 米饭 ",""]}',
      [
        { name: '红烧肉 28元', qty: 1 },
        { name: '米饭', qty: 1 },
      ],
    ],
    [
      'quantities as on the tile',
      '{"items":[{"name":"a","qty":150},{"name":"b","qty":"2.0"},{"name":"c","qty":2.6},{"dishName":"d","count":"4"}]}',
      [
        { name: 'a', qty: 99 },
        { name: 'b', qty: 1 },
        { name: 'c', qty: 3 },
        { name: 'd', qty: 4 },
      ],
    ],
    [
      'same names are not merged',
      '{"items":[{"name":"米饭"},{"name":"米饭","qty":2}]}',
      [
        { name: '米饭', qty: 1 },
        { name: '米饭', qty: 2 },
      ],
    ],
    ['items not a list', '{"items":"米饭"}', []],
    ['nameless objects are skipped', '{"items":[{"qty":2},{"name":"  "}]}', []],
  ])('%s', (_case, plan, lines) => {
    // toEqual compares fields and ignores the class, so plain objects are enough as expected
    // lines.
    expect(InitialCartLine.fromAiPlan(decodeJson(plan) as JsonObject)).toEqual(lines);
  });
});

describe('the model text shown', () => {
  // An intro sentence is cut only at the start of the text, several in a row if need be, and it
  // has to end on the line where it began. The blanks and line breaks after it go with it.
  test.each([
    [
      'two intro sentences with blanks and line breaks',
      '  以下为您推荐的套餐，共三套。 \n以下为您推荐的套餐,请参考．\n\n 祝用餐愉快',
      '祝用餐愉快',
    ],
    ['only an intro sentence', '以下为您推荐的套餐，请选择。', ''],
    [
      'an intro sentence later in the text stays',
      '好的。以下为您推荐的套餐，请选择。',
      '好的。以下为您推荐的套餐，请选择。',
    ],
    [
      'an intro broken by a line break stays',
      '以下为您推荐的套餐，\n请选择。',
      '以下为您推荐的套餐，\n请选择。',
    ],
    ['full-width blanks after it go too', '以下为您推荐的套餐，如下。\u3000\u3000三套', '三套'],
  ])('%s', (_case, text, shown) => {
    expect(modelTextForDisplay(text)).toBe(shown);
  });
});
