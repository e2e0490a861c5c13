/*
 * Exercises the ordering rules as plain functions: input goes in, the returned value is compared,
 * and no screen or backend is involved. Backend answers are written as JSON text and decoded
 * first, so the readers of menu rows, tables and order lines meet the same values as in the app.
 * Cart cases start from an empty or hand-built cart and pass each returned cart on to the next
 * call. The later groups cover the row layout of the dish list, the verdict on a step whose answer
 * was lost, and the merging of a freshly read order into unsent changes. Fixtures are built per
 * group, and no case depends on another having run.
 */
import { decodeJson, type JsonObject } from 'zunmo_ai_food_kit';
import type { BrowseCart, OpenOrderRead, PendingStep } from '../../src/ordering/browse_cart';
import {
  clearLocalBrowseSelections,
  decQty,
  EMPTY_CART,
  hasAnyQty,
  incQty,
  qtyOf,
  rebaseCart,
  rebuildBrowseOrderRanksFromOrderTimes,
  selectedDishKinds,
  setQty,
  sortedOrderedMenuRows,
  totalAmount,
} from '../../src/ordering/browse_cart';
import type { MenuItemRow } from '../../src/ordering/menu_catalogue';
import * as catalogue from '../../src/ordering/menu_catalogue';
import { parseCategory, parseDouble, parseItem } from '../../src/ordering/menu_catalogue';
import {
  aggregateQtyByMenuItemFromItemsJson,
  orderErrMsg,
  orderItemStatusLabel,
  parseOrderedAtMillis,
  readOpenOrderLines,
} from '../../src/ordering/order_lines';
import { judgePendingStep } from '../../src/ordering/pending_steps';
import { parseBrowseTable } from '../../src/pages/dish_ordering/browse_tables';
import { buildDishListLayout, dishColumns } from '../../src/pages/dish_ordering/dish_list_layout';
import { initialDiningCountOf, resizeKeys } from '../../src/pages/dish_ordering/dish_ordering_controller';

/** JSON text decoded as the app decodes backend answers (12.0 stays a real). */
const json = (text: string): JsonObject => decodeJson(text) as JsonObject;
/**
 * The cast checks nothing at run time: the text must hold a JSON array at its top level, because
 * the order line readers take the array itself.
 */
const list = (text: string): unknown[] => decodeJson(text) as unknown[];

// Numbers lose their fraction towards zero (-12.9 gives -12), but text must itself be a whole
// number: "12.5" gives null, not 12. Text is trimmed first and may carry a sign or a 0x prefix, so
// "0x1F" gives 31. Booleans are not numbers here.
describe('lenient number readers', () => {
  test.each([
    ['null', null],
    ['12', 12],
    ['12.9', 12],
    ['-12.9', -12],
    ['12.0', 12],
    ['"12"', 12],
    ['" +12 "', 12],
    ['"0x1F"', 31],
    ['"12.5"', null],
    ['"abc"', null],
    ['true', null],
  ])('parseInt(%s) is %p', (text, want) => {
    // Called through the namespace import so that the bare name parseInt keeps meaning the global
    // function in this file.
    expect(catalogue.parseInt(decodeJson(text))).toBe(want);
  });

  test.each([
    ['null', null],
    ['18.5', 18.5],
    ['"18.50"', 18.5],
    ['" -1e2 "', -100],
    ['"abc"', null],
    ['false', null],
  ])('parseDouble(%s) is %p', (text, want) => {
    expect(parseDouble(decodeJson(text))).toBe(want);
  });

  test('an absent value reads as none', () => {
    // JSON has no way to write undefined, so it is passed directly; this is what a missing key
    // yields.
    expect(catalogue.parseInt(undefined)).toBeNull();
    expect(parseDouble(undefined)).toBeNull();
  });
});

