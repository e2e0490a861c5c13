import type { JsonObject } from 'zunmo_ai_food_kit';
import { readTablePickerFields } from '../tables/table_fields';
import type { TablePickerTable } from '../tables/table_picker';

// The AI ordering screen's own record of a table of "/api/tables": the picker's fields, of which
// the screen itself uses the id and the table number.

export type TableOption = TablePickerTable;

export const TableOption = {
  /** Reads one table object; every value through its text form, so 12.0 is no id. */
  fromJson(json: JsonObject): TableOption {
    return readTablePickerFields(json);
  },
};

/** The picker's answer as the AI ordering screen takes it. */
export interface TablePickResult {
  readonly tableId: number;
  readonly diningCount: number;
}
