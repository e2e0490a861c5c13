import type { AxiosInstance, AxiosResponse } from 'axios';
import { isAxiosError } from 'axios';
import {
  failureText,
  isJsonObject,
  jsonNumberValue,
  jsonTextForm,
  PlainException,
  parseRealText,
} from 'zunmo_ai_food_kit';
import type { SnackMessenger } from '../../ui/snack_messenger';
import type { BrowseCart, CartBase, PendingStep, StepLine } from './browse_cart';
import {
  adoptOrder,
  baseOf,
  PLACED_ORDER,
  qtyOf,
  sortedOrderedMenuRows,
  stepChanges,
  waiterChanges,
} from './browse_cart';
import type { MenuItemRow } from './menu_catalogue';
import {
  aggregateQtyByMenuItemFromItemsJson,
  ITEM_STATUS_CANCELLED,
  integerMember,
  numberMember,
  ORDER_STATUS_OPEN,
  orderErrMsg,
  parseOrderedAtMillis,
  roundHalfAwayFromZero,
} from './order_lines';

// Sending the cart to the backend: what the waiter changed since the cart was last read (the cart
// minus its base), applied to what the table's open order holds now. A new order when the table has
// none (and, when another device opened one meanwhile, an append to that one); otherwise reductions
// of the newest lines first (one after the other, each waited for), then one call that appends the
// increases. Dishes nobody touched here are never sent, so changes made on another device meanwhile
// stay as they are, and a settled bill is never ordered again.
//
// Every write carries an "Idempotency-Key" (one per write, the same on every resend of it). A write
// whose answer never came may have been stored: it is kept as a pending step, and the next
// submission settles it before anything else. A backend that honours keys (its order answers say
// "Idempotency-Supported: 1") gets the write again with its key and stores it at most once. With
// any other backend the step is judged against the order's lines, never against counts another
// device could explain: an append is one request, so it did not land if any of its dishes has no
// line that is new since it was sent; an adjustment did not land if its line still holds more than
// it set. A step that cannot be told either way is not sent again, and the waiter is told.

export const BY_TABLE_LOOKUP_FAILED = '查询餐台订单失败，请稍后重试';
export const LOAD_LINES_FAILED = '加载订单明细失败';
export const NOTHING_TO_SUBMIT = '没有需要提交的变更';
export const CHOOSE_DISHES_FIRST = '请先选择菜品';
export const ORDER_PLACED = '订单提交成功';
export const ITEMS_APPENDED = '加餐已提交';
export const CHANGES_SUBMITTED = '变更已提交';
export const UNCLEAR_DISHES_PREFIX = '以下菜品上次提交结果无法确认，本次未发送，请核对：';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** Set on the order answers of a backend that honours idempotency keys. */
export const IDEMPOTENCY_SUPPORTED_HEADER = 'idempotency-supported';
/** Set on an answer that repeats the first answer to a key. */
export const IDEMPOTENT_REPLAYED_HEADER = 'idempotent-replayed';

/** A screen that a successful submission closes (the ordered-dishes panel). */
export interface ClosableScreen {
  readonly shown: boolean;
  close(): void;
}

export interface RefreshOptions {
  /** Read the open order even when the loaded table list does not show the table in use. */
  readOpenOrderWhateverTableStatus?: boolean;
}

/** What a submission needs of the ordering screen. */
export interface SubmissionPage {
  readonly mounted: boolean;
  readonly http: AxiosInstance;
  /** The screen's messenger, or none. */
  readonly messenger: SnackMessenger | null;
  readonly selectedTableId: number;
  readonly diningCount: number;
  /** The cart as it was when "提交订单" was tapped. */
  readonly cart: BrowseCart;
  readonly items: readonly MenuItemRow[];
  /** Keeps what the submission learnt of the order (base, its order, open steps), whatever the outcome. */
  commitBase(base: Partial<CartBase>): void;
  refreshActiveOrderFromServer(options?: RefreshOptions): Promise<void>;
  /** The message of a submission that sent something, with what the screen adds to it once. */
  afterSent?(message: string): string;
}

