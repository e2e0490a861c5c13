import type { JsonObject } from 'zunmo_ai_food_kit';
import { isJsonObject, jsonIntFromText, jsonIntLenient, jsonTextForm } from 'zunmo_ai_food_kit';

// The fullest record of a table of "/api/tables", its status labels and colours, and how the
// table list groups tables into area sections and orders them.

/** One table as the table list knows it. */
export interface TableRow {
  /** 0 when the backend gives no integer. */
  readonly id: number;
  /** Never empty: "餐台#" + id when the backend gives none. */
  readonly tableNo: string;
  readonly areaId: number | null;
  readonly areaName: string | null;
  /** 1 marks a private room. */
  readonly isPrivateRoom: number | null;
  readonly seatCapacityMin: number | null;
  readonly seatCapacityMax: number | null;
  /** Table status code: 0 free, 1 reserved, 2 in use. */
  readonly status: number | null;
  /** Diners now at the table. */
  readonly currentDiningCount: number | null;
}

export const TableRow = {
  /** Reads one object of "/api/tables"; values through their text form, so 2.0 is no integer. */
  fromJson(json: JsonObject): TableRow {
    const id = jsonIntFromText(json.id) ?? 0;
    const tableNo = jsonTextForm(json.tableNo).trim();
    const areaName = jsonTextForm(json.areaName).trim();
    return {
      id,
      tableNo: tableNo === '' ? `餐台#${id}` : tableNo,
      areaId: jsonIntLenient(json.areaId),
      areaName: areaName === '' ? null : areaName,
      isPrivateRoom: jsonIntFromText(json.isPrivateRoom),
      seatCapacityMin: jsonIntFromText(json.seatCapacityMin),
      seatCapacityMax: jsonIntFromText(json.seatCapacityMax),
      status: jsonIntFromText(json.status),
      currentDiningCount: jsonIntFromText(json.currentDiningCount),
    };
  },
};

export const TABLE_STATUS_FREE = 0;
export const TABLE_STATUS_RESERVED = 1;
export const TABLE_STATUS_IN_USE = 2;

/** "空闲", "已预订", "使用中"; "—" for none and "未知" for any other code. */
export function tableStatusLabel(status: number | null): string {
  if (status === null) return '—';
  switch (status) {
    case TABLE_STATUS_FREE:
      return '空闲';
    case TABLE_STATUS_RESERVED:
      return '已预订';
    case TABLE_STATUS_IN_USE:
      return '使用中';
    default:
      return '未知';
  }
}

/** A card's border colour for a status: green, blue, red; null means the theme's outline colour. */
export function tableStatusBorderColor(status: number | null): string | null {
  switch (status) {
    case TABLE_STATUS_FREE:
      return '#22C55E';
    case TABLE_STATUS_RESERVED:
      return '#3B82F6';
    case TABLE_STATUS_IN_USE:
      return '#EF4444';
    default:
      return null;
  }
}

/** "包房" for a private room (isPrivateRoom 1), else "大厅". */
export function tableTypeLabel(row: TableRow): string {
  return row.isPrivateRoom === 1 ? '包房' : '大厅';
}

function codeUnitCompare(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** Halls before private rooms, then tableNo by code units (so A10 before A2). */
export function compareTableRowByTypeThenName(a: TableRow, b: TableRow): number {
  const roomA = a.isPrivateRoom === 1 ? 1 : 0;
  const roomB = b.isPrivateRoom === 1 ? 1 : 0;
  if (roomA !== roomB) return roomA - roomB;
  return codeUnitCompare(a.tableNo, b.tableNo);
}

/** One entry of the area filter with its tables in card order. */
export interface AreaSection {
  readonly areaName: string;
  readonly tables: readonly TableRow[];
}

function areaNumber(value: unknown): number {
  return jsonIntLenient(value) ?? 0;
}

/**
 * The area objects of "/api/table-areas" that are JSON objects, by "sortOrder" then "id"
 * ascending (absent, null or unreadable counting as 0).
 */
export function sortAreaObjects(list: readonly unknown[]): JsonObject[] {
  return list
    .filter(isJsonObject)
    .map((area, index) => ({ area, index }))
    .sort(
      (a, b) =>
        areaNumber(a.area.sortOrder) - areaNumber(b.area.sortOrder) ||
        areaNumber(a.area.id) - areaNumber(b.area.id) ||
        a.index - b.index,
    )
    .map(({ area }) => area);
}

const NO_AREA_TITLE = '未分区';

/**
 * The area sections: areas the backend lists (in the given order, those with tables), then areas
 * only the tables name (by id), then the tables without area under "未分区".
 */
export function computeSections(tables: readonly TableRow[], areas: readonly JsonObject[]): AreaSection[] {
  if (tables.length === 0) return [];
  const groups = new Map<number | null, TableRow[]>();
  for (const table of tables) {
    const group = groups.get(table.areaId);
    if (group) group.push(table);
    else groups.set(table.areaId, [table]);
  }
  for (const group of groups.values()) group.sort(compareTableRowByTypeThenName);

  const sections: AreaSection[] = [];
  const used = new Set<number | null>();
  for (const area of areas) {
    const key = jsonIntLenient(area.id);
    const group = groups.get(key);
    if (group === undefined || group.length === 0) continue;
    const name = jsonTextForm(area.areaName).trim();
    const title = name !== '' ? name : key === null ? NO_AREA_TITLE : `区域 ${key}`;
    sections.push({ areaName: title, tables: group });
    used.add(key);
  }
  const rest = [...groups.keys()]
    .filter((key) => !used.has(key))
    .sort((a, b) => (a === null ? 1 : b === null ? -1 : a - b));
  for (const key of rest) {
    const group = groups.get(key) as TableRow[];
    let title = NO_AREA_TITLE;
    if (key !== null) title = group[0].areaName ?? `区域 ${key}`;
    sections.push({ areaName: title, tables: group });
  }
  return sections;
}

/** The tables shown for a filter: 0 all (sorted), k the k-th section's, anything else none. */
export function visibleTables(
  tables: readonly TableRow[],
  sections: readonly AreaSection[],
  filterIndex: number,
): readonly TableRow[] {
  if (tables.length === 0) return [];
  if (filterIndex === 0) return [...tables].sort(compareTableRowByTypeThenName);
  if (Number.isInteger(filterIndex) && filterIndex >= 1 && filterIndex <= sections.length) {
    return sections[filterIndex - 1].tables;
  }
  return [];
}

/** Cards name their area when the filter shows all tables or there is at most one section. */
export function showsAreaLines(filterIndex: number, sections: readonly AreaSection[]): boolean {
  return filterIndex === 0 || sections.length < 2;
}
