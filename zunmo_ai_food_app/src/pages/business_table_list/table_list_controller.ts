import { failureText, PlainException } from 'zunmo_ai_food_kit';
import type { StoreApi } from '../../store_api/store_api';
import { storeApi } from '../../store_api/store_api';
import type { ScreenContext } from '../../ui/screen_context';
import { StateStore } from '../../ui/state_store';
import type { TableOrderedDishLine } from '../business_table_pending_items';
import { fetchPendingOrderItemsForTable, orderedLinesTotal } from '../business_table_pending_items';
import { tableRecordsOf } from '../tables/table_fields';
import type { AreaSection } from './table_rows';
import {
  computeSections,
  sortAreaObjects,
  TABLE_STATUS_IN_USE,
  TableRow,
  tableStatusLabel,
  visibleTables,
} from './table_rows';

// The table list without its drawing: the store's tables and areas, the area filter, and the
// ordered-dishes sidebar of the selected table. After every wait it checks that the screen is
// still shown; a sidebar reply counts only when no newer request has started since.

export const LOAD_TABLES_FAILED = '加载餐台列表失败';
export const SIDEBAR_HINT = '请点击餐台卡片查看待结算菜品。';
export const NOTHING_PENDING_IN_USE = '暂无待结算明细（或订单未处于待结算）。';

/** The sidebar's part of the screen state. */
export interface OrderedSidebarState {
  readonly selectedTableId: number | null;
  readonly orderedLines: readonly TableOrderedDishLine[];
  readonly loading: boolean;
  /** Increased whenever the selection changes or a request starts; only the newest reply is applied. */
  readonly requestGeneration: number;
  /** Sidebar requests not yet finished. */
  readonly runningRequests: number;
}

export interface TableListState {
  readonly loading: boolean;
  /** "" when there is no error. */
  readonly errorText: string;
  readonly tables: readonly TableRow[];
  readonly sections: readonly AreaSection[];
  /** 0 for "全部", k for the k-th section. */
  readonly filterIndex: number;
  readonly sidebar: OrderedSidebarState;
}

export const initialTableListState: TableListState = {
  loading: true,
  errorText: '',
  tables: [],
  sections: [],
  filterIndex: 0,
  sidebar: {
    selectedTableId: null,
    orderedLines: [],
    loading: false,
    requestGeneration: 0,
    runningRequests: 0,
  },
};

export interface TableListDependencies {
  /** The store's endpoints over the shared backend session. */
  store(): StoreApi;
  /** The pending-dish reader; it never fails. */
  fetchPending(tableId: number, status: number | null): Promise<TableOrderedDishLine[]>;
}

export const defaultTableListDependencies: TableListDependencies = {
  store: storeApi,
  fetchPending: (tableId, status) => fetchPendingOrderItemsForTable(tableId, status),
};

/** What the sidebar shows below its title. */
export type OrderedSidebarContent =
  | { readonly kind: 'hint'; readonly text: string }
  | {
      readonly kind: 'selected';
      /** The selected table's number, or "餐台#" + id when it is not among the tables. */
      readonly label: string;
      readonly body:
        | { readonly kind: 'loading' }
        | { readonly kind: 'text'; readonly text: string }
        | {
            readonly kind: 'lines';
            readonly lines: readonly TableOrderedDishLine[];
            readonly total: number;
          };
    };

export function orderedSidebarContent(state: TableListState): OrderedSidebarContent {
  const { selectedTableId, orderedLines, loading } = state.sidebar;
  if (selectedTableId === null) return { kind: 'hint', text: SIDEBAR_HINT };
  const row = state.tables.find((t) => t.id === selectedTableId) ?? null;
  const label = row?.tableNo ?? `餐台#${selectedTableId}`;
  if (loading) return { kind: 'selected', label, body: { kind: 'loading' } };
  if (orderedLines.length > 0) {
    return {
      kind: 'selected',
      label,
      body: { kind: 'lines', lines: orderedLines, total: orderedLinesTotal(orderedLines) },
    };
  }
  const status = row?.status ?? null;
  const text =
    status === TABLE_STATUS_IN_USE
      ? NOTHING_PENDING_IN_USE
      : `当前状态为「${tableStatusLabel(status)}」，无待结算点餐。`;
  return { kind: 'selected', label, body: { kind: 'text', text } };
}

export class TableListController extends StateStore<TableListState> {
  /**
   * Increased whenever the running-request count is reset: a request started before the reset
   * no longer counts, so its end cannot take the spinner away from a newer one.
   */
  private countEpoch = 0;

  constructor(
    private readonly screen: ScreenContext,
    private readonly deps: TableListDependencies = defaultTableListDependencies,
  ) {
    super(initialTableListState);
  }