/** 32 random hexadecimal digits: a fresh key for one write. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function headerOf(response: AxiosResponse, name: string): string {
  const headers = response.headers as Record<string, unknown> | undefined;
  const value = headers?.[name];
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Whether the backend says it honours idempotency keys (read from an order answer). */
export function honoursIdempotencyKeys(response: AxiosResponse): boolean {
  return headerOf(response, IDEMPOTENCY_SUPPORTED_HEADER) === '1';
}

function postWrite(http: AxiosInstance, path: string, body: unknown, key: string): Promise<AxiosResponse> {
  return http.post(path, body, { headers: { [IDEMPOTENCY_KEY_HEADER]: key } });
}

/**
 * A step the backend did not confirm. unknownOutcome: it may have been stored (no answer, 5xx, an
 * unexpected success code); otherwise it was refused (4xx) and nothing was stored.
 */
class StepFailure extends PlainException {
  constructor(
    message: string,
    readonly unknownOutcome: boolean,
  ) {
    super(message);
  }
}

function isRefusal(response: AxiosResponse): boolean {
  return response.status >= 400 && response.status < 500;
}

/** A POST's answer judged: the expected status, a refusal (4xx, nothing stored), or anything else. */
function stepFailureOf(response: AxiosResponse, fallback: string): StepFailure {
  return new StepFailure(orderErrMsg(response, fallback), !isRefusal(response));
}

/** Whether a step that threw may have been stored: anything but a 4xx answer may have been. */
function mayHaveBeenStored(error: unknown): boolean {
  if (error instanceof StepFailure) return error.unknownOutcome;
  if (isAxiosError(error) && error.response) return !isRefusal(error.response);
  return true;
}

function isArrayAnswer(response: AxiosResponse): response is AxiosResponse<unknown[]> {
  return response.status === 200 && Array.isArray(response.data);
}

async function linesOf(http: AxiosInstance, orderId: number): Promise<unknown[]> {
  const response = await http.get(`/api/orders/${orderId}/items`);
  if (!isArrayAnswer(response)) throw new PlainException(LOAD_LINES_FAILED);
  return response.data;
}

/** What a submission read of the table: its open order and that order's lines. */
interface TableOrderRead {
  readonly orderId: number | null;
  readonly lines: readonly unknown[];
  /** The backend honours idempotency keys. */
  readonly keyed: boolean;
}

/**
 * The table's open order: the first object with status 1 and a numeric id of at least 1, and its
 * lines. An answer that is not status 200 with an array fails: it proves nothing about the table.
 */
async function readTableOrder(http: AxiosInstance, tableId: number): Promise<TableOrderRead> {
  const response = await http.get(`/api/orders/by-table/${tableId}`);
  if (!isArrayAnswer(response)) throw new PlainException(BY_TABLE_LOOKUP_FAILED);
  const keyed = honoursIdempotencyKeys(response);
  for (const order of response.data) {
    if (!isJsonObject(order)) continue;
    if (numberMember(order, 'status') !== ORDER_STATUS_OPEN) continue;
    const id = numberMember(order, 'id');
    if (id !== null && id >= 1) {
      const orderId = Math.trunc(id);
      return { orderId, lines: await linesOf(http, orderId), keyed };
    }
  }
  return { orderId: null, lines: [], keyed };
}

/** A line's quantity for a reduction: a number, or a text read as a decimal number (0 when unreadable), rounded. */
function lineQuantity(value: unknown): number {
  const number = jsonNumberValue(value) ?? (typeof value === 'string' ? parseRealText(value) : null) ?? 0;
  return roundHalfAwayFromZero(number);
}

