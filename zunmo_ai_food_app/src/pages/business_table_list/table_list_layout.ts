import type { MD3Theme } from 'react-native-paper';
import type { TableListController, TableListState } from './table_list_controller';

// The table list's layout arithmetic: which layout a window gets, how wide the side columns are
// and how the card grid is shaped.

export const AREA_COLUMN_WIDTH = 92;
/** Between cards, and around the grid. */
export const CARD_GAP = 12;
/** Narrower windows get the phone layout: area tabs, two columns of cards, a bottom panel. */
export const PHONE_LAYOUT_BELOW_WIDTH = 600;

export function usesPhoneLayout(windowWidth: number): boolean {
  return windowWidth < PHONE_LAYOUT_BELOW_WIDTH;
}

/** The sidebar's width: 20% of the available width, kept between 128 and 280. */
export function orderedSidebarWidth(availableWidth: number): number {
  return Math.min(280, Math.max(128, availableWidth * 0.2));
}

const LANDSCAPE_GRID = { columns: 4, ratio: 1.05 } as const;
export const PORTRAIT_GRID = { columns: 2, ratio: 0.92 } as const;

/** Grid columns and card width-to-height ratio: 4 and 1.05 in landscape, 2 and 0.92 in portrait. */
export function tableGridShape(width: number, height: number): { columns: number; ratio: number } {
  return width > height ? LANDSCAPE_GRID : PORTRAIT_GRID;
}

/** What each part of the screen draws from. */
export interface TableListPartProps {
  controller: TableListController;
  state: TableListState;
  theme: MD3Theme;
}