describe('menu rows', () => {
  test.each([
    ['{"id": 3, "name": " 热菜 ", "status": 1}', { id: 3, name: '热菜', status: 1 }],
    ['{"id": "x", "name": "   ", "status": "2"}', { id: 0, name: '—', status: 2 }],
    ['{}', { id: 0, name: '—', status: 0 }],
  ])('category %s', (text, want) => {
    // The whole category is compared. Names are trimmed and a blank one becomes a dash; an
    // unreadable id or a missing status becomes 0, so a bad row still yields a category instead of
    // an error.
    expect(parseCategory(json(text))).toEqual(want);
  });

  // The camelCase key wins over the snake_case one unless it is null: 6 beats 5, while null falls
  // back to 5. For the image flag true, 1, "true" and "1" count but "yes" does not, and a
  // non-blank cover path turns the flag on even when it is sent as false. An unreadable price
  // becomes 0 and a blank alias null.
  test.each<[string, Partial<MenuItemRow>]>([
    [
      '{"id": 1, "categoryId": 2, "name": "宫保鸡丁", "price": 38, "status": 1}',
      { categoryId: 2, price: 38 },
    ],
    ['{"id": 1, "category_id": 4}', { categoryId: 4 }],
    ['{"id": 1, "categoryId": null, "category_id": 5}', { categoryId: 5 }],
    ['{"id": 1, "categoryId": 6, "category_id": 5}', { categoryId: 6 }],
    ['{"id": 1, "price": "18.50"}', { price: 18.5 }],
    ['{"id": 1, "price": "abc"}', { price: 0 }],
    ['{"id": 1, "price": null}', { price: 0 }],
    ['{"id": "bad"}', { id: 0 }],
    ['{"id": 1, "name": ""}', { name: '—' }],
    ['{"id": 1, "hasImage": true}', { hasImage: true }],
    ['{"id": 1, "has_image": 1}', { hasImage: true }],
    ['{"id": 1, "hasImage": "true"}', { hasImage: true }],
    ['{"id": 1, "hasImage": "1"}', { hasImage: true }],
    ['{"id": 1, "hasImage": "yes"}', { hasImage: false }],
    ['{"id": 1, "hasImage": false, "coverImageUrl": "uploads/1.png"}', { hasImage: true }],
    ['{"id": 1, "hasImage": false, "cover_image_url": " /a.png "}', { hasImage: true }],
    ['{"id": 1, "hasImage": false, "coverImageUrl": "  "}', { hasImage: false }],
    ['{"id": 1, "dishAlias": "   "}', { dishAlias: null }],
    ['{"id": 1, "dish_alias": " 宫爆鸡丁、宫保鸡 "}', { dishAlias: '宫爆鸡丁、宫保鸡' }],
  ])('dish %s', (text, want) => {
    // Only the fields named in the case are compared, so each case can pin one rule without
    // repeating the rest of the row.
    expect(parseItem(json(text))).toMatchObject(want);
  });

  // Tables are read more strictly than menu rows: an id written 12.0 becomes 0, a seat count of
  // 4.5 becomes null instead of 4, and a private room flag of true does not count although 1 does.
  // A blank table number is replaced by a label made from the id, as with 7.
  test.each([
    [
      '{"id": 12, "tableNo": " A1 ", "status": 2, "isPrivateRoom": 1}',
      { id: 12, tableNo: 'A1', status: 2, isPrivateRoom: true },
    ],
    ['{"id": 12.0, "tableNo": "A1"}', { id: 0 }],
    ['{"id": 7, "tableNo": ""}', { tableNo: '餐台#7', areaName: null, status: 0 }],
    ['{"id": 7, "isPrivateRoom": true}', { isPrivateRoom: false }],
    [
      '{"id": 7, "seatCapacityMin": "2", "seatCapacityMax": 4.5, "areaName": " 大厅 "}',
      { seatCapacityMin: 2, seatCapacityMax: null, areaName: '大厅' },
    ],
    ['{"id": 7, "status": "x"}', { status: 0 }],
  ])('table %s', (text, want) => {
    expect(parseBrowseTable(json(text))).toMatchObject(want);
  });

  test.each([
    [undefined, 1],
    [0, 1],
    [21, 1],
    [1, 1],
    [20, 20],
  ])('initial dining count %p gives %p', (given, want) => {
    // Values outside the range fall back to 1 and are not clamped to the nearest end: 21 gives 1,
    // not 20.
    expect(initialDiningCountOf(given)).toBe(want);
  });

  test('resizeKeys keeps existing handles and both lists equally long', () => {
    const grown = resizeKeys([], [], 3);
    expect(grown.sectionKeys).toHaveLength(3);
    expect(grown.stripKeys).toHaveLength(3);
    // Writing to a handle marks it. The 40 can only show up after the resize below if that very
    // handle, or its state, was carried over.
    grown.sectionKeys[0].offset = 40;
    const shrunk = resizeKeys(grown.sectionKeys, grown.stripKeys, 1);
    expect(shrunk.sectionKeys).toEqual([{ offset: 40, extent: null }]);
    expect(shrunk.stripKeys).toHaveLength(1);
    // Three distinct objects prove that the handles are not one shared object repeated. As this
    // runs after the shrink to 1, it also shows that the list passed in was left at its full
    // length.
    expect(new Set(grown.sectionKeys).size).toBe(3);
  });
});

