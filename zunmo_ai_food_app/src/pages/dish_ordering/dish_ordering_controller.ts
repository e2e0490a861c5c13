import type { AxiosInstance } from 'axios';
import type { UserProfile } from 'zunmo_ai_food_kit';
import { AuthApi, failureText, isJsonObject, PlainException } from 'zunmo_ai_food_kit';
import type { BrowseCart } from '../../ordering/browse_cart';
import * as cart from '../../ordering/browse_cart';
import { deviceKeptCarts, deviceOutbox } from '../../ordering/device_outbox';
import type { KeptCarts } from '../../ordering/kept_carts';
import {
  CART_KEPT_MESSAGE,
  CART_RESTORED_MESSAGE,
  DROP_RESTORED_ACTION,
  isRestorable,
} from '../../ordering/kept_carts';
import type { MenuCategoryRow, MenuItemRow } from '../../ordering/menu_catalogue';
import { parseCategory, parseItem } from '../../ordering/menu_catalogue';
import {
  integerMember,
  numberMember,
  ORDER_STATUS_OPEN,
  readOpenOrderLines,
} from '../../ordering/order_lines';
import type { OrderOutbox, TableSendReport } from '../../ordering/order_outbox';
import { outcomeMessage, withUnclear } from '../../ordering/order_submission';
import { BY_TABLE_LOOKUP_FAILED, LOAD_LINES_FAILED, SESSION_LOST_MESSAGE } from '../../ordering/order_writes';
import { OrderingScanContext } from '../../ordering_scan_context';
import { deviceSignals } from '../../platform/device_signals';
import type { DeviceSignals } from '../../platform/device_signals_contract';
import type { ScreenContext } from '../../ui/screen_context';
import type { SnackMessenger } from '../../ui/snack_messenger';
import { StateStore } from '../../ui/state_store';
import { tableRecordsOf } from '../table_fields';
import type { TablePickerInput, TablePickerSelection } from '../table_picker';
import type { BrowseTableOption, BrowseTablePickResult } from './browse_tables';
import { parseBrowseTable, TABLE_STATUS_IN_USE } from './browse_tables';
import type { CoverFetches } from './dish_covers';
import type { LiveReadOutcome, LiveTimers } from './live_refresh';
import { LiveRefresh, systemLiveTimers } from './live_refresh';
import { applyPlanSeed, matchMenuItemIdByName } from './plan_seed';
import type { PlanWishes } from './plan_wishes';
import { NO_PLAN_WISHES, planWishesOf, withWishesForKitchen } from './plan_wishes';

// The browse ordering screen without its drawing: what it was given, the state it keeps, and every
// operation that waits (the menu, the tables, the table's open order, the submission, the animated
// jumps of the two lists). After each wait it checks that the screen is still shown.

/** A screen that a successful submission closes (the ordered-dishes panel). */
export interface ClosableScreen {
  readonly shown: boolean;
  close(): void;
}

export interface RefreshOptions {
  /** Read the open order even when the loaded table list does not show the table in use. */
  readOpenOrderWhateverTableStatus?: boolean;
}

/** Said after a submission that could not reach the backend: its changes wait on the device. */
export const QUEUED_ON_DEVICE = '已保存在本机，稍后自动重发';

/** A failure whose changes wait in the device's outbox to be sent again. */
export function queuedFailureText(message: string): string {
  return `${message}（${QUEUED_ON_DEVICE}）`;
}
export const REFUSED_ACTION = '取回';
export const LOG_IN_AGAIN = '重新登录';

export const STORE_MISMATCH_MESSAGE = '登录门店与扫码门店不一致，请重新登录或扫码';
export const NO_TABLES_MESSAGE = '暂无餐台数据，请稍后下拉刷新或返回重试';
export const MIN_DINING_COUNT = 1;
export const MAX_DINING_COUNT = 20;

/** One dish of an AI plan: the name as the model wrote it and a quantity. */
export interface InitialCartLine {
  readonly name: string;
  readonly qty: number;
}

/** What the screen that opens the page gives it; never changed by the page. */
export interface DishOrderingParams {
  readonly companyId: number;
  readonly tableId: number;
  readonly tableNo: string;
  readonly initialDiningCount?: number;
  readonly initialCartLines?: readonly InitialCartLine[];
}

/**
 * Where something is on screen, so the page can scroll it into view: a section header's offset in
 * the dish list, or a strip entry's offset and height in the category strip. Null until laid out.
 */
export interface PositionHandle {
  offset: number | null;
  extent: number | null;
}

