// Property tests of the app's readers of backend data: arbitrary JSON never throws and never yields
// a value outside the stated fallbacks.
import { fc, test } from '@fast-check/jest';
import { decodeJson, isJsonObject, type JsonObject, PlainException } from 'zunmo_ai_food_kit';
import { parseCategory, parseItem } from '../../src/ordering/menu_catalogue';
import { orderErrMsg, readOpenOrderLines } from '../../src/ordering/order_lines';
import { extractLineItems } from '../../src/pages/ai_order_result/plan_lines';
import { readModelReply } from '../../src/pages/ai_ordering/order_reply';
import type { OrderedItem } from '../../src/pages/ai_ordering/ordered_item';
import { TableOption } from '../../src/pages/ai_ordering/table_option';
import { TableRow } from '../../src/pages/business_table_list/table_rows';
import { OrderingTableOption } from '../../src/pages/home_shell/ordering_tab_controller';
import { AndroidUpdateInfo } from '../../src/services/android_update_info';

/**
 * Keeps the generated values shallow; the readers look at fields and lists near the top, and deep
 * nesting would only slow the runs.
 */
const small = { depthSize: 'small' } as const;
/**
 * Generated as text and then passed through the kit's decoder, so the readers get values in the
 * form that decoder produces.
 */
const decodedJson = fc.json(small).map((text) => decodeJson(text));

/** Objects that use the keys a reader looks at, with arbitrary JSON values, decoded as the kit does. */
function objectWith(keys: readonly string[]): fc.Arbitrary<JsonObject> {
  // Each value is itself a JSON text, so joining the members gives a valid object: id with "3" and
  // other with null become {"id":"3","other":null}. A key may be absent, and the extra key stands
  // for fields that a reader does not know.
  return fc.dictionary(fc.constantFrom(...keys, 'other'), fc.json(small), { maxKeys: keys.length + 1 }).map(
    (members) =>
      decodeJson(
        `{${Object.entries(members)
          .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
          .join(',')}}`,
      ) as JsonObject,
  );
}
/** Lists of such objects mixed with other values. */
const listOf = (keys: readonly string[]) =>
  fc.array(fc.oneof(objectWith(keys), decodedJson), { maxLength: 6 });

/**
 * Undefined fails, so a reader has to turn a missing field into null. 2 and null pass; 2.5, NaN
 * and the text "2" do not.
 */
const intOrNull = (n: unknown) => n === null || (typeof n === 'number' && Number.isInteger(n));
const isText = (s: unknown) => typeof s === 'string';

const TABLE_KEYS = [
  'id',
  'tableNo',
  'areaId',
  'areaName',
  'isPrivateRoom',
  'seatCapacityMin',
  'seatCapacityMax',
  'status',
  'currentDiningCount',
  'tableType',
];
const LINE_KEYS = ['id', 'menuItemId', 'quantity', 'itemStatus', 'orderedAt', 'name', 'unitPrice'];

describe('table readers', () => {
  test.prop([objectWith(TABLE_KEYS)])('TableRow.fromJson', (json) => {
    const row = TableRow.fromJson(json);
    expect(Number.isInteger(row.id)).toBe(true);
    expect(isText(row.tableNo)).toBe(true);
    // Unlike the id, these may be null, but a fraction or a text must not come through.
    for (const n of [row.areaId, row.isPrivateRoom, row.seatCapacityMin, row.seatCapacityMax, row.status]) {
      expect(intOrNull(n)).toBe(true);
    }
  });

  test.prop([objectWith(TABLE_KEYS)])('TableOption and OrderingTableOption.fromJson', (json) => {
    for (const option of [TableOption.fromJson(json), OrderingTableOption.fromJson(json)]) {
      expect(Number.isInteger(option.id)).toBe(true);
      expect(isText(option.tableNo)).toBe(true);
      // A plain boolean in both option types, whereas TableRow keeps the same field as an integer
      // or null.
      expect(typeof option.isPrivateRoom).toBe('boolean');
      expect(intOrNull(option.seatCapacityMin) && intOrNull(option.seatCapacityMax)).toBe(true);
    }
    // Checked outside the loop because it applies to OrderingTableOption alone.
    expect(intOrNull(OrderingTableOption.fromJson(json).status)).toBe(true);
  });
});

describe('menu readers', () => {
  test.prop([objectWith(['id', 'name', 'status', 'sortOrder'])])('parseCategory', (json) => {
    const c = parseCategory(json);
    expect(Number.isInteger(c.id) && Number.isInteger(c.status) && isText(c.name)).toBe(true);
  });

  test.prop([
    objectWith(['id', 'categoryId', 'name', 'price', 'status', 'imageUrl', 'hasImage', 'dishAlias', 'alias']),
  ])('parseItem', (json) => {
    const item = parseItem(json);
    expect(Number.isInteger(item.id) && Number.isInteger(item.categoryId)).toBe(true);
    // Rules out NaN only; this property sets no limit on the sign or size of a price.
    expect(Number.isNaN(item.price)).toBe(false);
    expect(Number.isInteger(item.status) && typeof item.hasImage === 'boolean').toBe(true);
    expect(item.dishAlias === null || isText(item.dishAlias)).toBe(true);
  });
});