describe('order lines', () => {
  // Quantities are summed per dish before rounding, halves go up, and a positive sum gives at
  // least 1. So 0.5 + 0.2 = 0.7 gives 1; raising each line to the minimum on its own would give 2.
  // Lines with status 5 are left out: 1 + 2 gives 3, not 6.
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
    // Spreading the Map into pairs makes its insertion order part of the comparison: dish 9 stays
    // ahead of dish 4 although its second line comes last.
    expect([...aggregateQtyByMenuItemFromItemsJson(list(text))]).toEqual(want);
  });

  test.each([
    ['itemStatus', '[{"menuItemId":1,"quantity":1,"itemStatus":"0"}]'],
    ['menuItemId', '[{"menuItemId":"1","quantity":1}]'],
    ['quantity', '[{"menuItemId":1,"quantity":"2"}]'],
  ])('a %s of the wrong type fails the reading', (field, text) => {
    // A missing or null field is skipped or defaulted, but text where a number belongs throws,
    // unlike the lenient menu readers. The given string must occur in the error message, so the
    // error has to name the field.
    expect(() => aggregateQtyByMenuItemFromItemsJson(list(text))).toThrow(field);
  });

  test('the refresh pass keeps the lowest status and the latest time; untimed lines count 1, 2, …', () => {
    // Dish 1 has statuses 3 and 1 and times 1000 and 500, which leaves 1 and 1000. Dishes 2 and 3
    // have no time and get 1 and 2: the count advances on untimed lines, not on the position in
    // the list. Dish 4 is cancelled and appears in none of the three maps.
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
    // Dishes 2 and 3 have a null and a missing status. They get no entry at all, not a status of
    // 0.
    expect([...lines.lowestStatus]).toEqual([[1, 1]]);
    expect([...lines.latestTime]).toEqual([
      [1, 1000],
      [2, 1],
      [3, 2],
    ]);
  });

  // Text with an offset or Z names a fixed instant, while text without one is read as local time
  // of the device, with either T or a space as separator. Fractions of a millisecond are cut off.
  // Text such as "12" or a month 13 gives null and does not roll over into some other date. The 4
  // in the expected dates is May, since months count from 0.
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
    // A number written with .0 is decoded as a real, apart from the plain integers in the table
    // above, so it needs its own check.
    expect(parseOrderedAtMillis(decodeJson('1714538096789.0'))).toBe(1714538096789);
  });

  // Codes outside 0 to 5, negative ones included, show the raw number, so an unknown status stays
  // visible to the waiter.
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

  // The text comes from a message field of an object body. A number is turned into text; a null
  // message, a body that is text or an array, or no response at all gives the fallback.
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

/**
 * The category defaults to 1, which matches the first category of the layout cases; the cart cases
 * ignore it.
 */
const dish = (id: number, price: number, categoryId = 1): MenuItemRow => ({
  id,
  categoryId,
  name: `菜${id}`,
  price,
  status: 1,
  hasImage: false,
  dishAlias: null,
});

/**
 * The counter is set to the number of ranks, so it equals the highest rank only when they run 1 to
 * n. Fixtures with gaps, such as a rank of 5 among three, suit sorting but not further changes to
 * the cart.
 */
function cartOf(entries: Array<[number, number]>, ranks: Array<[number, number]> = []): BrowseCart {
  return { ...EMPTY_CART, cartQty: new Map(entries), orderRanks: new Map(ranks), rankCounter: ranks.length };
}

