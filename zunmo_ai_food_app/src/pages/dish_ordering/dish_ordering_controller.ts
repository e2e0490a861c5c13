import type { UserProfile } from 'zunmo_ai_food_kit';
import { failureText, isJsonObject, PlainException } from 'zunmo_ai_food_kit';
import type { BrowseCart } from '../../ordering/browse_cart';
import * as cart from '../../ordering/browse_cart';
import { deviceKeptCarts, deviceOutbox } from '../../ordering/device_outbox';
import type { KeptCarts } from '../../ordering/kept_carts';
import { CART_KEPT_MESSAGE } from '../../ordering/kept_carts';
import type { MenuItemRow } from '../../ordering/menu_catalogue';
import { parseCategory, parseItem } from '../../ordering/menu_catalogue';
import type { OrderOutbox } from '../../ordering/order_outbox';
import { outcomeMessage, withUnclear } from '../../ordering/order_submission';
import { SESSION_LOST_MESSAGE } from '../../ordering/order_writes';
import type { DeviceSignals } from '../../platform/device_signals_contract';
import type { StoreApi } from '../../store_api/store_api';
import type { ScreenContext } from '../../ui/screen_context';
import type { SnackMessenger } from '../../ui/snack_messenger';
import { StateStore } from '../../ui/state_store';
import { tableRecordsOf } from '../tables/table_fields';
import type { TablePickerInput, TablePickerSelection } from '../tables/table_picker';
import type { BrowseTablePickResult } from './browse_tables';
import { parseBrowseTable, TABLE_STATUS_IN_USE } from './browse_tables';
import type { DishOrderingParams, DishOrderingState } from './dish_ordering_state';
import { initialDishOrderingState } from './dish_ordering_state';
import type { LiveReadOutcome, LiveTimers } from './live_refresh';
import { LiveRefresh, systemLiveTimers } from './live_refresh';
import { markedInUse, readOpenOrder } from './open_order_reader';
import type { OrderedSheetRow } from './ordered_sheet_rows';
import { orderedSheetRows } from './ordered_sheet_rows';
import { LOG_IN_AGAIN, OutboxLink } from './outbox_link';
import { applyPlanSeed, matchMenuItemIdByName } from './plan_seed';
import { NO_PLAN_WISHES, planWishesOf, withWishesForKitchen } from './plan_wishes';
import type { FrameClock, ScrollPort } from './scroll_sync';
import { resizeKeys, ScrollSync } from './scroll_sync';

// The browse ordering screen without its drawing: every operation that waits (the menu, the tables,
// the table's open order, the submission) and what it does to the screen's state
// (dish_ordering_state). After each wait it checks that the screen is still shown. Its parts: the
// two lists' scrolling (scroll_sync), the open order's read (open_order_reader), the panel's rows
// (ordered_sheet_rows), and the link to the device's outbox and kept carts (outbox_link). It stays
// above 400 lines because it is the one place where those parts and the screen's waits meet: the
// menu, the tables and the refresh share the same checks of the table still selected.

/** A screen that a successful submission closes (the ordered-dishes panel). */
export interface ClosableScreen {
  readonly shown: boolean;
  close(): void;
}

export interface RefreshOptions {
  /** Read the open order even when the loaded table list does not show the table in use. */
  readOpenOrderWhateverTableStatus?: boolean;
}

