import type { JsonObject, UserProfile } from 'zunmo_ai_food_kit';
import {
  failureLogText,
  failureText,
  failureTextForm,
  jsonIntFromText,
  PlainException,
} from 'zunmo_ai_food_kit';
import { deviceOutbox } from '../../ordering/device_outbox';
import { OrderingScanContext } from '../../ordering_scan_context';
import type { StoreApi } from '../../store_api/store_api';
import { storeApi } from '../../store_api/store_api';
import type { ScreenContext } from '../../ui/screen_context';
import { StateStore } from '../../ui/state_store';
import { BROWSE_ORDERING_SKIP_RESULT } from '../browse_ordering_qr_scan/scan_request';
import { tableStatusLabel } from '../business_table_list/table_rows';
import { readTablePickerFields, tableRecordsOf } from '../tables/table_fields';
import type { TablePickerInput, TablePickerSelection, TablePickerTable } from '../tables/table_picker';
import { defaultPickerStartTableId, dinersAtTable } from '../tables/table_picker';
import { parseTableQr } from './table_qr_code';

// The ordering tab's state and operations: the store's tables, the table and diner count chosen
// for ordering, table QR codes, and the two ways into ordering. The view renders `getState()` and
// forwards taps; every wait is followed by a check that the tab is still shown.

export const NO_TABLE_LABEL = '未选择';
export const NO_STORE_MESSAGE = '当前账号未绑定门店，无法点餐';
export const EMPTY_QR_MESSAGE = '二维码内容为空';
export const OTHER_STORE_QR_MESSAGE = '二维码门店与当前登录门店不一致';
export const QR_WITHOUT_TABLE_ID_MESSAGE = '二维码中未找到有效 tableId';
export const TABLES_NOT_LOADED_MESSAGE = '餐台列表未加载完成，请稍后重试';

/** One table as the ordering tab knows it. */
export interface OrderingTableOption extends TablePickerTable {
  /** Null when the backend gives none or no integer. */
  readonly status: number | null;
}

export const OrderingTableOption = {
  /** Reads one object of "/api/tables"; every value through its text form, so 3.0 is no integer. */
  fromJson(json: JsonObject): OrderingTableOption {
    return { ...readTablePickerFields(json), status: jsonIntFromText(json.status) };
  },
};

/** The picker's answer as the ordering tab takes it. */
export interface OrderingTablePickResult {
  readonly tableId: number;
  readonly diners: number;
}

export interface OrderingTabState {
  /** The store's tables with an id of at least 1, in the order received. */
  readonly tables: readonly OrderingTableOption[];
  readonly loading: boolean;
  readonly selectedTableId: number | null;
  readonly diners: number;
  /** The table number of the last accepted QR code, shown instead of the table's own. */
  readonly scannedTableNo: string | null;
}

export const initialOrderingTabState: OrderingTabState = {
  tables: [],
  loading: false,
  selectedTableId: null,
  diners: 1,
  scannedTableNo: null,
};

// The labels of the table status codes are the table views' own.
export { tableStatusLabel };

function selectedTable(state: OrderingTabState): OrderingTableOption | null {
  if (state.selectedTableId === null) return null;
  return state.tables.find((t) => t.id === state.selectedTableId) ?? null;
}

/** The selected table as shown: the scanned number when there is one, else its own; "未选择" without one. */
export function selectedTableLabel(state: OrderingTabState): string {
  const table = selectedTable(state);
  if (table === null || table.id < 1) return NO_TABLE_LABEL;
  const scanned = state.scannedTableNo;
  return scanned !== null && scanned.trim() !== '' ? scanned : table.tableNo;
}

/** The selected table's state: "—" without a selected table, else the label of its status. */
export function selectedTableStateLabel(state: OrderingTabState): string {
  const table = selectedTable(state);
  if (table === null) return '—';
  return tableStatusLabel(table.status);
}

/** How the table line is drawn. */
export type OrderingTableLine =
  | { readonly kind: 'loading'; readonly text: string }
  | { readonly kind: 'single'; readonly text: string }
  | {
      readonly kind: 'flow';
      /** "餐台：" + label, on one line cut with an ellipsis at labelMaxWidth. */
      readonly table: string;
      readonly labelMaxWidth: number;
      readonly diners: string;
      readonly state: string;
    };

/** The widest the table label may be on a line of the given width. */
export function tableLabelMaxWidth(width: number): number {
  return Math.max(48, Math.min(width * 0.62, width - 118));
}

/** The table line for a width, or for an unbounded one (null). */
export function orderingTableLine(state: OrderingTabState, width: number | null): OrderingTableLine {
  if (state.loading) return { kind: 'loading', text: '餐台：加载中...' };
  const label = selectedTableLabel(state);
  const tableState = selectedTableStateLabel(state);
  if (width === null || !Number.isFinite(width)) {
    return { kind: 'single', text: `餐台：${label} 人数：${state.diners} 人 餐台状态：${tableState}` };
  }
  return {
    kind: 'flow',
    table: `餐台：${label}`,
    labelMaxWidth: tableLabelMaxWidth(width),
    diners: `人数：${state.diners} 人`,
    state: `餐台状态：${tableState}`,
  };
}