describe('the cart', () => {
  test('every change that keeps a quantity moves the dish to the end; 0 removes it', () => {
    let c: BrowseCart = EMPTY_CART;
    c = incQty(c, 1);
    c = incQty(c, 2);
    c = incQty(c, 1);
    // The counter runs 1, 2, 3 over the three changes, and dish 1 takes the 3. Its place in the
    // Map stays first: display order lies in the rank value, not in the Map's order.
    expect([...c.orderRanks]).toEqual([
      [1, 3],
      [2, 2],
    ]);
    c = decQty(c, 2);
    expect(c.cartQty.has(2)).toBe(false);
    expect(c.orderRanks.has(2)).toBe(false);
    expect(qtyOf(c, 1)).toBe(2);
    // Lowering a dish that is not in the cart returns the very same object, not an equal copy.
    expect(decQty(EMPTY_CART, 9)).toBe(EMPTY_CART);
    // A negative quantity acts like 0 and removes the dish; the next line shows that 150 is stored
    // without being capped.
    expect(setQty(c, 1, -3).cartQty.has(1)).toBe(false);
    expect(setQty(c, 1, 150).cartQty.get(1)).toBe(150);
  });

  test('kinds, any and the cleared cart', () => {
    const c = cartOf([
      [1, 2],
      [2, 1],
    ]);
    // Kinds counts dishes, not portions: quantities 2 and 1 give 2, not 3.
    expect(selectedDishKinds(c)).toBe(2);
    expect(hasAnyQty(c)).toBe(true);
    const cleared = clearLocalBrowseSelections({ ...c, orderedItemStatus: new Map([[1, 0]]) });
    expect(hasAnyQty(cleared)).toBe(false);
    expect(cleared.orderedItemStatus.size).toBe(0);
    expect(cleared.rankCounter).toBe(0);
  });

  test.each([
    [
      'sums price × quantity over the menu',
      [
        [1, 2],
        [2, 1],
      ],
      38 * 2 + 18.5,
    ],
    [
      'a dish not on the menu adds nothing',
      [
        [1, 1],
        [99, 5],
      ],
      38,
    ],
    ['empty', [], 0],
  ] as Array<[string, Array<[number, number]>, number]>)('totalAmount: %s', (_name, entries, want) => {
    // Dish 3 is on the menu but in no cart, so it must add nothing. The first case is 76 + 18.5 =
    // 94.5; the comparison allows for rounding in floating-point sums.
    expect(totalAmount(cartOf(entries), [dish(1, 38), dish(2, 18.5), dish(3, 6)])).toBeCloseTo(want, 6);
  });

  test.each([
    [
      'by rank',
      [
        [1, 1],
        [2, 1],
        [3, 1],
      ],
      [
        [1, 3],
        [2, 1],
        [3, 2],
      ],
      [2, 3, 1],
    ],
    [
      'equal ranks by dish id, no rank counts 0',
      [
        [3, 1],
        [2, 1],
        [1, 1],
      ],
      [
        [1, 5],
        [3, 2],
        [2, 2],
      ],
      [2, 3, 1],
    ],
    [
      'dishes not on the menu are dropped',
      [
        [1, 1],
        [99, 1],
      ],
      [
        [99, 1],
        [1, 2],
      ],
      [1],
    ],
    [
      'unranked first',
      [
        [1, 1],
        [2, 1],
      ],
      [[1, 1]],
      [2, 1],
    ],
  ] as Array<[string, Array<[number, number]>, Array<[number, number]>, number[]]>)(
    'sortedOrderedMenuRows: %s',
    (_name, entries, ranks, want) => {
      // The menu is fixed at dishes 1 to 3, which is why 99 drops out. In the case of equal ranks,
      // dishes 2 and 3 share rank 2 and go by id, then dish 1 follows with rank 5.
      const rows = sortedOrderedMenuRows(cartOf(entries, ranks), [dish(1, 1), dish(2, 1), dish(3, 1)]);
      expect(rows.map((r) => r.id)).toEqual(want);
    },
  );

  test('ranks from order times: oldest first, equal times by dish id, missing time counts 0', () => {
    // The second argument lists the dishes to rank and the map only supplies times. Dish 8 has
    // none, counts as 0 and comes first; 3 and 4 tie at 100 and go by id; 5 at 300 is last.
    const { orderRanks, rankCounter } = rebuildBrowseOrderRanksFromOrderTimes(
      new Map([
        [5, 300],
        [3, 100],
        [4, 100],
      ]),
      [5, 4, 3, 8],
    );
    expect([...orderRanks]).toEqual([
      [8, 1],
      [3, 2],
      [4, 3],
      [5, 4],
    ]);
    // The counter ends at the highest rank given, so a later change can be ranked after all four
    // dishes.
    expect(rankCounter).toBe(4);
  });
});

