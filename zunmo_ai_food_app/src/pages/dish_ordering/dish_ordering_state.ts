import type { BrowseCart } from '../../ordering/browse_cart';
import { EMPTY_CART } from '../../ordering/browse_cart';
import type { MenuCategoryRow, MenuItemRow } from '../../ordering/menu_catalogue';
import type { BrowseTableOption } from './browse_tables';
import type { CoverFetches } from './dish_covers';
import type { PlanWishes } from './plan_wishes';
import { NO_PLAN_WISHES } from './plan_wishes';
import type { PositionHandle } from './scroll_sync';

// What the browse ordering screen is opened with and the one state object it draws.

export const MIN_DINING_COUNT = 1;
export const MAX_DINING_COUNT = 20;

/** One dish of an AI plan: the name as the model wrote it and a quantity. */
export interface InitialCartLine {
  readonly name: string;
  readonly qty: number;
}

/** What the screen that opens the page gives it; never changed by the page. */
export interface DishOrderingParams {
  readonly companyId: number;
  readonly tableId: number;
  readonly tableNo: string;
  readonly initialDiningCount?: number;
  readonly initialCartLines?: readonly InitialCartLine[];
}

export interface DishPreview {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export interface DishOrderingState extends BrowseCart {
  readonly selectedTableId: number;
  readonly selectedTableNo: string;
  readonly diningCount: number;
  readonly categories: readonly MenuCategoryRow[];
  readonly selectedCategoryId: number | null;
  readonly items: readonly MenuItemRow[];
  readonly loadingCategories: boolean;
  readonly loadingItems: boolean;
  readonly errorMessage: string | null;
  readonly seedApplied: boolean;
  readonly tables: readonly BrowseTableOption[];
  readonly loadingTables: boolean;
  /** At most one picture fetch per dish for the life of the page (filled as cards are built). */
  readonly coverFetches: CoverFetches;
  readonly sectionKeys: readonly PositionHandle[];
  readonly stripKeys: readonly PositionHandle[];
  readonly programmaticScroll: boolean;
  /** The ordered-dishes panel is shown. */
  readonly orderedSheetVisible: boolean;
  /** A submission from the panel is running (its button shows a spinner). */
  readonly submittingOrder: boolean;
  /** The full-screen picture preview, when open. */
  readonly preview: DishPreview | null;
  /** Dish id → what the device's outbox still has to send for the table (not yet confirmed). */
  readonly queued: ReadonlyMap<number, number>;
  /** The plan's wishes per dish (口味 such as 微辣), shown until the order is submitted; never sent. */
  readonly planWishes: PlanWishes;
}

export function initialDiningCountOf(value: number | undefined): number {
  return value !== undefined && value >= MIN_DINING_COUNT && value <= MAX_DINING_COUNT ? value : 1;
}

export function initialDishOrderingState(params: DishOrderingParams): DishOrderingState {
  return {
    ...EMPTY_CART,
    selectedTableId: params.tableId,
    selectedTableNo: params.tableNo,
    diningCount: initialDiningCountOf(params.initialDiningCount),
    categories: [],
    selectedCategoryId: null,
    items: [],
    loadingCategories: true,
    loadingItems: false,
    errorMessage: null,
    seedApplied: false,
    tables: [],
    loadingTables: false,
    coverFetches: new Map(),
    sectionKeys: [],
    stripKeys: [],
    programmaticScroll: false,
    orderedSheetVisible: false,
    submittingOrder: false,
    preview: null,
    queued: new Map(),
    planWishes: NO_PLAN_WISHES,
  };
}
