import { PlainException } from 'zunmo_ai_food_kit';
import * as cart from '../../ordering/browse_cart';
import type { KeptCarts } from '../../ordering/kept_carts';
import { CART_RESTORED_MESSAGE, DROP_RESTORED_ACTION, isRestorable } from '../../ordering/kept_carts';
import type { OrderOutbox, TableSendReport } from '../../ordering/order_outbox';
import { withUnclear } from '../../ordering/order_submission';
import { SESSION_LOST_MESSAGE } from '../../ordering/order_writes';
import type { SnackMessenger } from '../../ui/snack_messenger';
import type { DishOrderingState } from './dish_ordering_state';

// The dish screen's side of the device's outbox and kept carts: what of the table waits to be sent
// (the marks), a submission handed to the outbox, refused changes taken back into the cart, the
// outbox's notices shown once, and the cart's unsent edits kept on the device and restored.

/** Said after a submission that could not reach the backend: its changes wait on the device. */
export const QUEUED_ON_DEVICE = '已保存在本机，稍后自动重发';

/** A failure whose changes wait in the device's outbox to be sent again. */
export function queuedFailureText(message: string): string {
  return `${message}（${QUEUED_ON_DEVICE}）`;
}
export const REFUSED_ACTION = '取回';
export const LOG_IN_AGAIN = '重新登录';

/** The dish screen as the link sees it. */
export interface OutboxLinkHost {
  readonly mounted: boolean;
  readonly state: DishOrderingState;
  update(patch: Partial<DishOrderingState>): void;
  readonly messenger: SnackMessenger | null;
  /** The table's changes moved in the outbox: read the open order again (unless a submission runs). */
  readAgain(): void;
}

/** The text of a failed submission: what went wrong, and where its changes are now. */
function failureMessage(report: TableSendReport): string {
  const failure = report.failure;
  if (!failure) return '';
  if (failure.kind === 'sessionLost') return SESSION_LOST_MESSAGE;
  if (failure.kind === 'unknown') return queuedFailureText(failure.message);
  return failure.message;
}

export class OutboxLink {
  /** The table whose kept cart has been looked at: from then on the cart's changes are kept. */
  private keptCartTable: number | null = null;
  private lastKept = '';

  constructor(
    private readonly host: OutboxLinkHost,
    private readonly outbox: OrderOutbox,
    private readonly keptCarts: KeptCarts,
  ) {}

  /** Follows the outbox and lets it send what waits; gives the way to stop following. */
  start(): () => void {
    const off = this.outbox.subscribe(() => this.onOutboxChange());
    this.outbox.kick({ now: true });
    return off;
  }

  /** Dish id → the waiter's edits not yet handed to the outbox. */
  localChanges(): Map<number, number> {
    const { state } = this.host;
    return cart.waiterChanges(state.cartQty, state.openOrderQty);
  }

  /** Tables with orders on the device not yet confirmed by the backend. */
  waitingTableIds(): ReadonlySet<number> {
    return this.outbox.waitingTableIds();
  }

  queuedOf(tableId: number): Map<number, number> {
    return this.outbox.queuedChanges(tableId);
  }

  queuedState(): Pick<DishOrderingState, 'queued'> {
    return { queued: this.queuedOf(this.host.state.selectedTableId) };
  }

  /**
   * Records the cart's changes in the outbox, then sends the table's entries now. Fails with the
   * text to show (a refusal's changes back in the cart); gives the report otherwise.
   */
  async recordAndSend(): Promise<TableSendReport> {
    const { selectedTableId: tableId, selectedTableNo: tableNo, diningCount, items } = this.host.state;
    if (!this.outbox.recorder) throw new PlainException(SESSION_LOST_MESSAGE);
    const dishNames = new Map<number, string>();
    for (const item of items) if (!dishNames.has(item.id)) dishNames.set(item.id, item.name);
    await this.outbox.record({ tableId, tableNo, diningCount, cart: this.host.state, dishNames });
    if (this.sameTable(tableId))
      this.host.update({ ...cart.handedToOutbox(this.host.state), ...this.queuedState() });
    const report = await this.outbox.sendTable(tableId, { seen: true });
    if (report.failure) {
      if (report.failure.kind === 'refused') await this.takeBackRefused(tableId);
      throw new PlainException(withUnclear(failureMessage(report), report.unclearNames));
    }
    return report;
  }

  /** The table's refused changes come back into the cart as the waiter's edits, not sent. */
  private async takeBackRefused(tableId: number): Promise<void> {
    for (const entry of this.outbox.entriesOf(tableId)) {
      if (entry.state !== 'refused') continue;
      const changes = await this.outbox.withdraw(entry.id);
      if (this.sameTable(tableId))
        this.host.update({ ...cart.withChangesBack(this.host.state, changes), ...this.queuedState() });
    }
  }

  private sameTable(tableId: number): boolean {
    return this.host.mounted && this.host.state.selectedTableId === tableId;
  }

  /** The outbox changed: the marks follow it, and a table whose changes landed is read again. */
  private onOutboxChange(): void {
    if (!this.host.mounted) return;
    const before = this.host.state.queued;
    const { queued } = this.queuedState();
    const same = before.size === queued.size && [...queued].every(([id, q]) => before.get(id) === q);
    if (same) return;
    this.host.update({ queued });
    this.host.readAgain();
  }

  /**
   * After a read of the table's open order: the first time for the table, its kept cart is put back
   * on top (or dropped when too old or made on an order since closed), and what the outbox has to
   * tell the waiter about the table is shown.
   */
  async afterOpenOrderRead(tableId: number, orderId: number | null): Promise<void> {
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
      let next: DishOrderingState = this.host.state;
      for (const [dishId, change] of kept.changes)
        next = cart.setQty(next, dishId, cart.qtyOf(next, dishId) + change);
      this.host.update(next);
      this.host.messenger?.show(CART_RESTORED_MESSAGE, {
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
    const base = this.host.state.openOrderQty;
    let next: DishOrderingState = this.host.state;
    for (const dishId of this.localChanges().keys()) next = cart.setQty(next, dishId, base.get(dishId) ?? 0);
    this.host.update(next);
  }

  private tellOutboxNotices(tableId: number): void {
    const messenger = this.host.messenger;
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
  keepCartChanges(): void {
    const { state } = this.host;
    const tableId = state.selectedTableId;
    const scope = this.outbox.recorder;
    if (!scope || this.keptCartTable !== tableId) return;
    const changes = this.localChanges();
    const signature = `${tableId}:${state.openOrderId}:${JSON.stringify([...changes])}`;
    if (signature === this.lastKept) return;
    this.lastKept = signature;
    void this.keptCarts.save(scope, tableId, state.openOrderId, changes);
  }
}