describe('dish list layout', () => {
  const categories = [
    { id: 1, name: 'A', status: 1 },
    { id: 2, name: 'B', status: 1 },
    { id: 3, name: 'C', status: 1 },
  ];

  test('headers, rows of cards per column count, a note for an empty category, offsets in step', () => {
    // Category 1 has three dishes, category 2 none and category 3 one. Dish 5 belongs to category
    // 99, which is not in the list, and must produce no row.
    const items = [dish(1, 1, 1), dish(2, 1, 1), dish(3, 1, 1), dish(4, 1, 3), dish(5, 1, 99)];
    const layout = buildDishListLayout(categories, items, 300, 2);
    expect(layout.rows.map((r) => r.kind)).toEqual([
      'header',
      'cards',
      'cards',
      'header',
      'empty',
      'header',
      'cards',
    ]);
    // With two columns a card is (300 - 36) / 2 = 132 wide; the ratio below then makes it about
    // 229 high.
    expect(layout.cardWidth).toBe((300 - 36) / 2);
    expect(layout.cardWidth / layout.cardHeight).toBeCloseTo(0.576, 6);
    // Each row must start exactly where the previous one ends. A gap or overlap would shift the
    // position of every row below it.
    for (let i = 1; i < layout.rows.length; i++) {
      expect(layout.offsets[i]).toBeCloseTo(layout.offsets[i - 1] + layout.lengths[i - 1], 6);
    }
    // Header text sits below a gap of 12 for the first header and 20 for the others.
    expect(layout.sectionOffsets[0]).toBe(12);
    // Row 3 is the header of B: the header of A and its two card rows come before it.
    expect(layout.sectionOffsets[1]).toBeCloseTo(layout.offsets[3] + 20, 6);
  });

  test.each([
    [400, 800, 2],
    [800, 400, 4],
  ])('a %p × %p window shows %p cards per row', (w, h, want) => {
    expect(dishColumns(w, h)).toBe(want);
    const layout = buildDishListLayout(
      categories.slice(0, 1),
      [1, 2, 3, 4, 5].map((id) => dish(id, 1)),
      600,
      want,
    );
    // Five dishes split into 2, 2, 1 or 4, 1: the last row may be short and is not filled up. The
    // inner kind check gives access to the items of the row type; the filter has already left only
    // card rows.
    expect(
      layout.rows.filter((r) => r.kind === 'cards').map((r) => (r.kind === 'cards' ? r.items.length : 0)),
    ).toEqual(want === 2 ? [2, 2, 1] : [4, 1]);
  });
});

describe('a step whose answer never came, judged against the order as it is now', () => {
  // The status defaults to 0, so a case spells it out only when it matters, as for the line with
  // status 5.
  const line = (id: number, menuItemId: number, quantity: number, itemStatus = 0) => ({
    id,
    menuItemId,
    quantity,
    itemStatus,
  });
  // Order 10 held lines 1 (dish 7 ×2) and 2 (dish 1 ×1) when the steps were sent.
  const append: PendingStep = {
    kind: 'append',
    key: 'k',
    orderId: 10,
    items: [
      { menuItemId: 10, quantity: 2 },
      { menuItemId: 7, quantity: 1 },
      { menuItemId: 5, quantity: 1 },
    ],
    knownLineIds: [1, 2],
  };
  const adjust: PendingStep = {
    kind: 'adjust',
    key: 'k',
    orderId: 10,
    dishId: 7,
    lineId: 1,
    lineBefore: 2,
    quantity: 1,
  };
  const newOrder: PendingStep = {
    kind: 'newOrder',
    key: 'k',
    tableId: 6,
    diningCount: 2,
    items: [{ menuItemId: 16, quantity: 1 }],
  };
  const known = [line(1, 7, 2), line(2, 1, 1)];
  // One of these lines is for dish 7, which the append also contains. Dishes 10 and 5 still have
  // no new line, and that is enough to say the append is not there.
  const theirs = [line(3, 3, 1), line(4, 7, 1)];
  const mine = [line(5, 10, 2), line(6, 7, 1), line(7, 5, 1)];
  // Columns are the step, the order's lines as read now (null when unreadable), the id of the open
  // order, whether requests carry keys, and the verdict. Without keys the verdict is either
  // notLanded or unclear, never a resend, since a second copy could double the dishes. With keys,
  // appends and new orders are resent; an adjustment is resent while its line still holds 2, is
  // limited to a replay at 1, and is unclear at any other quantity, such as 0.
  test.each<[string, PendingStep, unknown[] | null, number | null, boolean, string]>([
    [
      'without keys: an append none of whose lines are there did not land',
      append,
      known,
      10,
      false,
      'notLanded',
    ],
    [
      'without keys: another device appended one of its dishes; a dish without a new line shows it did not land',
      append,
      [...known, ...theirs],
      10,
      false,
      'notLanded',
    ],
    [
      'without keys: new lines of every dish of the append cannot be told from another device’s',
      append,
      [...known, ...mine],
      10,
      false,
      'unclear',
    ],
    ['without keys: the lines of its order cannot be read', append, null, null, false, 'unclear'],
    ['with keys: an append is sent again with its key', append, [...known, ...theirs], 10, true, 'resend'],
    ['without keys: the line still holds what it held', adjust, known, 10, false, 'notLanded'],
    [
      'without keys: the line holds what the adjustment set, another device may have set it',
      adjust,
      [line(1, 7, 1), line(2, 1, 1)],
      10,
      false,
      'unclear',
    ],
    ['without keys: the line is gone', adjust, [line(2, 1, 1)], 10, false, 'unclear'],
    ['with keys: the line still holds what it held', adjust, known, 10, true, 'resend'],
    [
      'with keys: the line holds what the adjustment set: only a repeated answer says it was stored',
      adjust,
      [line(1, 7, 1), line(2, 1, 1)],
      10,
      true,
      'resendReplayOnly',
    ],
    ['with keys: the line was lowered further elsewhere', adjust, [line(1, 7, 0, 5)], 10, true, 'unclear'],
    [
      'without keys: a new order while the table has none did not land',
      newOrder,
      [],
      null,
      false,
      'notLanded',
    ],
    [
      'without keys: the table’s open order lacks a dish of the new order: another device opened it',
      newOrder,
      [line(8, 3, 1)],
      12,
      false,
      'notLanded',
    ],
    [
      'without keys: the table’s open order holds the dishes of the new order',
      newOrder,
      [line(8, 16, 1)],
      12,
      false,
      'unclear',
    ],
    ['with keys: a new order is sent again with its key', newOrder, [line(8, 16, 1)], 12, true, 'resend'],
  ])('%s', (_name, step, lines, openOrderId, keyed, want) => {
    expect(judgePendingStep(step, lines, openOrderId, keyed)).toBe(want);
  });
});