export interface DishPreview {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export interface DishOrderingState extends BrowseCart {
  readonly selectedTableId: number;
  readonly selectedTableNo: string;
  readonly diningCount: number;
  readonly categories: readonly MenuCategoryRow[];
  readonly selectedCategoryId: number | null;
  readonly items: readonly MenuItemRow[];
  readonly loadingCategories: boolean;
  readonly loadingItems: boolean;
  readonly errorMessage: string | null;
  readonly seedApplied: boolean;
  readonly tables: readonly BrowseTableOption[];
  readonly loadingTables: boolean;
  /** At most one picture fetch per dish for the life of the page (filled as cards are built). */
  readonly coverFetches: CoverFetches;
  readonly sectionKeys: readonly PositionHandle[];
  readonly stripKeys: readonly PositionHandle[];
  readonly programmaticScroll: boolean;
  /** The ordered-dishes panel is shown. */
  readonly orderedSheetVisible: boolean;
  /** A submission from the panel is running (its button shows a spinner). */
  readonly submittingOrder: boolean;
  /** The full-screen picture preview, when open. */
  readonly preview: DishPreview | null;
  /** Dish id → what the device's outbox still has to send for the table (not yet confirmed). */
  readonly queued: ReadonlyMap<number, number>;
  /** The plan's wishes per dish (口味 such as 微辣), shown until the order is submitted; never sent. */
  readonly planWishes: PlanWishes;
}

/** A scrolling list as the page moves it. */
export interface ScrollPort {
  /** The current offset, or null while the list has no scroll position. */
  offset(): number | null;
  viewportExtent(): number;
  contentExtent(): number;
  scrollTo(offset: number): void;
}

export interface FrameClock {
  now(): number;
  nextFrame(): Promise<void>;
}

export const screenFrameClock: FrameClock = {
  now: () => Date.now(),
  nextFrame: () =>
    new Promise<void>((resolve) => {
      requestAnimationFrame(() => resolve());
    }),
};

export interface DishOrderingDependencies {
  http(): AxiosInstance;
  me(): Promise<UserProfile | null>;
  takeClearBrowseCartOnNextOpen(): Promise<boolean>;
  saveTable(companyId: number, tableId: number, tableNo: string): Promise<void>;
  messenger: SnackMessenger | null;
  frames: FrameClock;
  /** The clock of the live re-reads; the system's timers by default. */
  timers?: LiveTimers;
  /** Adds a pending AI plan to the cart after a refresh; the plan seeding of plan_seed by default. */
  applyPlanSeed?(page: DishOrderingController): void;
  /** The device's outbox of order changes; the process-wide one by default. */
  outbox?: OrderOutbox;
  /** The device's kept carts; the process-wide ones by default. */
  keptCarts?: KeptCarts;
  /** Where a message goes once the screen has gone (the process-wide messenger in the app). */
  afterLeaving?: SnackMessenger;
  /** Shows the login (the session is gone); the screen stays. */
  goToLogin?(): void;
  /** The app's coming back to the front and the network's return; none by default (tests). */
  signals?: Pick<DeviceSignals, 'onForeground' | 'onOnline' | 'isForeground'>;
}

export const defaultDishOrderingDependencies = (
  messenger: SnackMessenger | null,
): DishOrderingDependencies => ({
  http: () => AuthApi.instance.client,
  me: () => AuthApi.instance.me(),
  takeClearBrowseCartOnNextOpen: () => OrderingScanContext.takeClearBrowseCartOnNextOpen(),
  saveTable: (companyId, tableId, tableNo) => OrderingScanContext.save(companyId, tableId, tableNo),
  messenger,
  frames: screenFrameClock,
  signals: deviceSignals(),
});

export const BODY_JUMP_MS = 320;
export const STRIP_SCROLL_MS = 220;
/** Where a strip entry comes to rest, as a share of the strip's height from its top. */
export const STRIP_ENTRY_POSITION = 0.35;

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export function initialDiningCountOf(value: number | undefined): number {
  return value !== undefined && value >= MIN_DINING_COUNT && value <= MAX_DINING_COUNT ? value : 1;
}

export function initialDishOrderingState(params: DishOrderingParams): DishOrderingState {
  return {
    ...cart.EMPTY_CART,
    selectedTableId: params.tableId,
    selectedTableNo: params.tableNo,
    diningCount: initialDiningCountOf(params.initialDiningCount),
    categories: [],
    selectedCategoryId: null,
    items: [],
    loadingCategories: true,
    loadingItems: false,
    errorMessage: null,
    seedApplied: false,
    tables: [],
    loadingTables: false,
    coverFetches: new Map(),
    sectionKeys: [],
    stripKeys: [],
    programmaticScroll: false,
    orderedSheetVisible: false,
    submittingOrder: false,
    preview: null,
    queued: new Map(),
    planWishes: NO_PLAN_WISHES,
  };
}

function freshHandle(): PositionHandle {
  return { offset: null, extent: null };
}

/** Handle lists of the given length: kept handles stay, missing ones are appended, extra ones dropped. */
export function resizeKeys(
  sectionKeys: readonly PositionHandle[],
  stripKeys: readonly PositionHandle[],
  count: number,
): { sectionKeys: PositionHandle[]; stripKeys: PositionHandle[] } {
  const resize = (keys: readonly PositionHandle[]) => {
    const next = keys.slice(0, Math.max(0, count));
    while (next.length < count) next.push(freshHandle());
    return next;
  };
  return { sectionKeys: resize(sectionKeys), stripKeys: resize(stripKeys) };
}

export class DishOrderingController extends StateStore<DishOrderingState> {
  private started = false;
  private everShown = false;
  /** Grows with every refresh that asks the backend; only the newest may set the cart. */
  private refreshGeneration = 0;
  /**
   * The table list has been asked for (answered or failed), so a refresh knows whether the table
   * has an open order: before that, the cart may still be replaced by the order's lines.
   */
  private tablesSettled = false;
  /** Reads of the open order under way (of any cause); live re-reads wait until none is. */
  private readsInFlight = 0;
  /** The re-reads of the open order on focus, on opening the panel and on an interval. */
  private readonly live: LiveRefresh;
  private jumpGeneration = 0;
  private readonly animations = new WeakMap<ScrollPort, number>();
  private animationCounter = 0;
  private bodyPort: ScrollPort | null = null;
  private stripPort: ScrollPort | null = null;
  private tablePicker: ((input: TablePickerInput) => Promise<TablePickerSelection | null>) | null = null;
  private readonly outbox: OrderOutbox;
  private readonly keptCarts: KeptCarts;
  /** The table whose kept cart has been looked at: from then on the cart's changes are kept. */
  private keptCartTable: number | null = null;
  private lastKept = '';
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    readonly params: DishOrderingParams,
    private readonly screen: ScreenContext,
    private readonly deps: DishOrderingDependencies,
  ) {
    super(initialDishOrderingState(params));
    this.live = new LiveRefresh(() => this.liveRead(), deps.timers ?? systemLiveTimers);
    this.outbox = deps.outbox ?? deviceOutbox();
    this.keptCarts = deps.keptCarts ?? deviceKeptCarts();
  }

