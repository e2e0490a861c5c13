import type { PreferenceStore } from 'zunmo_ai_food_kit';
import { appPlatform } from './platform/current_platform';

// One-shot ordering flags and the last table chosen for ordering, kept in the preference store so
// that a decision taken on one screen reaches a screen opened later, also after a restart.
// A flag is either absent or true: it is only written as true and removed when taken.

export const ORDERING_CLEAR_AI_ORDERED_NEXT = 'ordering_clear_ai_ordered_next';
export const ORDERING_SCAN_CLEAR_BROWSE_CART_NEXT = 'ordering_scan_clear_browse_cart_next';
export const ORDERING_SCAN_COMPANY_ID = 'ordering_scan_company_id';
export const ORDERING_SCAN_TABLE_ID = 'ordering_scan_table_id';
export const ORDERING_SCAN_TABLE_NO = 'ordering_scan_table_no';

function store(): PreferenceStore {
  return appPlatform().preferences;
}

/** Reads a flag (absent gives false) and, when it was set, removes it before answering. */
async function take(key: string): Promise<boolean> {
  const prefs = store();
  const value = (await prefs.getBool(key)) === true;
  if (value) await prefs.remove(key);
  return value;
}

export const OrderingScanContext = {
  /** Remembers the table chosen for ordering: company, then table id, then table number. */
  async save(companyId: number, tableId: number, tableNo: string): Promise<void> {
    const prefs = store();
    await prefs.setInt(ORDERING_SCAN_COMPANY_ID, companyId);
    await prefs.setInt(ORDERING_SCAN_TABLE_ID, tableId);
    await prefs.setString(ORDERING_SCAN_TABLE_NO, tableNo);
  },

  /** The next browse ordering screen clears its cart. */
  async flagClearBrowseCartOnNextOpen(): Promise<void> {
    await store().setBool(ORDERING_SCAN_CLEAR_BROWSE_CART_NEXT, true);
  },

  /** The next AI ordering screen empties its ordered items. */
  async flagClearAiOrderingOnNextOpen(): Promise<void> {
    await store().setBool(ORDERING_CLEAR_AI_ORDERED_NEXT, true);
  },

  /** After a login, a logout or an expired session both ordering screens start clean. */
  async flagClearOrderingStateAfterAuthChange(): Promise<void> {
    await OrderingScanContext.flagClearBrowseCartOnNextOpen();
    await OrderingScanContext.flagClearAiOrderingOnNextOpen();
  },

  takeClearBrowseCartOnNextOpen(): Promise<boolean> {
    return take(ORDERING_SCAN_CLEAR_BROWSE_CART_NEXT);
  },

  takeClearAiOrderingOnNextOpen(): Promise<boolean> {
    return take(ORDERING_CLEAR_AI_ORDERED_NEXT);
  },
};
