/*
 * Checks the flat row list built for the dish page: which rows each category yields, how cards are
 * split by column count, and that every offset equals the previous offset plus the previous
 * length.
 */
import type { MenuItemRow } from '../../src/ordering/menu_catalogue';
import { buildDishListLayout, dishColumns } from '../../src/pages/dish_ordering/dish_list_layout';

const dish = (id: number, price: number, categoryId = 1): MenuItemRow => ({
  id,
  categoryId,
  name: `菜${id}`,
  price,
  status: 1,
  hasImage: false,
  dishAlias: null,
});

describe('dish list layout', () => {
  const categories = [
    { id: 1, name: 'A', status: 1 },
    { id: 2, name: 'B', status: 1 },
    { id: 3, name: 'C', status: 1 },
  ];

  test('headers, rows of cards per column count, a note for an empty category, offsets in step', () => {
    // Dish 5 belongs to category 99, which is not listed, so it gets no row. With two columns, the
    // three dishes of category 1 fill two card rows, category 2 gets its note and category 3 one
    // card row: seven rows in all.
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
    // Here that is 264 / 2 = 132.
    expect(layout.cardWidth).toBe((300 - 36) / 2);
    expect(layout.cardWidth / layout.cardHeight).toBeCloseTo(0.576, 6);
    for (let i = 1; i < layout.rows.length; i++) {
      expect(layout.offsets[i]).toBeCloseTo(layout.offsets[i - 1] + layout.lengths[i - 1], 6);
    }
    // Header text sits below a gap of 12 for the first header and 20 for the others.
    expect(layout.sectionOffsets[0]).toBe(12);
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
    // Five dishes split as 2, 2, 1 or 4, 1; the last row may be short.
    expect(
      layout.rows.filter((r) => r.kind === 'cards').map((r) => (r.kind === 'cards' ? r.items.length : 0)),
    ).toEqual(want === 2 ? [2, 2, 1] : [4, 1]);
  });
});