  get mounted(): boolean {
    return this.screen.mounted;
  }

  get messenger(): SnackMessenger | null {
    return this.deps.messenger;
  }

  /** Starts the start-up sequence once; the page does not wait for it. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.runStartupSequence();
  }

  /** Follows the outbox, keeps the cart's edits and listens to the device, until dispose. */
  private listen(): void {
    if (this.unsubscribe.length > 0) return;
    this.unsubscribe.push(
      this.outbox.subscribe(() => this.onOutboxChange()),
      this.subscribe(() => this.keepCartChanges()),
    );
    const signals = this.deps.signals;
    if (signals) {
      // Back in front or back online: the table as it is now.
      const readNow = () => {
        if (this.live.isShown) void this.live.readNow();
      };
      this.unsubscribe.push(signals.onForeground(readNow), signals.onOnline(readNow));
    }
    // Opening a table is a moment to send what waits.
    this.outbox.kick({ now: true });
  }

  /** The dish list and the category strip as the page scrolls them (null when they go away). */
  attachScrollPorts(body: ScrollPort | null, strip: ScrollPort | null): void {
    this.bodyPort = body;
    this.stripPort = strip;
  }

  attachTablePicker(open: ((input: TablePickerInput) => Promise<TablePickerSelection | null>) | null): void {
    this.tablePicker = open;
  }

  // -- start-up and the menu ------------------------------------------------------------------

  async runStartupSequence(): Promise<void> {
    this.listen();
    let clear = false;
    try {
      clear = await this.deps.takeClearBrowseCartOnNextOpen();
    } catch {
      // The flag store failed: nothing asks to clear the cart.
    }
    if (!this.mounted) return;
    if (clear) this.clearLocalBrowseSelections();
    await Promise.all([this.bootstrap(), this.loadBrowseTables()]);
  }

  /** The store check, then the menu load. */
  async bootstrap(): Promise<void> {
    let user: UserProfile | null;
    try {
      user = await this.deps.me();
    } catch (e) {
      if (this.mounted) {
        this.update({ loadingCategories: false, errorMessage: `无法确认登录门店：${failureText(e)}` });
      }
      return;
    }
    if (!this.mounted) return;
    if (user !== null && user.companyId !== null && user.companyId === this.params.companyId) {
      await this.loadCategories();
      return;
    }
    this.update({ loadingCategories: false, errorMessage: STORE_MISMATCH_MESSAGE });
  }

  async loadCategories(): Promise<void> {
    if (!this.state.loadingCategories || this.state.errorMessage !== null) {
      this.update({ loadingCategories: true, errorMessage: null });
    }
    let menu: Partial<DishOrderingState>;
    try {
      const response = await this.deps.http().get('/api/menu/categories');
      if (response.status !== 200 || !Array.isArray(response.data)) {
        throw new PlainException(`加载分类失败（HTTP ${response.status}）`);
      }
      const rows = response.data
        .filter(isJsonObject)
        .map(parseCategory)
        .filter((row) => row.status === 1 && row.id >= 1);
      if (!this.mounted) return;
      menu = {
        ...resizeKeys(this.state.sectionKeys, this.state.stripKeys, rows.length),
        categories: rows,
        loadingCategories: false,
        selectedCategoryId: rows[0]?.id ?? null,
      };
    } catch (e) {
      if (this.mounted) this.update({ loadingCategories: false, errorMessage: failureText(e) });
      return;
    }
    if (menu.selectedCategoryId === null) {
      this.update(menu);
      return;
    }
    // The dishes are asked for in the same task, before anything is drawn; the strip is drawn
    // with them, when they answer, so the page goes from loading to the menu in one step.
    await this.loadAllItems(menu);
  }

