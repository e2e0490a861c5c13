/*
 * Checks how the bracketed wishes in a plan's dish names are read, gathered per dish and worded
 * for the waiter. The tests follow that path with plain data and no page: a name gives a list of
 * wishes, the lines give a map from dish id to wishes, and the map gives the note on a line and
 * the addition to a success message.
 */
import {
  NO_PLAN_WISHES,
  planLineWishes,
  planWishesOf,
  wishNote,
  withWishesForKitchen,
} from '../../src/pages/dish_ordering/plan_wishes';

// The wishes of an AI plan's lines, which the name matching strips and the order cannot carry.

describe('planLineWishes', () => {
  test.each([
    ['宫保鸡丁（微辣）', ['微辣']],
    ['水煮鱼(不要香菜)', ['不要香菜']],
    ['可乐 x2（冰）', ['冰']],
    ['宫保鸡丁（微辣）（少油）', ['微辣', '少油']],
    ['宫保鸡丁（ ）', []],
    ['宫保鸡丁', []],
  ])('%s → %j', (name, wishes) => {
    expect(planLineWishes(name)).toEqual(wishes);
  });
});

describe('planWishesOf', () => {
  // Matches by the start of the name, so the bracketed part may still be there; null stands for a
  // dish not on the menu.
  const dishOf = (name: string) => (name.startsWith('宫保鸡丁') ? 11 : name.startsWith('水煮鱼') ? 12 : null);

  test('gathers the wishes per matched dish, once each, in plan order; unmatched lines give none', () => {
    const wishes = planWishesOf(
      [
        { name: '宫保鸡丁（微辣）' },
        { name: '水煮鱼' },
        { name: '宫保鸡丁(不要花生)' },
        { name: '宫保鸡丁（微辣）' },
        { name: '佛跳墙（大份）' },
      ],
      dishOf,
    );
    // Dish 12 is matched but has no wish, so it gets no entry at all, not an empty list.
    expect([...wishes]).toEqual([[11, ['微辣', '不要花生']]]);
  });
});

describe('what the waiter is shown', () => {
  const dishes = [
    { id: 11, name: '宫保鸡丁' },
    { id: 12, name: '水煮鱼' },
  ];
  const wishes = new Map([
    [11, ['微辣']],
    [12, ['不要香菜', '少辣']],
  ]);

  test('the note on a line', () => {
    expect(wishNote(['微辣'])).toBe('口味：微辣 · 请告知后厨');
    expect(wishNote(['不要香菜', '少辣'])).toBe('口味：不要香菜、少辣 · 请告知后厨');
  });

  test.each([
    [
      'both dishes in the order',
      [11, 12],
      '订单提交成功。请告知后厨：宫保鸡丁（微辣）、水煮鱼（不要香菜、少辣）',
    ],
    ['one of them taken out again', [11], '订单提交成功。请告知后厨：宫保鸡丁（微辣）'],
    ['none of them left', [], '订单提交成功'],
  ])('the success message with %s', (_label, inOrder, message) => {
    // The last argument decides which dishes are still in the order; with none left, even the
    // "请告知后厨" part is dropped.
    expect(withWishesForKitchen('订单提交成功', wishes, dishes, (id) => inOrder.includes(id))).toBe(message);
  });

  test('no wishes leave the message as it is', () => {
    expect(withWishesForKitchen('加餐已提交', NO_PLAN_WISHES, dishes, () => true)).toBe('加餐已提交');
  });
});