describe('reading the open order into a cart keeps what the waiter has not sent', () => {
  // Times follow the position in the list (1, 2, …), so the order of the pairs is also the order
  // in which the dishes must sort.
  const read = (orderId: number | null, qty: Array<[number, number]>): OpenOrderRead => ({
    orderId,
    qty: new Map(qty),
    lowestStatus: new Map(),
    latestTime: new Map(qty.map(([dishId], index) => [dishId, index + 1])),
  });
  // Against order 10 the waiter has left dish 1 alone, lowered dish 7 from 2 to 1 and added two of
  // dish 16. Those differences, 0, -1 and +2, are what the cases carry over.
  const base: BrowseCart = {
    ...cartOf(
      [
        [1, 1],
        [7, 1],
        [16, 2],
      ],
      [
        [1, 1],
        [7, 2],
        [16, 3],
      ],
    ),
    openOrderQty: new Map([
      [1, 1],
      [7, 2],
    ]),
    openOrderId: 10,
  };
  // For the same order, differences are added to the new quantities: 3 + 0, 2 - 1 and 0 + 2 give
  // 3, 1 and 2. If dish 7 has gone meanwhile, 0 - 1 drops it. For another order the lowering is
  // not applied, so its dish 7 stays at 1, and with no order only dish 16 is left.
  test.each<[string, OpenOrderRead, Record<number, number>]>([
    [
      'the same order, changed elsewhere',
      read(10, [
        [1, 3],
        [7, 2],
      ]),
      { 1: 3, 7: 1, 16: 2 },
    ],
    ['the same order, the lowered dish cancelled elsewhere', read(10, [[1, 1]]), { 1: 1, 16: 2 }],
    ['another order: only the additions carry over', read(11, [[7, 1]]), { 7: 1, 16: 2 }],
    ['no open order any more', read(null, []), { 16: 2 }],
  ])('%s', (_name, openOrder, want) => {
    const next = rebaseCart(base, openOrder);
    expect(Object.fromEntries(next.cartQty)).toEqual(want);
    // The order just read must become the new base. With the old one kept, dish 1 at 3 against 1
    // would look like two unsent portions.
    expect(next.openOrderQty).toEqual(openOrder.qty);
    expect(next.openOrderId).toBe(openOrder.orderId);
    // Dishes of the order first, by their order times; the dish only the waiter added after them.
    expect(
      sortedOrderedMenuRows(
        next,
        [1, 7, 16].map((id) => ({ id }) as MenuItemRow),
      ).at(-1)?.id,
    ).toBe(16);
  });
});
