import type { JsonObject } from 'zunmo_ai_food_kit';
import { pushAndWaitForClose } from '../../navigation/app_navigation';
import { OrderingScanContext } from '../../ordering_scan_context';
import type { ScreenContext } from '../../ui/screen_context';
import type { SnackMessenger } from '../../ui/snack_messenger';
import { loadDishNameFolding } from '../dish_ordering/plan_seed';
import type { InitialCartLine as CartLine } from './plan_lines';
import { InitialCartLine } from './plan_lines';

// "选择" on a plan: its dishes become cart seed lines, the table is remembered as the current one,
// and browse ordering opens over the result page, seeded with them.

export const PLAN_WITHOUT_DISHES_MESSAGE = '该套餐暂无可识别的菜品';

export interface BrowseOrderingInputs {
  companyId: number;
  tableId: number;
  tableNo: string;
  initialDiningCount: number;
  initialCartLines: CartLine[];
}

export interface PlanHandOffDependencies {
  messenger: SnackMessenger | null;
  saveTable(companyId: number, tableId: number, tableNo: string): Promise<void>;
  /** Opens browse ordering and completes when it has closed. */
  openBrowseOrdering(inputs: BrowseOrderingInputs): Promise<void>;
}

export const defaultPlanHandOffDependencies = (
  messenger: SnackMessenger | null,
): PlanHandOffDependencies => ({
  messenger,
  saveTable: (companyId, tableId, tableNo) => OrderingScanContext.save(companyId, tableId, tableNo),
  openBrowseOrdering: (inputs) => pushAndWaitForClose('DishOrdering', inputs),
});

/** The browse screen's table label: the trimmed tableNo, or "桌台" + the id when it is empty. */
export function handOffTableLabel(tableNo: string, tableId: number): string {
  const label = tableNo.trim();
  return label === '' ? `桌台${tableId}` : label;
}

/**
 * Carries a plan into browse ordering; completes when that screen has closed, or at once after a
 * message. A failure to remember the table ends the hand-off silently.
 */
export async function openAiPlanToBrowseOrdering(
  screen: ScreenContext,
  companyId: number,
  diningCount: number,
  plan: JsonObject,
  tableId: number,
  tableNo: string,
  deps: PlanHandOffDependencies,
): Promise<void> {
  const lines = InitialCartLine.fromAiPlan(plan);
  if (lines.length === 0) {
    deps.messenger?.show(PLAN_WITHOUT_DISHES_MESSAGE);
    return;
  }
  // The plan's names are matched with traditional characters folded: the converter loads meanwhile.
  void loadDishNameFolding();
  const label = handOffTableLabel(tableNo, tableId);
  try {
    await deps.saveTable(companyId, tableId, label);
  } catch {
    return;
  }
  if (!screen.mounted) return;
  await deps.openBrowseOrdering({
    companyId,
    tableId,
    tableNo: label,
    initialDiningCount: diningCount,
    initialCartLines: lines,
  });
}