  /**
   * Loads the dishes. Given the categories' answer, it holds that back and applies it together
   * with the dishes' answer (or their failure) in one update; else it shows the pane loading.
   */
  async loadAllItems(menu?: Partial<DishOrderingState>): Promise<void> {
    // Sent before the state changes, so no drawing comes between the answer before and this request.
    const request = (async () => this.deps.http().get('/api/menu/items'))();
    if (menu === undefined) this.update({ loadingItems: true, errorMessage: null, items: [] });
    const loaded = { ...menu, errorMessage: null };
    try {
      const response = await request;
      if (response.status !== 200 || !Array.isArray(response.data)) {
        throw new PlainException(`加载菜品失败（HTTP ${response.status}）`);
      }
      const rows = response.data
        .filter(isJsonObject)
        .map(parseItem)
        .filter((row) => row.status === 1);
      if (!this.mounted) return;
      this.update({ ...loaded, items: rows, loadingItems: false });
    } catch (e) {
      if (this.mounted)
        this.update({ ...loaded, loadingItems: false, errorMessage: failureText(e), items: [] });
      return;
    }
    await this.refreshActiveOrderFromServer();
  }

  /** One section handle and one strip handle per category. */
  resizeKeys(count: number): void {
    this.update(resizeKeys(this.state.sectionKeys, this.state.stripKeys, count));
  }

  // -- the cart ------------------------------------------------------------------------------

  qtyOf(dishId: number): number {
    return cart.qtyOf(this.state, dishId);
  }

  setQty(dishId: number, quantity: number): void {
    this.update(cart.setQty(this.state, dishId, quantity));
  }

  incQty(dishId: number): void {
    this.update(cart.incQty(this.state, dishId));
  }

  decQty(dishId: number): void {
    this.update(cart.decQty(this.state, dishId));
  }

  selectedDishKinds(): number {
    return cart.selectedDishKinds(this.state);
  }

  hasAnyQty(): boolean {
    return cart.hasAnyQty(this.state);
  }

  totalAmount(): number {
    return cart.totalAmount(this.state, this.state.items);
  }

  sortedOrderedMenuRows(): MenuItemRow[] {
    return cart.sortedOrderedMenuRows(this.state, this.state.items);
  }

  clearLocalBrowseSelections(): void {
    this.update(cart.clearLocalBrowseSelections(this.state));
  }

  // -- the table's open order ----------------------------------------------------------------

  /**
   * Reads the selected table's open order into the cart, when the loaded table list shows the table
   * in use (or always, after the page's own submission): the order's quantities, with the waiter's
   * unsent changes on top. Refreshes may overlap: only the newest one that asked the backend, for
   * the table still selected, changes anything.
   */
  async refreshActiveOrderFromServer(options: RefreshOptions = {}): Promise<void> {
    await this.readActiveOrder(options);
  }

  /**
   * The refresh, telling whether the backend answered it (for the back-off of the live re-reads).
   * A live re-read that gets no answer leaves the kitchen statuses as last read.
   */
  private async readActiveOrder(options: RefreshOptions, live = false): Promise<LiveReadOutcome> {
    if (!this.mounted) return 'skipped';
    const tableId = this.state.selectedTableId;
    const table = this.state.tables.find((t) => t.id === tableId);
    const force = options.readOpenOrderWhateverTableStatus === true;
    if (!force) {
      if (!table) {
        this.afterOrderRefreshMaybeApplySeed();
        return 'skipped';
      }
      if (table.status !== TABLE_STATUS_IN_USE) {
        this.update({ orderedItemStatus: new Map() });
        this.afterOrderRefreshMaybeApplySeed();
        return 'skipped';
      }
    }
    this.readsInFlight += 1;
    try {
      return await this.readOpenOrderOf(tableId, force, live);
    } finally {
      this.readsInFlight -= 1;
    }
  }

  private async readOpenOrderOf(tableId: number, force: boolean, live: boolean): Promise<LiveReadOutcome> {
    const generation = ++this.refreshGeneration;
    const current = () =>
      this.mounted && generation === this.refreshGeneration && this.state.selectedTableId === tableId;
    const http = this.deps.http();
    const failed = () => {
      if (!current()) return;
      if (!live) this.update({ orderedItemStatus: new Map() });
      this.afterOrderRefreshMaybeApplySeed();
    };

    let orderId: number | null = null;
    try {
      const response = await http.get(`/api/orders/by-table/${tableId}`);
      // An answer that is no list proves nothing about the table: the cart stays as it is.
      if (response.status !== 200 || !Array.isArray(response.data))
        throw new PlainException(BY_TABLE_LOOKUP_FAILED);
      for (const order of response.data) {
        if (!isJsonObject(order)) continue;
        if (numberMember(order, 'status') !== ORDER_STATUS_OPEN) continue;
        orderId = integerMember(order, 'id');
        break;
      }
    } catch {
      failed();
      return 'unanswered';
    }
    if (!current()) return 'skipped';
    if (orderId === null || orderId < 1) {
      this.update({
        ...cart.rebaseCart(this.state, NO_OPEN_ORDER, this.queuedOf(tableId)),
        ...this.queuedState(),
      });
      await this.afterOpenOrderRead(tableId, null);
      this.afterOrderRefreshMaybeApplySeed();
      return 'answered';
    }
    try {
      const response = await http.get(`/api/orders/${orderId}/items`);
      if (!current()) return 'skipped';
      // Lines that cannot be read say nothing about the order: the cart stays as it is.
      if (response.status !== 200 || !Array.isArray(response.data))
        throw new PlainException(LOAD_LINES_FAILED);
      const lines = readOpenOrderLines(response.data);
      this.update({
        ...cart.rebaseCart(this.state, { orderId, ...lines }, this.queuedOf(tableId)),
        ...this.queuedState(),
        tables: force ? markedInUse(this.state.tables, tableId) : this.state.tables,
      });
    } catch {
      failed();
      return 'unanswered';
    }
    await this.afterOpenOrderRead(tableId, orderId);
    this.afterOrderRefreshMaybeApplySeed();
    return 'answered';
  }