function lineIdsOf(lines: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const line of lines) {
    if (!isJsonObject(line)) continue;
    const id = jsonNumberValue(line.id);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** How far a reduction got: units taken with a confirmed answer, and the adjustment under way. */
export interface ReductionProgress {
  taken: number;
  /** The adjustment sent and not yet answered, as a pending step. */
  posting: PendingStep | null;
}

/**
 * Lowers the open order's quantity of a dish by count: the most recently ordered line first, whole
 * lines emptied before an older one is touched, one adjustment per line, the lines read afresh
 * before each. Fails with the backend's message or "调整数量失败"; adjustments made stay made.
 */
export async function reduceBrowseOrderLinesOnServer(
  http: AxiosInstance,
  orderId: number,
  dishId: number,
  count: number,
  progress: ReductionProgress = { taken: 0, posting: null },
): Promise<void> {
  let remaining = count;
  while (remaining > 0) {
    const lines = await linesOf(http, orderId);
    const candidates = lines.filter(
      (line): line is Record<string, unknown> =>
        isJsonObject(line) &&
        numberMember(line, 'itemStatus') !== ITEM_STATUS_CANCELLED &&
        (integerMember(line, 'menuItemId') ?? 0) === dishId,
    );
    const time = (line: Record<string, unknown>) => parseOrderedAtMillis(line.orderedAt) ?? 0;
    const lineId = (line: Record<string, unknown>) => jsonNumberValue(line.id) ?? 0;
    candidates.sort((a, b) => time(b) - time(a) || lineId(b) - lineId(a));
    const newest = candidates[0];
    if (!newest) return;
    const id = integerMember(newest, 'id');
    if (id === null) throw new PlainException(`订单明细缺少 id：${jsonTextForm(newest.name)}`);
    const held = lineQuantity(newest.quantity);
    if (held <= 0) return;
    const quantity = remaining < held ? held - remaining : 0;
    remaining -= held - quantity;
    const key = newIdempotencyKey();
    progress.posting = { kind: 'adjust', key, orderId, dishId, lineId: id, lineBefore: held, quantity };
    const response = await postWrite(
      http,
      `/api/orders/${orderId}/items/${id}/adjust-quantity`,
      { quantity },
      key,
    );
    if (response.status !== 200) throw stepFailureOf(response, '调整数量失败');
    progress.posting = null;
    progress.taken += held - quantity;
  }
}

// -- pending steps ----------------------------------------------------------------------------

/**
 * What to do with a pending step, given the lines of the order it went to (null when they cannot
 * be read) and the table's open order now:
 * - 'resend': send it again with its key; any success means it is stored once;
 * - 'resendReplayOnly': send it again with its key; only an answer that repeats the first one
 *   means it landed (the line already holds what it sets, so running it now would change nothing);
 * - 'notLanded': it was not stored; its change is still to be sent;
 * - 'unclear': it cannot be told; nothing is sent for its dishes and the waiter is told.
 */
export type StepJudgement = 'resend' | 'resendReplayOnly' | 'notLanded' | 'unclear';

export function judgePendingStep(
  step: PendingStep,
  stepOrderLines: readonly unknown[] | null,
  openOrderId: number | null,
  keyed: boolean,
): StepJudgement {
  switch (step.kind) {
    case 'newOrder': {
      if (keyed) return 'resend';
      if (openOrderId === null) return 'notLanded';
      // An open order now: ours only if it holds every dish of the request.
      return hasLineOfEveryDish(step.items, stepOrderLines ?? [], () => true) ? 'unclear' : 'notLanded';
    }
    case 'append': {
      if (keyed) return 'resend';
      if (stepOrderLines === null) return 'unclear';
      const known = new Set(step.knownLineIds);
      const newSince = (line: Record<string, unknown>) => {
        const id = jsonNumberValue(line.id);
        return id !== null && !known.has(id);
      };
      return hasLineOfEveryDish(step.items, stepOrderLines, newSince) ? 'unclear' : 'notLanded';
    }
    case 'adjust': {
      const line = (stepOrderLines ?? []).find(
        (l): l is Record<string, unknown> => isJsonObject(l) && jsonNumberValue(l.id) === step.lineId,
      );
      if (!line) return 'unclear';
      const cancelled = numberMember(line, 'itemStatus') === ITEM_STATUS_CANCELLED;
      const holds = cancelled ? 0 : lineQuantity(line.quantity);
      // Lines only ever go down: one that holds more than the step set was not set by it. With
      // keys it is sent again only where running it now does what it was meant to do.
      if (holds > step.quantity) {
        if (!keyed) return 'notLanded';
        return holds === step.lineBefore ? 'resend' : 'unclear';
      }
      return keyed && holds === step.quantity ? 'resendReplayOnly' : 'unclear';
    }
  }
}

/**
 * Whether each dish of a request has a line (passing isCandidate) that it may have made: one of its
 * dish with at most its quantity (a line may have been lowered since, or cancelled).
 */
function hasLineOfEveryDish(
  items: readonly StepLine[],
  lines: readonly unknown[],
  isCandidate: (line: Record<string, unknown>) => boolean,
): boolean {
  return items.every((item) =>
    lines.some(
      (line) =>
        isJsonObject(line) &&
        isCandidate(line) &&
        integerMember(line, 'menuItemId') === item.menuItemId &&
        (numberMember(line, 'itemStatus') === ITEM_STATUS_CANCELLED ||
          lineQuantity(line.quantity) <= item.quantity),
    ),
  );
}

function stepWrite(step: PendingStep): { path: string; body: unknown; expected: number; fallback: string } {
  switch (step.kind) {
    case 'newOrder':
      return {
        path: '/api/orders',
        body: { tableId: step.tableId, diningCount: step.diningCount, items: step.items },
        expected: 201,
        fallback: '下单失败',
      };
    case 'append':
      return {
        path: `/api/orders/${step.orderId}/append-items`,
        body: { items: step.items },
        expected: 200,
        fallback: '加餐失败',
      };
    case 'adjust':
      return {
        path: `/api/orders/${step.orderId}/items/${step.lineId}/adjust-quantity`,
        body: { quantity: step.quantity },
        expected: 200,
        fallback: '调整数量失败',
      };
  }
}

/** A resend's answer: stored (first time or repeated), refused, or it fails as still unknown. */
async function resendStep(
  http: AxiosInstance,
  step: PendingStep,
): Promise<{ stored: 'fresh' | 'replayed'; response: AxiosResponse } | 'refused'> {
  const write = stepWrite(step);
  let response: AxiosResponse;
  try {
    response = await postWrite(http, write.path, write.body, step.key);
  } catch (e) {
    if (isAxiosError(e) && e.response && isRefusal(e.response)) return 'refused';
    throw e;
  }
  if (response.status === write.expected) {
    const replayed = headerOf(response, IDEMPOTENT_REPLAYED_HEADER) === 'true';
    return { stored: replayed ? 'replayed' : 'fresh', response };
  }
  if (isRefusal(response)) return 'refused';
  throw stepFailureOf(response, write.fallback);
}

// -- the submission ---------------------------------------------------------------------------

function dishNames(dishIds: readonly number[], items: readonly MenuItemRow[]): string {
  return dishIds.map((id) => items.find((item) => item.id === id)?.name ?? `菜品 #${id}`).join('、');
}

/** The message of a submission, followed by the dishes it could not tell about. */
function withUnclear(message: string, unclear: readonly number[], items: readonly MenuItemRow[]): string {
  if (unclear.length === 0) return message;
  return `${message}。${UNCLEAR_DISHES_PREFIX}${dishNames(unclear, items)}`;
}

interface Submission {
  readonly page: SubmissionPage;
  readonly screen: ClosableScreen;
  readonly messenger: SnackMessenger | null;
  readonly base: CartBase;
  /** Ids of the lines of the orders read so far, for judging an append that gets no answer. */
  readonly knownLineIds: Set<number>;
  /** What this submission got stored, resends included. */
  readonly sent: { placed: boolean; appended: boolean; reduced: boolean };
}

function rememberLines(s: Submission, lines: readonly unknown[]): void {
  for (const id of lineIdsOf(lines)) s.knownLineIds.add(id);
}

function markSent(s: Submission, step: PendingStep): void {
  if (step.kind === 'newOrder') s.sent.placed = true;
  else if (step.kind === 'append') s.sent.appended = true;
  else s.sent.reduced = true;
}

function addUntold(base: CartBase, dishIds: Iterable<number>): void {
  for (const dishId of dishIds) if (!base.untoldDishes.includes(dishId)) base.untoldDishes.push(dishId);
}

/** The order id a new order's answer gives, or PLACED_ORDER when it gives none. */
function placedOrderId(response: AxiosResponse): number {
  const body = response.data;
  const placedId = isJsonObject(body) ? jsonNumberValue(body.id) : null;
  return placedId !== null && placedId >= 1 ? Math.trunc(placedId) : PLACED_ORDER;
}

/**
 * Settles the pending steps against the order as it is now, oldest first: a step that landed
 * moves the base (so it is never sent again; later edits still apply on top), one that did not
 * leaves its change to be sent, one that cannot be told drops its dishes' changes and names them
 * to the waiter. A resend whose outcome is unknown again fails the submission, the step kept.
 * Gives whether anything was sent.
 */
async function settlePendingSteps(s: Submission, read: TableOrderRead): Promise<boolean> {
  const { page, base } = s;
  let resent = false;
  while (base.pendingSteps.length > 0) {
    const step = base.pendingSteps[0];
    let lines: readonly unknown[] | null = read.lines;
    if (step.kind !== 'newOrder' && step.orderId !== read.orderId) {
      lines = await linesOf(page.http, step.orderId).catch(() => null);
    }
    const judgement = judgePendingStep(step, lines, read.orderId, read.keyed);
    let landed = false;
    if (judgement === 'resend' || judgement === 'resendReplayOnly') {
      resent = true;
      const answer = await resendStep(page.http, step);
      landed = answer !== 'refused' && (answer.stored === 'replayed' || judgement === 'resend');
      if (landed && answer !== 'refused' && step.kind === 'newOrder') {
        base.openOrderId = placedOrderId(answer.response);
      }
    } else if (judgement === 'unclear') {
      for (const dishId of stepChanges(step).keys()) {
        base.openOrderQty.set(dishId, qtyOf(page.cart, dishId));
      }
      addUntold(base, stepChanges(step).keys());
    }
    if (landed) {
      markSent(s, step);
      for (const [dishId, change] of stepChanges(step)) {
        base.openOrderQty.set(dishId, Math.max(0, (base.openOrderQty.get(dishId) ?? 0) + change));
      }
    }
    base.pendingSteps.shift();
  }
  return resent;
}

/** Whether the submission learnt something of the order that the cart does not show yet. */
function baseMoved(cart: BrowseCart, base: CartBase): boolean {
  if (cart.openOrderId !== base.openOrderId) return true;
  const dishes = new Set([...cart.openOrderQty.keys(), ...base.openOrderQty.keys()]);
  return [...dishes].some((id) => cart.openOrderQty.get(id) !== base.openOrderQty.get(id));
}

/** Shows the submission's message; the dishes it names have then been told. */
function tell(s: Submission, message: string): void {
  const { page, messenger, base } = s;
  if (!page.mounted || !messenger) return;
  messenger.show(withUnclear(message, base.untoldDishes, page.items));
  if (base.untoldDishes.length > 0) page.commitBase({ untoldDishes: [] });
}

/** Nothing to send: says so, and shows the order as it is when what the cart was read from changed. */
async function finishWithoutSending(s: Submission, message: string): Promise<void> {
  const { page } = s;
  const moved = baseMoved(page.cart, s.base);
  page.commitBase(s.base);
  if (moved && page.mounted)
    await page.refreshActiveOrderFromServer({ readOpenOrderWhateverTableStatus: true });
  tell(s, message);
}

async function finishAfterSending(s: Submission): Promise<void> {
  const { page, screen, sent } = s;
  page.commitBase(s.base);
  if (!page.mounted) return;
  if (screen.shown) screen.close();
  // Read back whatever the table list loaded at opening said: the table is in use now.
  await page.refreshActiveOrderFromServer({ readOpenOrderWhateverTableStatus: true });
  const message = sent.placed
    ? ORDER_PLACED
    : sent.appended && !sent.reduced
      ? ITEMS_APPENDED
      : CHANGES_SUBMITTED;
  tell(s, page.afterSent?.(message) ?? message);
}

function anythingSent(s: Submission): boolean {
  return s.sent.placed || s.sent.appended || s.sent.reduced;
}

/**
 * The waiter's changes on the open order: reductions first (never more than the order holds, only
 * for dishes the waiter lowered), then one append with the increases.
 */
async function submitToOpenOrder(s: Submission, read: TableOrderRead & { orderId: number }): Promise<void> {
  const { page, base } = s;
  const { http, cart } = page;
  const orderId = read.orderId;
  const held = aggregateQtyByMenuItemFromItemsJson(read.lines);
  const changes = waiterChanges(cart.cartQty, base.openOrderQty);
  const dishes = [...new Set([...held.keys(), ...changes.keys()])].filter((id) => changes.has(id));
  const wantedOf = (dishId: number) => Math.max(0, cart.cartQty.get(dishId) ?? 0);
  for (const dishId of dishes) {
    const change = changes.get(dishId) ?? 0;
    const holds = held.get(dishId) ?? 0;
    const count = Math.min(-change, holds);
    if (change >= 0) continue;
    if (count <= 0) {
      // The order holds none of it any more: what the waiter wanted is already so.
      base.openOrderQty.set(dishId, wantedOf(dishId));
      continue;
    }
    const progress: ReductionProgress = { taken: 0, posting: null };
    try {
      await reduceBrowseOrderLinesOnServer(http, orderId, dishId, count, progress);
    } catch (e) {
      base.openOrderQty.set(dishId, (base.openOrderQty.get(dishId) ?? 0) - progress.taken);
      if (progress.taken > 0) s.sent.reduced = true;
      if (progress.posting && mayHaveBeenStored(e)) base.pendingSteps.push(progress.posting);
      throw e;
    }
    base.openOrderQty.set(dishId, wantedOf(dishId));
    s.sent.reduced = true;
  }
  const newLines: StepLine[] = dishes
    .filter((dishId) => (changes.get(dishId) ?? 0) > 0)
    .map((dishId) => ({ menuItemId: dishId, quantity: changes.get(dishId) ?? 0 }));
  if (newLines.length === 0 && !anythingSent(s)) {
    await finishWithoutSending(s, NOTHING_TO_SUBMIT);
    return;
  }
  if (newLines.length > 0) {
    const key = newIdempotencyKey();
    try {
      const response = await postWrite(http, `/api/orders/${orderId}/append-items`, { items: newLines }, key);
      if (response.status !== 200) throw stepFailureOf(response, '加餐失败');
    } catch (e) {
      if (mayHaveBeenStored(e)) {
        base.pendingSteps.push({
          kind: 'append',
          key,
          orderId,
          items: newLines,
          knownLineIds: [...s.knownLineIds],
        });
      }
      throw e;
    }
    for (const line of newLines) base.openOrderQty.set(line.menuItemId, wantedOf(line.menuItemId));
    s.sent.appended = true;
  }
  await finishAfterSending(s);
}

/**
 * A new order with the waiter's additions, in the order of the ordered-dishes list. When the table
 * got an open order meanwhile (the backend refuses a second one), the same submission appends the
 * waiter's changes to that order instead.
 */
async function submitNewOrder(s: Submission): Promise<void> {
  const { page, base } = s;
  if (!page.mounted) return;
  const { cart } = page;
  const rows = sortedOrderedMenuRows(cart, page.items);
  if (rows.length === 0 && !anythingSent(s)) {
    await finishWithoutSending(s, CHOOSE_DISHES_FIRST);
    return;
  }
  const changes = waiterChanges(cart.cartQty, base.openOrderQty);
  const items: StepLine[] = rows
    .filter((row) => (changes.get(row.id) ?? 0) > 0)
    .map((row) => ({ menuItemId: row.id, quantity: changes.get(row.id) ?? 0 }));
  if (items.length === 0) {
    if (anythingSent(s)) await finishAfterSending(s);
    else await finishWithoutSending(s, NOTHING_TO_SUBMIT);
    return;
  }
  const step: PendingStep = {
    kind: 'newOrder',
    key: newIdempotencyKey(),
    tableId: page.selectedTableId,
    diningCount: page.diningCount,
    items,
  };
  const write = stepWrite(step);
  let response: AxiosResponse;
  try {
    response = await postWrite(page.http, write.path, write.body, step.key);
  } catch (e) {
    if (mayHaveBeenStored(e)) base.pendingSteps.push(step);
    throw e;
  }
  if (response.status === 409) {
    // Refused: perhaps another device opened the table's order meanwhile. Then it is that order's.
    const again = await readTableOrder(page.http, page.selectedTableId);
    if (again.orderId !== null) {
      await submitChanges(s, again);
      return;
    }
  }
  if (response.status !== 201) {
    const failure = stepFailureOf(response, '下单失败');
    if (failure.unknownOutcome) base.pendingSteps.push(step);
    throw failure;
  }
  for (const item of items) base.openOrderQty.set(item.menuItemId, qtyOf(cart, item.menuItemId));
  base.openOrderId = placedOrderId(response);
  s.sent.placed = true;
  await finishAfterSending(s);
}

/** The waiter's changes against the order read: on it when the table has one, else a new order. */
async function submitChanges(s: Submission, read: TableOrderRead): Promise<void> {
  const { page, base } = s;
  adoptOrder(base, page.cart.cartQty, read.orderId);
  rememberLines(s, read.lines);
  if (read.orderId !== null) await submitToOpenOrder(s, { ...read, orderId: read.orderId });
  else await submitNewOrder(s);
}

/**
 * Sends what the waiter changed to the table's open order as it is now; closes screen on success.
 * Fails with a text for the caller to show; after a failure the cart keeps the user's edits, and
 * what went through (or may have) is remembered so the next submission does not send it again.
 */
export async function submitBrowseOrder(page: SubmissionPage, screen: ClosableScreen): Promise<void> {
  const base = baseOf(page.cart);
  const s: Submission = {
    page,
    screen,
    messenger: page.messenger,
    base,
    knownLineIds: new Set(),
    sent: { placed: false, appended: false, reduced: false },
  };
  try {
    let read = await readTableOrder(page.http, page.selectedTableId);
    if (await settlePendingSteps(s, read)) read = await readTableOrder(page.http, page.selectedTableId);
    await submitChanges(s, read);
  } catch (e) {
    page.commitBase(base);
    let failure = e;
    if (isAxiosError(e) && e.response) {
      failure = new PlainException(orderErrMsg(e.response, e.message || '网络错误'));
    }
    // Dishes that could not be told are named whatever happens to the rest of the submission.
    if (base.untoldDishes.length > 0) {
      throw new PlainException(withUnclear(failureText(failure), base.untoldDishes, page.items));
    }
    throw failure;
  }
}