/** The table line opens the picker only then. */
export function canPickTable(state: OrderingTabState): boolean {
  return !state.loading && state.tables.length > 0;
}

/** Inputs of browse ordering when it is opened from the ordering tab. */
export interface DishOrderingInputs {
  readonly companyId: number;
  readonly tableId: number;
  readonly tableNo: string;
  /** The tab's diner count: the title shows it and a new order carries it. */
  readonly initialDiningCount: number;
}

/** What the tab needs beyond its state. */
export interface OrderingTabDependencies {
  /** The store's endpoints over the shared backend session. */
  store(): StoreApi;
  /**
   * The QR scan screen: its result text, or null when it was closed without one. onSkip is asked
   * when "跳过" is pressed, while the screen is still shown; when it answers true it has opened the
   * screen that replaces the scan screen, and the result is null.
   */
  scanQr(allowSkip: boolean, onSkip?: () => boolean): Promise<string | null>;
  /** The table and diner-count picker: the selection, or null when it was dismissed. */
  pickTable(input: TablePickerInput): Promise<TablePickerSelection | null>;
  openDishOrdering(inputs: DishOrderingInputs): void;
  scanContext: Pick<typeof OrderingScanContext, 'save' | 'flagClearBrowseCartOnNextOpen'>;
}

export interface OrderingTabInputs {
  readonly user: UserProfile;
  readonly snack: (text: string) => void;
  /** The shell's AI-ordering operation: table id (none when no table is selected) and diner count. */
  readonly openAiOrdering: (tableId: number | null, diners: number) => void;
}

/** Starts a preference write without waiting; a failing store is reported on the console only. */
function startInBackground(what: string, run: () => Promise<void>): void {
  run().catch((e: unknown) => console.warn(`${what} failed`, failureLogText(e)));
}

export class OrderingTabController extends StateStore<OrderingTabState> {
  private tablesLoad: Promise<void> | null = null;
  private loadAgain = false;

  constructor(
    private readonly tab: ScreenContext,
    private readonly inputs: OrderingTabInputs,
    private readonly deps: OrderingTabDependencies,
  ) {
    super(initialOrderingTabState);
  }

  /**
   * Loads the store's tables; a failed load keeps the list as it was and shows nothing. Asked again
   * while a load runs, it loads once more after that one, so the last answer is at least as new as
   * the last call.
   */
  loadTables(): Promise<void> {
    if (this.tablesLoad !== null) {
      this.loadAgain = true;
      return this.tablesLoad;
    }
    this.tablesLoad = this.loadTablesUntilCurrent().finally(() => {
      this.tablesLoad = null;
    });
    return this.tablesLoad;
  }

  private async loadTablesUntilCurrent(): Promise<void> {
    do {
      this.loadAgain = false;
      await this.loadTablesOnce();
    } while (this.loadAgain && this.tab.mounted);
  }

  private async loadTablesOnce(): Promise<void> {
    if (!this.tab.mounted) return;
    // Only a tab without tables shows "加载中..."; a re-read keeps the line as it is until it ends.
    const showLoading = this.state.tables.length === 0;
    if (showLoading) this.update({ loading: true });
    try {
      const response = await this.deps.store().tables();
      const tables = tableRecordsOf(response, OrderingTableOption.fromJson);
      if (tables === null) return;
      if (!this.tab.mounted) return;
      this.applyTables(tables);
    } catch (e) {
      console.warn('tables not loaded:', failureTextForm(e));
    } finally {
      if (this.tab.mounted && this.state.loading) this.update({ loading: false });
    }
  }

  private applyTables(tables: readonly OrderingTableOption[]): void {
    const { selectedTableId } = this.state;
    if (tables.length === 0) {
      this.update({ tables, selectedTableId: null, scannedTableNo: null });
    } else if (selectedTableId !== null && tables.some((t) => t.id === selectedTableId)) {
      this.update({ tables });
    } else {
      const first = tables[0];
      this.update({
        tables,
        selectedTableId: first.id,
        scannedTableNo: null,
        diners: dinersAtTable(first, this.state.diners),
      });
    }
  }

  /** Opens the picker when the tables are there; its answer replaces table and diner count. */
  async pickTable(): Promise<void> {
    if (!canPickTable(this.state)) return;
    const { tables, selectedTableId, diners } = this.state;
    const selection = await this.deps.pickTable({
      tables,
      startTableId: defaultPickerStartTableId(tables, selectedTableId),
      startDiners: diners,
      unsentTableIds: deviceOutbox().waitingTableIds(),
    });
    if (!this.tab.mounted || selection === null) return;
    this.applyPickResult({ tableId: selection.tableId, diners: selection.diners });
  }