  /**
   * Ends every refresh; a pending AI plan is added to the cart here, at most once: by the first
   * refresh that ends with the dish list loaded and the table list asked for, so the plan's
   * quantities land on top of the open order's, whichever of the two lists arrives first.
   */
  afterOrderRefreshMaybeApplySeed(): void {
    if (!this.mounted || this.state.seedApplied || !this.tablesSettled) return;
    (this.deps.applyPlanSeed ?? applyPlanSeed)(this);
  }

  /** Marks the AI plan as applied (or no longer to be applied) and applies cart changes in one update. */
  applySeedToCart(next: BrowseCart): void {
    const planWishes = planWishesOf(this.params.initialCartLines ?? [], (name) =>
      matchMenuItemIdByName(this.state.items, name),
    );
    this.update({ ...next, seedApplied: true, planWishes });
  }

  /** The wishes of the plan for a dish still in the cart; none otherwise. */
  planWishesFor(dishId: number): readonly string[] {
    return cart.qtyOf(this.state, dishId) > 0 ? (this.state.planWishes.get(dishId) ?? []) : [];
  }

  // -- the table as it is now ----------------------------------------------------------------

  /**
   * The screen is shown (focused) or not. Shown again after it was covered, it re-reads the open
   * order at once; while shown, it re-reads on an interval.
   */
  setShown(shown: boolean): void {
    if (!shown) {
      this.live.hide();
      return;
    }
    if (this.live.isShown) return;
    const regained = this.everShown;
    this.everShown = true;
    this.live.show();
    if (regained) void this.live.readNow();
  }

  /** The screen goes away: no timed re-read outlives it. */
  dispose(): void {
    this.live.hide();
    for (const off of this.unsubscribe.splice(0)) off();
    if (this.localChanges().size > 0) this.deps.afterLeaving?.show(CART_KEPT_MESSAGE);
  }

  /** The interval's wait now: 15 s, longer while the backend does not answer. */
  get liveRefreshIntervalMs(): number {
    return this.live.intervalMs;
  }

  /**
   * A re-read of the open order that nobody asked for: it reads the order whatever the table list
   * loaded at opening says (a colleague may have opened one since). Never while a submission runs,
   * never beside another read.
   */
  private async liveRead(): Promise<LiveReadOutcome> {
    if (!this.mounted || this.state.submittingOrder || this.readsInFlight > 0) return 'skipped';
    // A page in the background does not poll; it reads at once when it comes back to the front.
    if (this.deps.signals && !this.deps.signals.isForeground()) return 'skipped';
    return this.readActiveOrder({ readOpenOrderWhateverTableStatus: true }, true);
  }

  /**
   * Number of dishes with a change the backend has not confirmed: the cart's unsent edits and what
   * the device's outbox still has to send for the table.
   */
  unsentChangeCount(): number {
    return new Set([...this.localChanges().keys(), ...this.state.queued.keys()]).size;
  }

  /** Dish id → the waiter's edits not yet handed to the outbox. */
  private localChanges(): Map<number, number> {
    return cart.waiterChanges(this.state.cartQty, this.state.openOrderQty);
  }

  /** The rows of the ordered-dishes panel, each with its unsent change. */
  orderedSheetRows(): OrderedSheetRow[] {
    return orderedSheetRows(this.state, this.state.items, this.state.queued);
  }

  /**
   * Sends what the waiter changed to the table's open order; closes screen on success. The changes
   * are first recorded in the device's outbox, so they are sent later on their own should the
   * backend not answer now. Fails with a text for the caller to show.
   */
  async submitBrowseOrder(screen: ClosableScreen): Promise<void> {
    const { selectedTableId: tableId, selectedTableNo: tableNo, diningCount } = this.state;
    // A refresh still under way read the order before this submission changes it: drop it.
    this.refreshGeneration += 1;
    if (!this.outbox.recorder) throw new PlainException(SESSION_LOST_MESSAGE);
    const dishNames = new Map<number, string>();
    for (const item of this.state.items) if (!dishNames.has(item.id)) dishNames.set(item.id, item.name);
    await this.outbox.record({ tableId, tableNo, diningCount, cart: this.state, dishNames });
    if (this.sameTable(tableId)) this.update({ ...cart.handedToOutbox(this.state), ...this.queuedState() });
    const report = await this.outbox.sendTable(tableId, { seen: true });
    if (report.failure) {
      if (report.failure.kind === 'refused') await this.takeBackRefused(tableId);
      throw new PlainException(withUnclear(failureMessage(report), report.unclearNames));
    }
    const outcome = report.outcome;
    if (!outcome || !this.mounted) return;
    if (outcome.result === 'sent') {
      if (screen.shown) screen.close();
      // Read back whatever the table list loaded at opening said: the table is in use now.
      await this.refreshActiveOrderFromServer({ readOpenOrderWhateverTableStatus: true });
    } else if (outcome.baseMoved) {
      await this.refreshActiveOrderFromServer({ readOpenOrderWhateverTableStatus: true });
    }
    if (!this.mounted) return;
    let message = outcomeMessage(outcome);
    if (outcome.result === 'sent' && this.state.selectedTableId === tableId) {
      // The plan's wishes are told once, with the order that holds their dishes, and then dropped.
      message = withWishesForKitchen(
        message,
        this.state.planWishes,
        this.state.items,
        (id) => this.planWishesFor(id).length > 0,
      );
      if (this.state.planWishes.size > 0) this.update({ planWishes: NO_PLAN_WISHES });
    }
    this.deps.messenger?.show(withUnclear(message, report.unclearNames));
  }

