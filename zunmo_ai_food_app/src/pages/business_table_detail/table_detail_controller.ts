import type { JsonObject } from 'zunmo_ai_food_kit';
import { failureText, isJsonObject, jsonIntLenient, jsonTextForm } from 'zunmo_ai_food_kit';
import type { StoreApi } from '../../store_api/store_api';
import { storeApi } from '../../store_api/store_api';
import { StateStore } from '../../ui/state_store';
import { tableStatusLabel } from '../business_table_list/table_rows';
import type { TableOrderedDishLine } from '../business_table_pending_items';
import { fetchPendingOrderItemsForTable } from '../business_table_pending_items';
import { tableSeatRangeLabel } from '../tables/table_picker';

// The table detail screen without its drawing: one table object of "/api/tables/{id}" read into
// labelled rows, and the dishes of its open order. After every wait it checks that the screen is
// still shown.

export const TABLE_NOT_FOUND = '餐台不存在或无权查看';
export const LOAD_FAILED = '加载失败';

const DASH = '—';

/** One key-value row of the detail list. */
export interface TableDetailRow {
  readonly label: string;
  readonly value: string;
}

export interface TableDetailSection {
  readonly title: string;
  readonly rows: readonly TableDetailRow[];
}

/**
 * A value of blanks only, such as "  ", is trimmed to nothing and shows the dash.
 */
function text(json: JsonObject, key: string): string {
  const value = jsonTextForm(json[key]).trim();
  return value === '' ? DASH : value;
}

/**
 * Unlike text(), only null or a missing key gives the dash here; nothing is trimmed or tested for
 * being empty.
 */
function asSent(json: JsonObject, key: string): string {
  const value = json[key];
  return value === null || value === undefined ? DASH : jsonTextForm(value);
}

/**
 * Any number other than 0 and 1, such as 2, counts as unknown and shows the dash, as null does.
 */
function yesNo(flag: number | null): string {
  if (flag === 1) return '是';
  return flag === 0 ? '否' : DASH;
}

/** "包房" for 1, "大厅" for 0, "—" otherwise. */
export function detailTableTypeLabel(flag: number | null): string {
  if (flag === 1) return '包房';
  return flag === 0 ? '大厅' : DASH;
}

/** The detail rows of a table object, in their four sections. */
export function tableDetailSections(json: JsonObject): TableDetailSection[] {
  const diners = jsonIntLenient(json.currentDiningCount);
  const basic: TableDetailRow[] = [
    { label: '餐台名称', value: text(json, 'tableNo') },
    { label: '餐台类型', value: detailTableTypeLabel(jsonIntLenient(json.isPrivateRoom)) },
    { label: '状态', value: tableStatusLabel(jsonIntLenient(json.status)) },
  ];
  // An unknown count leaves the row out altogether, while a count of 0 still shows as "0 人".
  if (diners !== null) basic.push({ label: '当前就餐人数', value: `${diners} 人` });
  // The snake_case key is read only when sortOrder is null or missing. A sortOrder of 0 therefore
  // stands, which a plain truthiness test would pass over. If the chosen value does not read as a
  // number, the row shows 0.
  const sortValue =
    json.sortOrder === null || json.sortOrder === undefined ? json.sort_order : json.sortOrder;
  return [
    { title: '基本信息', rows: basic },
    {
      title: '位置',
      rows: [
        { label: '区域', value: text(json, 'areaName') },
        { label: '楼栋', value: text(json, 'building') },
        { label: '楼层', value: text(json, 'floorNo') },
      ],
    },
    {
      title: '座位与场地',
      rows: [
        {
          label: '座位数',
          value: tableSeatRangeLabel(
            jsonIntLenient(json.seatCapacityMin),
            jsonIntLenient(json.seatCapacityMax),
          ),
        },
        { label: '面积(㎡)', value: asSent(json, 'roomAreaSqm') },
        { label: '最低消费', value: asSent(json, 'minConsume') },
        { label: '麻将桌', value: yesNo(jsonIntLenient(json.hasMahjongTable)) },
        { label: '茶台', value: yesNo(jsonIntLenient(json.hasTeaTable)) },
      ],
    },
    {
      title: '其它',
      rows: [
        { label: '排序', value: String(jsonIntLenient(sortValue) ?? 0) },
        { label: '备注', value: text(json, 'remark') },
      ],
    },
  ];
}

export interface TableDetailState {
  readonly loading: boolean;
  /** "" when there is no error. */
  readonly errorText: string;
  /**
   * Null until a first load succeeds and again after a failed one. During a reload the previous
   * table stays here, so loading has to be looked at as well.
   */
  readonly table: JsonObject | null;
  readonly lines: readonly TableOrderedDishLine[];
}

export const initialTableDetailState: TableDetailState = {
  loading: true,
  errorText: '',
  table: null,
  lines: [],
};

export interface TableDetailDependencies {
  /** The store's endpoints over the shared backend session. */
  store(): StoreApi;
  fetchPending(tableId: number, status: number | null): Promise<TableOrderedDishLine[]>;
}

export const defaultTableDetailDependencies: TableDetailDependencies = {
  store: storeApi,
  fetchPending: (tableId, status) => fetchPendingOrderItemsForTable(tableId, status),
};

export class TableDetailController extends StateStore<TableDetailState> {
  constructor(
    readonly tableId: number,
    private readonly screen: { readonly mounted: boolean },
    private readonly deps: TableDetailDependencies = defaultTableDetailDependencies,
  ) {
    super(initialTableDetailState);
  }

  /** Loads the table and its pending dishes (on opening, "重试" and pull-to-refresh). */
  async load(): Promise<void> {
    if (!this.screen.mounted) return;
    this.update({ loading: true, errorText: '' });
    let errorText: string;
    try {
      const response = await this.deps.store().table(this.tableId);
      const body: unknown = response.data;
      if (response.status === 200 && isJsonObject(body)) {
        const table: JsonObject = { ...body };
        const lines = await this.deps.fetchPending(this.tableId, jsonIntLenient(table.status));
        if (!this.screen.mounted) return;
        this.update({ table, lines, loading: false });
        return;
      }
      errorText = response.status === 404 ? TABLE_NOT_FOUND : LOAD_FAILED;
    } catch (e) {
      // A transport failure reads in Chinese like the list screens; its own text goes to the console.
      errorText = failureText(e);
    }
    if (this.screen.mounted) this.update({ errorText, table: null, lines: [], loading: false });
  }
}
