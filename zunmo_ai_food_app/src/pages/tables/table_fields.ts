import type { JsonObject } from 'zunmo_ai_food_kit';
import { isJsonObject, jsonIntFromText, jsonTextForm } from 'zunmo_ai_food_kit';
import type { TablePickerTable } from './table_picker';

// The fields every screen reads alike from one object of "/api/tables"; each screen adds its own
// reading of the status to make its own table record.

/** Reads the picker's fields; every value through its text form, so 3.0 is no integer. */
export function readTablePickerFields(json: JsonObject): TablePickerTable {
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
    status: jsonIntFromText(json.status),
    currentDiningCount: jsonIntFromText(json.currentDiningCount),
  };
}

/**
 * A screen's own records of a "/api/tables" answer: one per object, ids below 1 left out; null
 * when the answer is not status 200 with a list.
 */
export function tableRecordsOf<T extends { readonly id: number }>(
  response: { readonly status: number; readonly data: unknown },
  read: (json: JsonObject) => T,
): T[] | null {
  if (response.status !== 200 || !Array.isArray(response.data)) return null;
  return response.data
    .filter(isJsonObject)
    .map((json) => read(json))
    .filter((table) => table.id >= 1);
}