  /** The table's refused changes come back into the cart as the waiter's edits, not sent. */
  private async takeBackRefused(tableId: number): Promise<void> {
    for (const entry of this.outbox.entriesOf(tableId)) {
      if (entry.state !== 'refused') continue;
      const changes = await this.outbox.withdraw(entry.id);
      if (this.sameTable(tableId))
        this.update({ ...cart.withChangesBack(this.state, changes), ...this.queuedState() });
    }
  }

  private sameTable(tableId: number): boolean {
    return this.mounted && this.state.selectedTableId === tableId;
  }

  private queuedOf(tableId: number): Map<number, number> {
    return this.outbox.queuedChanges(tableId);
  }

  private queuedState(): Pick<DishOrderingState, 'queued'> {
    return { queued: this.queuedOf(this.state.selectedTableId) };
  }

  /** The outbox changed: the marks follow it, and a table whose changes landed is read again. */
  private onOutboxChange(): void {
    if (!this.mounted) return;
    const before = this.state.queued;
    const { queued } = this.queuedState();
    const same = before.size === queued.size && [...queued].every(([id, q]) => before.get(id) === q);
    if (same) return;
    this.update({ queued });
    if (!this.state.submittingOrder) void this.live.readNow();
  }

  /**
   * After a read of the table's open order: the first time for the table, its kept cart is put back
   * on top (or dropped when too old or made on an order since closed), and what the outbox has to
   * tell the waiter about the table is shown.
   */
  private async afterOpenOrderRead(tableId: number, orderId: number | null): Promise<void> {
    if (this.keptCartTable === tableId) return;
    this.keptCartTable = tableId;
    const scope = this.outbox.session;
    if (!scope) return;
    let kept = null;
    try {
      kept = await this.keptCarts.read(scope, tableId);
    } catch {
      // The device's store failed: the cart is what the order holds.
    }
    if (!this.sameTable(tableId)) return;
    if (kept && !isRestorable(kept, orderId, Date.now())) {
      void this.keptCarts.remove(scope, tableId);
    } else if (kept && kept.changes.length > 0) {
      let next: DishOrderingState = this.state;
      for (const [dishId, change] of kept.changes)
        next = cart.setQty(next, dishId, cart.qtyOf(next, dishId) + change);
      this.update(next);
      this.deps.messenger?.show(CART_RESTORED_MESSAGE, {
        queued: true,
        action: { label: DROP_RESTORED_ACTION, onPress: () => this.dropLocalChanges(tableId) },
      });
    }
    this.keepCartChanges();
    this.tellOutboxNotices(tableId);
  }

  /** The waiter drops the restored edits: the cart shows what the order holds (and the outbox sends). */
  private dropLocalChanges(tableId: number): void {
    if (!this.sameTable(tableId)) return;
    const base = this.state.openOrderQty;
    let next: DishOrderingState = this.state;
    for (const dishId of this.localChanges().keys()) next = cart.setQty(next, dishId, base.get(dishId) ?? 0);
    this.update(next);
  }

  private tellOutboxNotices(tableId: number): void {
    const messenger = this.deps.messenger;
    if (!messenger) return;
    for (const notice of this.outbox.noticesOf(tableId)) messenger.show(notice.message, { queued: true });
    void this.outbox.acknowledgeNotices(tableId).catch(() => undefined);
    for (const entry of this.outbox.entriesOf(tableId)) {
      if (entry.state !== 'refused') continue;
      messenger.show(`未发送：${entry.message ?? ''}`, {
        queued: true,
        action: { label: REFUSED_ACTION, onPress: () => void this.takeBackRefused(tableId) },
      });
    }
  }

  /** Keeps the cart's unsent edits of the table on the device (none removes what was kept). */
  private keepCartChanges(): void {
    const tableId = this.state.selectedTableId;
    const scope = this.outbox.recorder;
    if (!scope || this.keptCartTable !== tableId) return;
    const changes = this.localChanges();
    const signature = `${tableId}:${this.state.openOrderId}:${JSON.stringify([...changes])}`;
    if (signature === this.lastKept) return;
    this.lastKept = signature;
    void this.keptCarts.save(scope, tableId, this.state.openOrderId, changes);
  }

  // -- tables --------------------------------------------------------------------------------