export const STORE_MISMATCH_MESSAGE = '登录门店与扫码门店不一致，请重新登录或扫码';
export const NO_TABLES_MESSAGE = '暂无餐台数据，请稍后下拉刷新或返回重试';
export interface DishOrderingDependencies {
  /** The store's API in the current session. */
  store(): StoreApi;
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
  /** Where a message goes once the screen has gone (the app's own messenger); nowhere without it. */
  afterLeaving?: SnackMessenger;
  /** Shows the login (the session is gone); the screen stays. */
  goToLogin?(): void;
  /** The app's coming back to the front and the network's return; none by default (tests). */
  signals?: Pick<DeviceSignals, 'onForeground' | 'onOnline' | 'isForeground'>;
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
  /** The dish list and the category strip, kept in step. */
  private readonly lists: ScrollSync;
  private tablePicker: ((input: TablePickerInput) => Promise<TablePickerSelection | null>) | null = null;
  private readonly unsent: OutboxLink;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    readonly params: DishOrderingParams,
    private readonly screen: ScreenContext,
    private readonly deps: DishOrderingDependencies,
  ) {
    super(initialDishOrderingState(params));
    this.live = new LiveRefresh(() => this.liveRead(), deps.timers ?? systemLiveTimers);
    // What the parts see of the screen: its state, whether it is shown, its messages.
    const controller = this;
    const host = {
      get mounted() {
        return controller.mounted;
      },
      get state() {
        return controller.state;
      },
      update: (patch: Partial<DishOrderingState>) => this.update(patch),
      messenger: deps.messenger,
      readAgain: () => {
        if (!this.state.submittingOrder) void this.live.readNow();
      },
    };
    this.lists = new ScrollSync(host, deps.frames);
    this.unsent = new OutboxLink(host, deps.outbox ?? deviceOutbox(), deps.keptCarts ?? deviceKeptCarts());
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
      this.unsent.start(),
      this.subscribe(() => this.unsent.keepCartChanges()),
    );
    const signals = this.deps.signals;
    if (signals) {
      // Back in front or back online: the table as it is now.
      const readNow = () => {
        if (this.live.isShown) void this.live.readNow();
      };
      this.unsubscribe.push(signals.onForeground(readNow), signals.onOnline(readNow));
    }
  }

  /** The dish list and the category strip as the page scrolls them (null when they go away). */
  attachScrollPorts(body: ScrollPort | null, strip: ScrollPort | null): void {
    this.lists.attach(body, strip);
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
      const response = await this.deps.store().menuCategories();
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
    const request = (async () => this.deps.store().menuItems())();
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
    const read = await readOpenOrder(this.deps.store(), tableId, current);
    if (read === 'stale') return 'skipped';
    if (read === 'unanswered') {
      // No usable answer proves nothing about the table: the cart stays as it is.
      if (current()) {
        if (!live) this.update({ orderedItemStatus: new Map() });
        this.afterOrderRefreshMaybeApplySeed();
      }
      return 'unanswered';
    }
    this.update({
      ...cart.rebaseCart(this.state, read, this.unsent.queuedOf(tableId)),
      ...this.unsent.queuedState(),
      ...(force && read.orderId !== null ? { tables: markedInUse(this.state.tables, tableId) } : {}),
    });
    await this.unsent.afterOpenOrderRead(tableId, read.orderId);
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
    if (this.unsent.localChanges().size > 0) this.deps.afterLeaving?.show(CART_KEPT_MESSAGE);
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
    return new Set([...this.unsent.localChanges().keys(), ...this.state.queued.keys()]).size;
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
    const tableId = this.state.selectedTableId;
    // A refresh still under way read the order before this submission changes it: drop it.
    this.refreshGeneration += 1;
    const report = await this.unsent.recordAndSend();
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

  // -- tables --------------------------------------------------------------------------------

  async loadBrowseTables(): Promise<void> {
    this.update({ loadingTables: true });
    try {
      const rows = tableRecordsOf(await this.deps.store().tables(), parseBrowseTable);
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
      unsentTableIds: this.unsent.waitingTableIds(),
    });
    if (answer === null || !this.mounted) return;
    const differs = answer.tableId !== this.state.selectedTableId;
    if (differs && this.unsent.localChanges().size > 0) this.deps.messenger?.show(CART_KEPT_MESSAGE);
    const tableNo =
      this.state.tables.find((t) => t.id === answer.tableId)?.tableNo ?? this.state.selectedTableNo;
    this.update({
      ...(differs
        ? { ...cart.clearLocalBrowseSelections(this.state), seedApplied: true, planWishes: NO_PLAN_WISHES }
        : {}),
      ...(differs ? { queued: this.unsent.queuedOf(answer.tableId) } : {}),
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
  onSelectCategory(categoryId: number): Promise<void> {
    return this.lists.selectCategory(categoryId);
  }

  /** Every scroll of the dish list: the category whose header last reached the top edge is selected. */
  onBodyScroll(): void {
    this.lists.onBodyScroll();
  }

  /** Brings a strip entry to 35 % of the strip's height; the caller does not wait. */
  scrollLeftStripToIndex(index: number): void {
    this.lists.scrollStripToIndex(index);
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
