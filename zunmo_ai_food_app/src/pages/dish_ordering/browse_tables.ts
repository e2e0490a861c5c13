import type { JsonObject } from 'zunmo_ai_food_kit';
import { jsonIntFromText } from 'zunmo_ai_food_kit';
import { readTablePickerFields } from '../tables/table_fields';
import type { TablePickerTable } from '../tables/table_picker';

// The ordering screen's own record of a table of "/api/tables".

/** Table status of a table in use (it has an open order). */
export const TABLE_STATUS_IN_USE = 2;

export interface BrowseTableOption extends TablePickerTable {
  /** 0 when the backend gives none or no integer. */
  readonly status: number;
}

/** The picker's answer: the chosen table and the diner count. */
export interface BrowseTablePickResult {
  readonly tableId: number;
  readonly diningCount: number;
}

/** Reads a table object; ids and numbers are read from their text form, so 12.0 is no id. */
export function parseBrowseTable(json: JsonObject): BrowseTableOption {
  return { ...readTablePickerFields(json), status: jsonIntFromText(json.status) ?? 0 };
}