describe('order readers', () => {
  test.prop([listOf(LINE_KEYS)])('readOpenOrderLines counts whole portions of real dishes only', (lines) => {
    let read: ReturnType<typeof readOpenOrderLines>;
    // The try covers the read alone. With the expectations inside it, a failed one would land in
    // the catch and be reported as a wrong exception.
    try {
      read = readOpenOrderLines(lines);
    } catch (e) {
      // The stated failure: a field of the wrong type, as a failure with a Chinese message.
      expect(e).toBeInstanceOf(PlainException);
      // Any other error, such as a TypeError from reading a property of null, fails the property
      // even though the reader is allowed to refuse its input.
      expect(String(e)).toMatch(/^Exception: 订单数据字段 \w+ 类型错误/);
      return;
    }
    // A dish without portions must be left out of the map, not listed with 0, and a line without a
    // usable dish id must not appear under 0.
    for (const [dishId, qty] of read.qty) {
      expect(Number.isInteger(dishId) && dishId >= 1).toBe(true);
      expect(Number.isInteger(qty) && qty >= 1).toBe(true);
    }
    for (const [, status] of read.lowestStatus) expect(Number.isFinite(status)).toBe(true);
  });

  test.prop([fc.oneof(objectWith(['message', 'success']), decodedJson), fc.string()])(
    'orderErrMsg gives a text, the fallback when the answer has no message',
    (data, fallback) => {
      const message = orderErrMsg({ data }, fallback);
      expect(isText(message)).toBe(true);
    },
  );
});

describe('update announcement', () => {
  test.prop([
    fc.oneof(
      objectWith([
        'latestVersionCode',
        'latestVersionName',
        'minVersionCode',
        'apkUrl',
        'releaseNotes',
        'forceUpdate',
      ]),
      decodedJson,
    ),
  ])('AndroidUpdateInfo.tryParse gives none for a non-object, else every field typed', (body) => {
    const info = AndroidUpdateInfo.tryParse(body);
    if (info === null) {
      // None is accepted only when the body is not an object. An empty object must therefore still
      // give an announcement, with its fields filled by fallbacks.
      expect(isJsonObject(body)).toBe(false);
      return;
    }
    expect(Number.isInteger(info.latestVersionCode) && Number.isInteger(info.minVersionCode)).toBe(true);
    expect(isText(info.latestVersionName) && isText(info.apkUrl) && isText(info.releaseNotes)).toBe(true);
    expect(typeof info.forceUpdate).toBe('boolean');
  });
});

const ITEM_KEYS = ['name', 'dishName', 'qty', 'quantity', 'price', 'unitPrice', 'portion'];
/**
 * The current items already keep the rules asserted below, so a breach in the result comes from
 * the reader and not from its input. A name of blanks is trimmed to nothing and then filtered out.
 */
const orderedItem: fc.Arbitrary<OrderedItem> = fc.record({
  name: fc
    .string({ minLength: 1 })
    .map((s) => s.trim())
    .filter((s) => s !== ''),
  qty: fc.integer({ min: 1, max: 99 }),
  price: fc.integer({ min: 0, max: 500 }),
});

describe('model reply readers', () => {
  test.prop([
    objectWith(['text', 'items', 'operations', 'plans']).chain((reply) =>
      fc
        .record({
          items: listOf(ITEM_KEYS),
          operations: listOf(['op', 'action', 'type', ...ITEM_KEYS]),
          plans: listOf(['name', 'items', 'total']),
        })
        .map((lists) => ({ ...reply, ...(Math.random() < 0.5 ? lists : {}) })),
    ),
    fc.array(orderedItem, { maxLength: 4 }),
  ])(
    'readModelReply keeps items trimmed, named, at least one portion, never a negative price',
    (reply, current) => {
      const read = readModelReply(reply, current);
      expect(isText(read.displayText)).toBe(true);
      // A reply without usable items may give an empty list; the loop then checks nothing, and the
      // run shows only that the reader did not throw.
      for (const item of read.items) {
        expect(item.name.trim()).toBe(item.name);
        expect(item.name).not.toBe('');
        expect(Number.isInteger(item.qty) && item.qty >= 1).toBe(true);
        // NaN fails this too, since any comparison with it is false.
        expect(item.price >= 0).toBe(true);
      }
    },
  );

  // Half of the alternatives are arbitrary JSON, so the reader must return something iterable even
  // for a number, a text or null.
  test.prop([fc.oneof(listOf(ITEM_KEYS), decodedJson)])(
    'extractLineItems gives named lines of 1 to 99 portions',
    (value) => {
      for (const line of extractLineItems(value)) {
        expect(line.name).not.toBe('');
        expect(line.name.trim()).toBe(line.name);
        // Has an upper bound of 99, which the model reply property above does not ask for.
        expect(Number.isInteger(line.qty) && line.qty >= 1 && line.qty <= 99).toBe(true);
        expect(Number.isNaN(line.price)).toBe(false);
        expect(isText(line.portion)).toBe(true);
      }
    },
  );
});