  async loadBrowseTables(): Promise<void> {
    this.update({ loadingTables: true });
    try {
      const rows = tableRecordsOf(await this.deps.http().get('/api/tables'), parseBrowseTable);
      if (!this.mounted) return;
      if (rows !== null) {
        // A list without the page's table moves the page to the first table; the cart is not touched.
        const first = rows[0];
        const moveToFirst = first !== undefined && !rows.some((row) => row.id === this.state.selectedTableId);
        this.update(
          moveToFirst
            ? { tables: rows, selectedTableId: first.id, selectedTableNo: first.tableNo }
            : { tables: rows },
        );
      }
    } catch {
      // No answer: handled below like an unusable one.
    }
    // Answered or not, the load has ended: the table list stays as it was when it brought none, and
    // the refresh still runs, so a pending AI plan is added once (it waits for this point).
    if (!this.mounted) return;
    this.tablesSettled = true;
    this.update({ loadingTables: false });
    await this.refreshActiveOrderFromServer();
  }

  /** The title's tap: the table and diner picker over the page's tables, and its answer applied. */
  async pickTableAndDining(): Promise<void> {
    const { loadingTables, tables, selectedTableId, diningCount } = this.state;
    if (loadingTables) return;
    if (tables.length === 0) {
      this.deps.messenger?.show(NO_TABLES_MESSAGE);
      await this.loadBrowseTables();
      return;
    }
    const startTableId = tables.some((t) => t.id === selectedTableId) ? selectedTableId : tables[0].id;
    const answer = await this.openPicker({
      tables,
      startTableId,
      startDiners: diningCount,
      unsentTableIds: this.outbox.waitingTableIds(),
    });
    if (answer === null || !this.mounted) return;
    const differs = answer.tableId !== this.state.selectedTableId;
    if (differs && this.localChanges().size > 0) this.deps.messenger?.show(CART_KEPT_MESSAGE);
    const tableNo =
      this.state.tables.find((t) => t.id === answer.tableId)?.tableNo ?? this.state.selectedTableNo;
    this.update({
      ...(differs
        ? { ...cart.clearLocalBrowseSelections(this.state), seedApplied: true, planWishes: NO_PLAN_WISHES }
        : {}),
      ...(differs ? { queued: this.queuedOf(answer.tableId) } : {}),
      selectedTableId: answer.tableId,
      selectedTableNo: tableNo,
      diningCount: answer.diningCount,
    });
    try {
      await this.deps.saveTable(this.params.companyId, answer.tableId, tableNo);
    } catch {
      // Remembering the table is a convenience for later openings; ordering goes on without it.
    }
    await this.refreshActiveOrderFromServer();
  }

  private async openPicker(input: TablePickerInput): Promise<BrowseTablePickResult | null> {
    if (!this.tablePicker) return null;
    const selection = await this.tablePicker(input);
    return selection === null ? null : { tableId: selection.tableId, diningCount: selection.diners };
  }

  // -- the two lists -------------------------------------------------------------------------

  /** A strip tap: selects the category and jumps the dish list to its header. */
  async onSelectCategory(categoryId: number): Promise<void> {
    if (categoryId === this.state.selectedCategoryId) return;
    const index = this.state.categories.findIndex((c) => c.id === categoryId);
    if (index < 0) return;
    this.update({ selectedCategoryId: categoryId, programmaticScroll: true });
    const jump = ++this.jumpGeneration;
    await this.deps.frames.nextFrame();
    const handle = this.state.sectionKeys[index];
    const body = this.bodyPort;
    if (this.mounted && handle && handle.offset !== null && body) {
      await this.animate(body, clampOffset(body, handle.offset), BODY_JUMP_MS);
      // The list reports its last moves a frame later; they belong to the jump as well.
      await this.deps.frames.nextFrame();
    }
    if (this.mounted && jump === this.jumpGeneration) this.update({ programmaticScroll: false });
  }

  /** Every scroll of the dish list: the category whose header last reached the top edge is selected. */
  onBodyScroll(): void {
    if (this.state.programmaticScroll) return;
    const offset = this.bodyPort?.offset() ?? null;
    if (offset === null) return;
    const { sectionKeys, categories, selectedCategoryId } = this.state;
    let current = 0;
    for (let i = 0; i < sectionKeys.length; i++) {
      const headerOffset = sectionKeys[i].offset;
      if (headerOffset !== null && headerOffset <= offset + 1) current = i;
    }
    const category = categories[current];
    if (!category || category.id === selectedCategoryId) return;
    this.update({ selectedCategoryId: category.id });
    this.scrollLeftStripToIndex(current);
  }

  /** Brings a strip entry to 35 % of the strip's height; the caller does not wait. */
  scrollLeftStripToIndex(index: number): void {
    const handle = this.state.stripKeys[index];
    const strip = this.stripPort;
    if (!handle || handle.offset === null || !strip) return;
    const target = clampOffset(strip, handle.offset - STRIP_ENTRY_POSITION * strip.viewportExtent());
    void this.animate(strip, target, STRIP_SCROLL_MS);
  }

  /** Moves a list to an offset over a duration, ease-out cubic; a newer animation of the same list takes over. */
  private async animate(port: ScrollPort, to: number, durationMs: number): Promise<void> {
    const token = ++this.animationCounter;
    this.animations.set(port, token);
    const from = port.offset() ?? 0;
    const start = this.deps.frames.now();
    for (;;) {
      await this.deps.frames.nextFrame();
      if (!this.mounted || this.animations.get(port) !== token) return;
      const progress = Math.min(1, (this.deps.frames.now() - start) / durationMs);
      port.scrollTo(from + (to - from) * easeOutCubic(progress));
      if (progress >= 1) return;
    }
  }

  // -- overlays ------------------------------------------------------------------------------