  applyPickResult(result: OrderingTablePickResult): void {
    this.update({ selectedTableId: result.tableId, diners: result.diners, scannedTableNo: null });
  }

  /** "AI点餐": the selected table (possibly none) and the diner count, unchecked. */
  openAiOrdering(): void {
    this.inputs.openAiOrdering(this.state.selectedTableId, this.state.diners);
  }

  /** The top bar's scan action: no skip button. */
  scanQrFromTopBar(): Promise<void> {
    return this.runBrowseOrderingQrFlow(false);
  }

  /** The "扫码浏览点餐" tile: with the skip button. */
  scanQrFromFeatureTile(): Promise<void> {
    return this.runBrowseOrderingQrFlow(true);
  }

  async runBrowseOrderingQrFlow(allowSkip: boolean): Promise<void> {
    // "跳过" opens browse ordering at once, in the scan screen's place, when nothing stops it; a
    // refusal is shown on the tab once the scan screen has closed.
    const result = await this.deps.scanQr(allowSkip, () => {
      if (!this.tab.mounted || this.skipScanRefusal() !== null) return false;
      this.openBrowseOrderingSkipScan();
      return true;
    });
    if (!this.tab.mounted || result === null) return;
    if (result === BROWSE_ORDERING_SKIP_RESULT) {
      this.openBrowseOrderingSkipScan();
      return;
    }
    try {
      this.applyScannedQr(result);
    } catch (e) {
      this.inputs.snack(failureText(e));
    }
  }

  /**
   * Accepts a scanned table code: selects its table and stays on the tab. Fails with a
   * PlainException naming the first check that does not hold.
   */
  applyScannedQr(text: string): void {
    const code = text.trim();
    if (code === '') throw new PlainException(EMPTY_QR_MESSAGE);
    const { tableId, tableNo, companyId } = parseTableQr(code);
    const userCompanyId = this.inputs.user.companyId;
    if (userCompanyId === null || userCompanyId < 1) throw new PlainException(NO_STORE_MESSAGE);
    if (companyId !== null && companyId > 0 && companyId !== userCompanyId) {
      throw new PlainException(OTHER_STORE_QR_MESSAGE);
    }
    if (tableId === null || tableId < 1) throw new PlainException(QR_WITHOUT_TABLE_ID_MESSAGE);
    const { tables } = this.state;
    if (tables.length === 0) throw new PlainException(TABLES_NOT_LOADED_MESSAGE);
    const table = tables.find((t) => t.id === tableId);
    const codeTableNo = tableNo ?? '';
    if (table === undefined) {
      throw new PlainException(
        `该餐台${codeTableNo !== '' ? `（${codeTableNo}）` : ''} 不属于当前门店或不存在`,
      );
    }
    const label = codeTableNo !== '' ? codeTableNo : table.tableNo;
    // A table newly chosen brings the diners of its open order; the same table keeps the count.
    const diners =
      tableId === this.state.selectedTableId ? this.state.diners : dinersAtTable(table, this.state.diners);
    this.update({ selectedTableId: tableId, scannedTableNo: label, diners });
    const scanContext = this.deps.scanContext;
    startInBackground('table not remembered', () => scanContext.save(userCompanyId, tableId, label));
    startInBackground('browse cart not flagged', () => scanContext.flagClearBrowseCartOnNextOpen());
    this.inputs.snack(`已识别餐台 ${label}，可继续在本页操作`);
  }

  /** "跳过" on the scan screen: browse ordering for the selected table (or the first one). */
  openBrowseOrderingSkipScan(): void {
    const companyId = this.inputs.user.companyId;
    const refusal = this.skipScanRefusal();
    if (refusal !== null || companyId === null) {
      this.inputs.snack(refusal ?? NO_STORE_MESSAGE);
      return;
    }
    const { tables, selectedTableId } = this.state;
    const table = tables.find((t) => t.id === (selectedTableId ?? tables[0].id)) ?? tables[0];
    if (selectedTableId !== table.id) {
      this.update({ selectedTableId: table.id, diners: dinersAtTable(table, this.state.diners) });
    }
    const scanContext = this.deps.scanContext;
    startInBackground('table not remembered', () => scanContext.save(companyId, table.id, table.tableNo));
    this.deps.openDishOrdering({
      companyId,
      tableId: table.id,
      tableNo: table.tableNo,
      initialDiningCount: this.state.diners,
    });
  }

  /** Why browse ordering cannot be opened without a scan now, or null when it can. */
  private skipScanRefusal(): string | null {
    const companyId = this.inputs.user.companyId;
    if (companyId === null || companyId < 1) return NO_STORE_MESSAGE;
    if (this.state.tables.length === 0) return TABLES_NOT_LOADED_MESSAGE;
    return null;
  }
}

/** The parts of the tab's dependencies that every screen shares: the store's endpoints and the scan context. */
export const sharedOrderingTabDependencies: Pick<OrderingTabDependencies, 'store' | 'scanContext'> = {
  store: storeApi,
  scanContext: OrderingScanContext,
};