  /** The tables of the current filter, in card order. */
  visibleTables(): readonly TableRow[] {
    return visibleTables(this.state.tables, this.state.sections, this.state.filterIndex);
  }

  /** Loads tables and areas (on opening, "重试" and pull-to-refresh), then the sidebar again. */
  async load(): Promise<void> {
    if (!this.screen.mounted) return;
    this.update({ loading: true, errorText: '' });
    try {
      const store = this.deps.store();
      const tables = tableRecordsOf(await store.tables(), TableRow.fromJson);
      if (tables === null) throw new PlainException(LOAD_TABLES_FAILED);
      let areas: ReturnType<typeof sortAreaObjects> = [];
      try {
        const reply = await store.tableAreas();
        if (reply.status === 200 && Array.isArray(reply.data)) areas = sortAreaObjects(reply.data);
      } catch (e) {
        console.warn('table areas not read:', String(e));
      }
      const sections = computeSections(tables, areas);
      if (!this.screen.mounted) return;
      this.update({ tables, sections, filterIndex: 0 });
      await this.reloadOrderedForCurrentSelection(tables);
    } catch (e) {
      if (this.screen.mounted) this.update({ errorText: failureText(e) });
    } finally {
      if (this.screen.mounted) this.update({ loading: false });
    }
  }

  /** Tapping a filter entry; a selected table that is no longer visible is dropped. */
  selectFilter(index: number): void {
    if (!this.screen.mounted) return;
    this.update({ filterIndex: index });
    const selected = this.state.sidebar.selectedTableId;
    if (selected !== null && !this.visibleTables().some((t) => t.id === selected)) this.dropSelection();
  }

  /** Tapping a card: shows that table's pending dishes; the selected card again loads them again. */
  async selectTable(row: TableRow): Promise<void> {
    const generation = this.nextGeneration();
    if (!this.screen.mounted) return;
    this.updateSidebar({ selectedTableId: row.id, orderedLines: [] });
    await this.runSidebarRequest(row, generation);
  }

  /** After a load: the selected table's dishes again, or no selection when it is gone. */
  async reloadOrderedForCurrentSelection(tables: readonly TableRow[]): Promise<void> {
    const selected = this.state.sidebar.selectedTableId;
    if (selected === null) return;
    const row = tables.find((t) => t.id === selected);
    if (row === undefined) {
      if (this.screen.mounted) this.dropSelection();
      return;
    }
    const generation = this.nextGeneration();
    if (!this.screen.mounted) return;
    await this.runSidebarRequest(row, generation);
  }

  /** Closing the phone layout's panel: no table selected. */
  clearSelection(): void {
    if (this.screen.mounted && this.state.sidebar.selectedTableId !== null) this.dropSelection();
  }

  /** Ends one sidebar request of the given count epoch; the spinner goes when none is left. */
  finishOrderedSidebarRequest(epoch: number = this.countEpoch): void {
    if (epoch === this.countEpoch && this.state.sidebar.runningRequests > 0) {
      this.updateSidebar({ runningRequests: this.state.sidebar.runningRequests - 1 });
    }
    if (this.screen.mounted && this.state.sidebar.runningRequests === 0) {
      this.updateSidebar({ loading: false });
    }
  }

  private async runSidebarRequest(row: TableRow, generation: number): Promise<void> {
    const epoch = this.countEpoch;
    this.updateSidebar({ runningRequests: this.state.sidebar.runningRequests + 1, loading: true });
    try {
      const lines = await this.deps.fetchPending(row.id, row.status);
      if (this.screen.mounted && generation === this.state.sidebar.requestGeneration) {
        this.updateSidebar({ orderedLines: lines });
      }
    } catch {
      if (this.screen.mounted && generation === this.state.sidebar.requestGeneration) {
        this.updateSidebar({ orderedLines: [] });
      }
    } finally {
      this.finishOrderedSidebarRequest(epoch);
    }
  }

  private nextGeneration(): number {
    const generation = this.state.sidebar.requestGeneration + 1;
    this.updateSidebar({ requestGeneration: generation });
    return generation;
  }

  /** No table selected; replies of requests still running are ignored. */
  private dropSelection(): void {
    this.countEpoch += 1;
    this.updateSidebar({
      requestGeneration: this.state.sidebar.requestGeneration + 1,
      runningRequests: 0,
      loading: false,
      selectedTableId: null,
      orderedLines: [],
    });
  }

  private updateSidebar(patch: Partial<OrderedSidebarState>): void {
    this.update({ sidebar: { ...this.state.sidebar, ...patch } });
  }
}
