/*
 * Feeds backend-style JSON text through the app's own decoder into the parsers for categories,
 * dishes and tables, and checks the fallback for each odd value. Going through decodeJson matters
 * because it keeps 12.0 apart from 12, which a plain JavaScript number cannot. Two helpers of the
 * ordering page, the starting guest count and the scroll handle lists, are checked at the end.
 */
import { decodeJson, type JsonObject } from 'zunmo_ai_food_kit';
import type { MenuItemRow } from '../../src/ordering/menu_catalogue';
import * as catalogue from '../../src/ordering/menu_catalogue';
import { parseCategory, parseDouble, parseItem } from '../../src/ordering/menu_catalogue';
import { parseBrowseTable } from '../../src/pages/dish_ordering/browse_tables';
import { initialDiningCountOf } from '../../src/pages/dish_ordering/dish_ordering_state';
import { resizeKeys } from '../../src/pages/dish_ordering/scroll_sync';

/** JSON text decoded as the app decodes backend answers (12.0 stays a real). */
const json = (text: string): JsonObject => decodeJson(text) as JsonObject;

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
    // Called through the namespace so that the global parseInt is not shadowed. A number with a
    // fraction is cut toward zero, −12.9 to −12, but text must be a whole integer: "12.5" gives
    // null, while "0x1F" is read as hexadecimal 31.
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
    expect(catalogue.parseInt(undefined)).toBeNull();
    expect(parseDouble(undefined)).toBeNull();
  });
});

describe('menu rows', () => {
  // An unreadable or absent id or status becomes 0, and a blank name becomes a dash, so a bad row
  // still yields a complete category.
  test.each([
    ['{"id": 3, "name": " 热菜 ", "status": 1}', { id: 3, name: '热菜', status: 1 }],
    ['{"id": "x", "name": "   ", "status": "2"}', { id: 0, name: '—', status: 2 }],
    ['{}', { id: 0, name: '—', status: 0 }],
  ])('category %s', (text, want) => {
    expect(parseCategory(json(text))).toEqual(want);
  });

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
    // toMatchObject compares just the listed fields. The cases fix precedence too: categoryId wins
    // over category_id unless it is null, and a non-blank cover URL makes hasImage true even where
    // the flag says false.
    expect(parseItem(json(text))).toMatchObject(want);
  });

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
    // Tables are read more strictly than the menu's numbers: an id of 12.0 gives 0 where
    // catalogue.parseInt gives 12, and a seat limit of 4.5 gives null. The private room flag takes
    // the number 1 but not true.
    expect(parseBrowseTable(json(text))).toMatchObject(want);
  });

  test.each([
    [undefined, 1],
    [0, 1],
    [21, 1],
    [1, 1],
    [20, 20],
  ])('initial dining count %p gives %p', (given, want) => {
    // Counts from 1 to 20 pass; anything outside falls back to 1 and is not clamped, so 21 gives
    // 1, not 20.
    expect(initialDiningCountOf(given)).toBe(want);
  });

  test('resizeKeys keeps existing handles and both lists equally long', () => {
    const grown = resizeKeys([], [], 3);
    expect(grown.sectionKeys).toHaveLength(3);
    expect(grown.stripKeys).toHaveLength(3);
    // Marks the first handle, so the shrunk list can show that it kept this one and did not build
    // a new one.
    grown.sectionKeys[0].offset = 40;
    const shrunk = resizeKeys(grown.sectionKeys, grown.stripKeys, 1);
    expect(shrunk.sectionKeys).toEqual([{ offset: 40, extent: null }]);
    expect(shrunk.stripKeys).toHaveLength(1);
    // Three distinct objects: a list filled with one shared handle would fail here, and so would a
    // shrink that cut the grown list in place.
    expect(new Set(grown.sectionKeys).size).toBe(3);
  });
});
