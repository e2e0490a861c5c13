import { failureText } from 'zunmo_ai_food_kit';
import type { DeviceSignals } from '../platform/device_signals_contract';
import type { KeptStore } from '../platform/kept_store_contract';
import type { StoreApi } from '../store_api/store_api';
import type { CartBase } from './browse_cart';
import type { SubmissionOutcome } from './order_submission';
import { sendOrderChanges, UNCLEAR_DISHES_PREFIX } from './order_submission';
import type { FailureKind } from './order_writes';
import { failureKindOf } from './order_writes';
import type { OutboxEntry, OutboxFile, OutboxNotice, OutboxScope, RecordInput } from './outbox_records';
import {
  browseCartOf,
  EMPTY_FILE,
  keptBase,
  newId,
  outboxKeyOf,
  parseFile,
  remainingChanges,
  sameScope,
  withRecorded,
} from './outbox_records';

// The device's outbox of order changes. A submission is recorded here, durably, before anything of
// it leaves the device, and every write it makes is recorded with its key before its request
// leaves (order_submission). The outbox outlives the screen that recorded it: it sends each
// table's changes in the order recorded, by one sender per device (a lock shared by every open
// page), on its own when the app starts, when the network or the app comes back, when the table is
// opened, and on a timer with back-off while anything waits. What it holds belongs to one user of
// one store and is only ever sent in a session of that user and store. What it keeps, and how a
// recording is merged into it, is outbox_records.

/** What a screen's own sending of a table gave. */
export interface TableSendReport {
  /** The outcome of the table's changes, when every entry was sent. */
  readonly outcome: SubmissionOutcome | null;
  readonly failure: { readonly kind: FailureKind; readonly message: string } | null;
  /** Names of the dishes whose change could not be told. */
  readonly unclearNames: readonly string[];
}

export interface OutboxDependencies {
  readonly store: KeptStore;
  readonly signals: DeviceSignals;
  /** The store's API in the current session. */
  storeApi(): StoreApi;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 60_000;

/** The wait before the next try after attempts failed tries: doubling from 2 s, at most a minute. */
export function retryDelayMs(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}

export class OrderOutbox {
  private scope: OutboxScope | null = null;
  /** The last session's user and store: what a screen records after the session was lost is theirs. */
  private lastScope: OutboxScope | null = null;
  private file: OutboxFile = EMPTY_FILE;
  /** waitingTableIds of file, kept so that screens get the same set until something changes. */
  private waitingOf: OutboxFile | null = null;
  private waiting: ReadonlySet<number> = new Set();
  private readonly listeners = new Set<() => void>();
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private timer: unknown = null;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: OutboxDependencies) {
    const wake = () => this.kick({ now: true });
    this.unsubscribe.push(deps.signals.onOnline(wake), deps.signals.onForeground(wake));
    this.unsubscribe.push(deps.signals.onPeerChange(() => void this.reload()));
  }

  /** The session's user and store, or null without a session: only their changes are sent. */
  setSession(scope: OutboxScope | null): void {
    if (!scope) {
      this.endSession();
      return;
    }
    if (sameScope(this.scope, scope)) {
      this.kick({ now: true });
      return;
    }
    this.scope = scope;
    this.lastScope = scope;
    this.file = EMPTY_FILE;
    this.emit();
    void this.reload()
      .then(() => this.kick({ now: true }))
      .catch((e) => console.warn('[outbox] not read', e));
  }

  /** Ends the session: nothing is sent until a session of the same user and store begins. */
  endSession(): void {
    this.scope = null;
    this.clearTimer();
    this.file = EMPTY_FILE;
    this.emit();
  }

  get session(): OutboxScope | null {
    return this.scope;
  }