  /** Opens the panel and re-reads the open order, so the panel shows the order as it is now. */
  showOrderedDishesSheet(): void {
    this.update({ orderedSheetVisible: true });
    void this.live.readNow();
  }

  hideOrderedDishesSheet(): void {
    if (this.state.orderedSheetVisible) this.update({ orderedSheetVisible: false });
  }

  /** "提交订单" in the panel: the submission, with the panel as the screen to close on success. */
  async submitFromOrderedSheet(): Promise<void> {
    if (this.state.submittingOrder) return;
    this.update({ submittingOrder: true });
    const controller = this;
    const panel: ClosableScreen = {
      get shown() {
        return controller.mounted && controller.state.orderedSheetVisible;
      },
      close: () => this.hideOrderedDishesSheet(),
    };
    try {
      await this.submitBrowseOrder(panel);
    } catch (e) {
      if (this.mounted) this.update({ submittingOrder: false });
      if (!panel.shown) return;
      const message = failureText(e);
      // The session is gone: the screen stays, its changes wait on the device, and the way to log
      // in again is offered right here.
      const goToLogin = this.deps.goToLogin;
      const action =
        message.startsWith(SESSION_LOST_MESSAGE) && goToLogin
          ? { label: LOG_IN_AGAIN, onPress: goToLogin }
          : undefined;
      this.deps.messenger?.show(message, action ? { action, durationMs: 10_000 } : undefined);
      return;
    }
    if (this.mounted) this.update({ submittingOrder: false });
  }

  showDishImagePreview(bytes: Uint8Array, name: string): void {
    this.update({ preview: { bytes, name } });
  }

  closeDishImagePreview(): void {
    if (this.state.preview) this.update({ preview: null });
  }
}

/** One row of the ordered-dishes panel: a dish, the quantity the order is to have, and the unsent change. */
export interface OrderedSheetRow {
  readonly item: MenuItemRow;
  readonly qty: number;
  /** Quantity minus what the open order held when the cart was read; 0 when nothing is unsent. */
  readonly change: number;
  /** The device's outbox still has to send a change of this dish: not yet confirmed. */
  readonly queued: boolean;
}

export const QUEUED_MARK = '待发送';

export const WITHDRAW_MARK = '将退菜';

/**
 * The panel's rows: the cart's dishes in rank order, then the dishes of the open order that the
 * waiter lowered to 0 (still listed, so the waiter sees what the submission takes back), in the
 * order's order. Dishes that are not on the menu are left out.
 */
export function orderedSheetRows(
  c: BrowseCart,
  items: readonly MenuItemRow[],
  queued: ReadonlyMap<number, number> = new Map(),
): OrderedSheetRow[] {
  const changes = cart.waiterChanges(c.cartQty, c.openOrderQty);
  const rowOf = (item: MenuItemRow): OrderedSheetRow => ({
    item,
    qty: cart.qtyOf(c, item.id),
    change: changes.get(item.id) ?? 0,
    queued: queued.has(item.id),
  });
  const rows = cart.sortedOrderedMenuRows(c, items).map(rowOf);
  for (const dishId of new Set([...c.openOrderQty.keys(), ...queued.keys()])) {
    if (cart.qtyOf(c, dishId) > 0 || rows.some((r) => r.item.id === dishId)) continue;
    if ((changes.get(dishId) ?? 0) >= 0 && !queued.has(dishId)) continue;
    const item = items.find((i) => i.id === dishId);
    if (item) rows.push(rowOf(item));
  }
  return rows;
}

/**
 * How a row's unsent change is marked: "+2", "−1", "将退菜" for a dish lowered to 0; "待发送" for a
 * change handed to the device's outbox and not yet confirmed; none without either.
 */
export function unsentChangeMark(
  row: Pick<OrderedSheetRow, 'qty' | 'change'> & { queued?: boolean },
): string | null {
  if (row.change === 0) return row.queued ? QUEUED_MARK : null;
  if (row.qty === 0) return WITHDRAW_MARK;
  return row.change > 0 ? `+${row.change}` : `−${-row.change}`;
}

/**
 * The table list with the table shown in use: after the page's own order the table has an open
 * order whatever the list loaded at opening said, so later refreshes read it.
 */
function markedInUse(tables: readonly BrowseTableOption[], tableId: number): readonly BrowseTableOption[] {
  if (!tables.some((t) => t.id === tableId && t.status !== TABLE_STATUS_IN_USE)) return tables;
  return tables.map((t) => (t.id === tableId ? { ...t, status: TABLE_STATUS_IN_USE } : t));
}

const NO_OPEN_ORDER: cart.OpenOrderRead = {
  orderId: null,
  qty: new Map(),
  lowestStatus: new Map(),
  latestTime: new Map(),
};

function clampOffset(port: ScrollPort, offset: number): number {
  const max = Math.max(0, port.contentExtent() - port.viewportExtent());
  return Math.min(Math.max(0, offset), max);
}

/** The text of a failed submission: what went wrong, and where its changes are now. */
function failureMessage(report: TableSendReport): string {
  const failure = report.failure;
  if (!failure) return '';
  if (failure.kind === 'sessionLost') return SESSION_LOST_MESSAGE;
  if (failure.kind === 'unknown') return queuedFailureText(failure.message);
  return failure.message;
}
