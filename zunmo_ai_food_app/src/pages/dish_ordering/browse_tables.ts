import type { JsonObject } from 'zunmo_ai_food_kit';
import { jsonIntFromText, jsonTextForm } from 'zunmo_ai_food_kit';

// The ordering screen's own record of a table of "/api/tables".

/** Table status of a table in use (it has an open order). */
export const TABLE_STATUS_IN_USE = 2;

export interface BrowseTableOption {
  readonly id: number;
  /** Never empty: "餐台#" + id when the backend gives none. */
  readonly tableNo: string;
  readonly areaName: string | null;
  readonly isPrivateRoom: boolean;
  readonly seatCapacityMin: number | null;
  readonly seatCapacityMax: number | null;
  readonly status: number;
}

/** The picker's answer: the chosen table and the diner count. */
export interface BrowseTablePickResult {
  readonly tableId: number;
  readonly diningCount: number;
}

/** Reads a table object; ids and numbers are read from their text form, so 12.0 is no id. */
export function parseBrowseTable(json: JsonObject): BrowseTableOption {
  const id = jsonIntFromText(json.id) ?? 0;
  const tableNo = jsonTextForm(json.tableNo).trim();
  const areaName = jsonTextForm(json.areaName).trim();
  return {
    id,
    tableNo: tableNo === '' ? `餐台#${id}` : tableNo,
    areaName: areaName === '' ? null : areaName,
    isPrivateRoom: jsonIntFromText(json.isPrivateRoom) === 1,
    seatCapacityMin: jsonIntFromText(json.seatCapacityMin),
    seatCapacityMax: jsonIntFromText(json.seatCapacityMax),
    status: jsonTextFormStatus(json.status),
  };
}

function jsonTextFormStatus(value: unknown): number {
  return jsonIntFromText(jsonTextForm(value, '0')) ?? 0;
}