  /**
   * Who recorded last: the session's user and store, or, once the session is lost, those of the
   * session that was lost (so a screen still open keeps its work for that user's next login).
   */
  get recorder(): OutboxScope | null {
    return this.scope ?? this.lastScope;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The entries of a table in the order recorded. */
  entriesOf(tableId: number): readonly OutboxEntry[] {
    return this.file.entries.filter((e) => e.tableId === tableId);
  }

  /** Tables with changes not confirmed by the backend (refused ones included). */
  waitingTableIds(): ReadonlySet<number> {
    if (this.waitingOf !== this.file) {
      this.waitingOf = this.file;
      this.waiting = new Set(this.file.entries.map((e) => e.tableId));
    }
    return this.waiting;
  }

  noticesOf(tableId: number): readonly OutboxNotice[] {
    return this.file.notices.filter((n) => n.tableId === tableId);
  }

  /** Dish id → what the table's entries still have to change (a refused entry's changes left out). */
  queuedChanges(tableId: number): Map<number, number> {
    const queued = new Map<number, number>();
    for (const entry of this.entriesOf(tableId)) {
      if (entry.state === 'refused') continue;
      for (const [dishId, change] of remainingChanges(entry)) {
        queued.set(dishId, (queued.get(dishId) ?? 0) + change);
      }
    }
    return queued;
  }

  /**
   * Records a table's changes (cart minus base) before anything of them is sent: into the table's
   * last entry while no sender has it, else as a new entry behind it. Resolves once kept.
   */
  async record(input: RecordInput): Promise<void> {
    const scope = this.recorder;
    if (!scope) throw new Error('未登录，无法保存待发送的菜品');
    await this.mutate((file) => withRecorded(file, input, this.deps.now()), scope);
  }

  /**
   * Sends a table's entries now, in order, whatever their back-off (the waiter asked). Gives the
   * outcome for the screen; a notice of dishes that cannot be told counts as seen when seen.
   */
  async sendTable(tableId: number, options: { seen: boolean }): Promise<TableSendReport> {
    const scope = this.scope;
    if (!scope)
      return { outcome: null, failure: { kind: 'sessionLost', message: '未登录' }, unclearNames: [] };
    try {
      return await this.deps.signals.withLock(senderLock(scope), () =>
        this.sendEntries(scope, tableId, options.seen, true),
      );
    } finally {
      if (!this.draining) this.scheduleNext();
    }
  }

  /** Takes a refused entry out of the outbox; gives what it still had to change. */
  async withdraw(entryId: string): Promise<Map<number, number>> {
    let changes = new Map<number, number>();
    await this.mutate((file) => {
      const entry = file.entries.find((e) => e.id === entryId);
      if (entry) changes = remainingChanges(entry);
      return { ...file, entries: file.entries.filter((e) => e.id !== entryId) };
    });
    this.kick({ now: true });
    return changes;
  }

  /** The waiter has seen the table's notices. */
  async acknowledgeNotices(tableId: number): Promise<void> {
    if (this.noticesOf(tableId).length === 0) return;
    await this.mutate((file) => ({ ...file, notices: file.notices.filter((n) => n.tableId !== tableId) }));
  }

  /**
   * Sends what is due, in the background: every table's entries in order. now: whatever the
   * back-off (the network or the app came back).
   */
  kick(options: { now?: boolean } = {}): void {
    if (!this.scope) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    const scope = this.scope;
    this.clearTimer();
    this.draining = this.deps.signals
      .withLock(senderLock(scope), () => this.drainLocked(scope, options.now === true))
      .catch((e) => console.warn('[outbox] sending failed', e))
      .finally(() => {
        this.draining = null;
        if (this.drainAgain) {
          this.drainAgain = false;
          this.kick();
        } else {
          this.scheduleNext();
        }
      });
  }

  /** Waits for a background sending under way (tests, and a logout that wants a last try). */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  dispose(): void {
    this.clearTimer();
    for (const off of this.unsubscribe) off();
    this.listeners.clear();
  }

  // -- inside ---------------------------------------------------------------------------------

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async reload(): Promise<void> {
    const scope = this.scope;
    if (!scope) return;
    const file = parseFile(await this.deps.store.get(outboxKeyOf(scope)));
    if (!sameScope(this.scope, scope)) return;
    this.file = file;
    this.emit();
  }

  /** Read, change and write the scope's record under the store lock shared by every page. */
  private async mutate(change: (file: OutboxFile) => OutboxFile, scope = this.scope): Promise<void> {
    if (!scope) throw new Error('未登录，无法保存待发送的菜品');
    await this.deps.signals.withLock(storeLock(scope), async () => {
      const key = outboxKeyOf(scope);
      const next = change(parseFile(await this.deps.store.get(key)));
      if (next.entries.length === 0 && next.notices.length === 0) await this.deps.store.remove(key);
      else await this.deps.store.set(key, JSON.stringify(next));
      if (sameScope(this.scope, scope)) this.file = next;
    });
    this.deps.signals.notifyPeers();
    this.emit();
  }

  private async updateEntry(
    scope: OutboxScope,
    id: string,
    change: (entry: OutboxEntry) => OutboxEntry | null,
  ) {
    await this.mutate((file) => {
      const entries: OutboxEntry[] = [];
      for (const entry of file.entries) {
        if (entry.id !== id) entries.push(entry);
        else {
          const next = change(entry);
          if (next) entries.push(next);
        }
      }
      return { ...file, entries };
    }, scope);
  }

  private async addNotice(scope: OutboxScope, entry: OutboxEntry, names: readonly string[]): Promise<void> {
    const notice: OutboxNotice = {
      id: newId(this.deps.now()),
      tableId: entry.tableId,
      tableNo: entry.tableNo,
      message: `${UNCLEAR_DISHES_PREFIX}${names.join('、')}`,
      recordedAt: this.deps.now(),
    };
    await this.mutate((file) => ({ ...file, notices: [...file.notices, notice] }), scope);
  }

  private async readFile(scope: OutboxScope): Promise<OutboxFile> {
    return parseFile(await this.deps.store.get(outboxKeyOf(scope)));
  }

  private async drainLocked(scope: OutboxScope, now: boolean): Promise<void> {
    const file = await this.readFile(scope);
    const tables = [...new Set(file.entries.map((e) => e.tableId))];
    for (const tableId of tables) {
      if (!sameScope(this.scope, scope)) return;
      const report = await this.sendEntries(scope, tableId, false, now);
      if (report.failure?.kind === 'sessionLost') return;
    }
  }

  /** Sends the table's entries in order; stops at the first that does not go through. */
  private async sendEntries(
    scope: OutboxScope,
    tableId: number,
    seen: boolean,
    ignoreBackoff: boolean,
  ): Promise<TableSendReport> {
    let outcome: SubmissionOutcome | null = null;
    const unclearNames: string[] = [];
    for (;;) {
      if (!sameScope(this.scope, scope)) {
        return { outcome, failure: { kind: 'sessionLost', message: '未登录' }, unclearNames };
      }
      const entry = (await this.readFile(scope)).entries.find((e) => e.tableId === tableId);
      if (!entry) return { outcome, failure: null, unclearNames };
      if (entry.state === 'refused') {
        return { outcome, failure: { kind: 'refused', message: entry.message ?? '' }, unclearNames };
      }
      if (!ignoreBackoff && entry.nextAttemptAt > this.deps.now())
        return { outcome, failure: null, unclearNames };
      const result = await this.sendEntry(scope, entry, seen);
      unclearNames.push(...result.unclearNames);
      if (result.failure) return { outcome, failure: result.failure, unclearNames };
      outcome = combine(outcome, result.outcome);
    }
  }

  private async sendEntry(
    scope: OutboxScope,
    entry: OutboxEntry,
    seen: boolean,
  ): Promise<{
    outcome: SubmissionOutcome | null;
    failure: TableSendReport['failure'];
    unclearNames: string[];
  }> {
    // The entry is claimed and read in one step under the store lock: a recording merged into it
    // just before is part of what is sent, and none can be merged into it after.
    let claimed: OutboxEntry | null = null;
    await this.updateEntry(scope, entry.id, (e) => {
      claimed = { ...e, state: 'sending' };
      return claimed;
    });
    const sending: OutboxEntry = claimed ?? entry;
    if (!claimed) return { outcome: null, failure: null, unclearNames: [] };
    const names = new Map(sending.dishNames);
    let kept: CartBase | null = null;
    const cart = browseCartOf(sending.cart);
    const unclearOf = (base: CartBase | null) =>
      (base?.untoldDishes ?? []).map((id) => names.get(id) ?? `菜品 #${id}`);
    try {
      const outcome = await sendOrderChanges({
        store: this.deps.storeApi(),
        tableId: sending.tableId,
        diningCount: sending.diningCount,
        cart,
        onMenu: (dishId) => names.has(dishId),
        record: async (base) => {
          kept = base;
          await this.updateEntry(scope, entry.id, (e) => ({ ...e, cart: keptBase(e.cart, base) }));
        },
      });
      const unclearNames = unclearOf(kept);
      await this.updateEntry(scope, entry.id, () => null);
      if (unclearNames.length > 0 && !seen) await this.addNotice(scope, entry, unclearNames);
      return { outcome, failure: null, unclearNames };
    } catch (e) {
      const kind = failureKindOf(e);
      const message = failureText(e);
      const unclearNames = unclearOf(kept);
      // Dishes that could not be told stay with the entry: they are named again when it goes through.
      await this.updateEntry(scope, entry.id, (current) => {
        if (kind === 'refused') return { ...current, state: 'refused', message };
        const attempts = kind === 'sessionLost' ? current.attempts : current.attempts + 1;
        const nextAttemptAt = this.deps.now() + (kind === 'sessionLost' ? 0 : retryDelayMs(attempts));
        return { ...current, state: 'waiting', message: null, attempts, nextAttemptAt };
      });
      if (kind === 'sessionLost' && sameScope(this.scope, scope)) this.clearTimer();
      return { outcome: null, failure: { kind, message }, unclearNames };
    }
  }

  private scheduleNext(): void {
    if (!this.scope || this.file.entries.length === 0) return;
    const due = this.file.entries.filter((e) => e.state !== 'refused').map((e) => e.nextAttemptAt);
    if (due.length === 0) return;
    const wait = Math.max(200, Math.min(...due) - this.deps.now());
    this.clearTimer();
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      this.kick();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }
}

function senderLock(scope: OutboxScope): string {
  return `zunmo_outbox_send/${scope.companyId}/${scope.user}`;
}

function storeLock(scope: OutboxScope): string {
  return `zunmo_outbox_store/${scope.companyId}/${scope.user}`;
}

/** Two outcomes of one table as one: what either sent, 'sent' when either did. */
function combine(a: SubmissionOutcome | null, b: SubmissionOutcome | null): SubmissionOutcome | null {
  if (!a) return b;
  if (!b) return a;
  const sent = {
    placed: a.sent.placed || b.sent.placed,
    appended: a.sent.appended || b.sent.appended,
    reduced: a.sent.reduced || b.sent.reduced,
  };
  const result = a.result === 'sent' || b.result === 'sent' ? 'sent' : b.result;
  return { result, sent, baseMoved: a.baseMoved || b.baseMoved };
}
