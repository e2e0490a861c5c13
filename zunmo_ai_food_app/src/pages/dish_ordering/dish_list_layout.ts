import type { MenuCategoryRow, MenuItemRow } from '../../ordering/menu_catalogue';
import { groupItemsByCategory } from '../../ordering/menu_catalogue';

// The dish list as rows of fixed height: per category a header, then its dishes as rows of 2
// (portrait) or 4 (landscape) cards, or a one-line note when it has none. Heights are known before
// anything is drawn, so the list builds only the rows near the viewport and a scroll position maps
// to a category by walking the header offsets.

export const CATEGORY_STRIP_WIDTH = 118;
export const CARD_GAP = 12;
/** Card width to height. */
export const CARD_ASPECT = 0.576;
export const FIRST_HEADER_GAP = 12;
export const HEADER_GAP = 20;
export const HEADER_TEXT_HEIGHT = 24;
export const HEADER_GAP_BELOW = 8;
export const EMPTY_CATEGORY_ROW_HEIGHT = 28;
/** Space after the last category: the bottom inset plus this, or plus the larger value while the summary bar shows. */
export const LIST_END_SPACE = 36;
export const LIST_END_SPACE_WITH_SUMMARY = 118;

export type DishListRow =
  | {
      kind: 'header';
      key: string;
      category: MenuCategoryRow;
      categoryIndex: number;
      gapAbove: number;
    }
  | { kind: 'cards'; key: string; items: readonly MenuItemRow[] }
  | { kind: 'empty'; key: string };

export interface DishListLayout {
  rows: DishListRow[];
  /** Offset and height of each row in the list's content. */
  offsets: number[];
  lengths: number[];
  /** Per category index: the offset at which its header text sits at the list's top edge. */
  sectionOffsets: number[];
  columns: number;
  cardWidth: number;
  cardHeight: number;
  /** Height of all rows (without the space after the last category). */
  contentHeight: number;
}

/** 4 cards per row in landscape, 2 in portrait. */
export function dishColumns(windowWidth: number, windowHeight: number): number {
  return windowWidth > windowHeight ? 4 : 2;
}

export function listEndSpace(bottomInset: number, summaryShown: boolean): number {
  return bottomInset + (summaryShown ? LIST_END_SPACE_WITH_SUMMARY : LIST_END_SPACE);
}

export function cardSize(paneWidth: number, columns: number): { width: number; height: number } {
  const width = Math.max(40, (paneWidth - CARD_GAP * (columns + 1)) / columns);
  return { width, height: width / CARD_ASPECT };
}

export function buildDishListLayout(
  categories: readonly MenuCategoryRow[],
  items: readonly MenuItemRow[],
  paneWidth: number,
  columns: number,
): DishListLayout {
  const { width: cardWidth, height: cardHeight } = cardSize(paneWidth, columns);
  const groups = groupItemsByCategory(items);
  const rows: DishListRow[] = [];
  const offsets: number[] = [];
  const lengths: number[] = [];
  const sectionOffsets: number[] = [];
  let y = 0;
  const push = (row: DishListRow, length: number) => {
    rows.push(row);
    offsets.push(y);
    lengths.push(length);
    y += length;
  };
  categories.forEach((category, categoryIndex) => {
    const gapAbove = categoryIndex === 0 ? FIRST_HEADER_GAP : HEADER_GAP;
    sectionOffsets.push(y + gapAbove);
    push(
      { kind: 'header', key: `h${category.id}-${categoryIndex}`, category, categoryIndex, gapAbove },
      gapAbove + HEADER_TEXT_HEIGHT + HEADER_GAP_BELOW,
    );
    const dishes = groups.get(category.id) ?? [];
    if (dishes.length === 0) {
      push({ kind: 'empty', key: `e${category.id}-${categoryIndex}` }, EMPTY_CATEGORY_ROW_HEIGHT);
      return;
    }
    for (let i = 0; i < dishes.length; i += columns) {
      push(
        { kind: 'cards', key: `r${category.id}-${categoryIndex}-${i}`, items: dishes.slice(i, i + columns) },
        cardHeight + CARD_GAP,
      );
    }
  });
  return { rows, offsets, lengths, sectionOffsets, columns, cardWidth, cardHeight, contentHeight: y };
}
