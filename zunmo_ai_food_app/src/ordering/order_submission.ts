import { isAxiosError } from 'axios';
import { isJsonObject, jsonNumberValue } from 'zunmo_ai_food_kit';
import type { StoreAnswer } from '../store_api/store_answer';
import type { StoreApi } from '../store_api/store_api';
import type { BrowseCart, CartBase, PendingStep, StepLine } from './browse_cart';
import { adoptOrder, baseOf, PLACED_ORDER, qtyOf, stepChanges, waiterChanges } from './browse_cart';
import { aggregateQtyByMenuItemFromItemsJson, orderErrMsg } from './order_lines';
import type { TableOrderRead } from './order_writes';
import {
  lineIdsOf,
  linesOf,
  mayHaveBeenStored,
  newIdempotencyKey,
  readTableOrder,
  reduceBrowseOrderLinesOnServer,
  resendStep,
  SessionLost,
  StepFailure,
  stepFailureOf,
  stepWrite,
} from './order_writes';
import { judgePendingStep } from './pending_steps';

// Sending a table's changes to the backend: what the waiter changed since the cart was last read
// (the cart minus its base), applied to what the table's open order holds now. A new order when the
// table has none (and, when another device opened one meanwhile, an append to that one); otherwise
// reductions of the newest lines first (one after the other, each waited for), then one call that
// appends the increases. Dishes nobody touched here are never sent, so changes made on another
// device meanwhile stay as they are, and a settled bill is never ordered again.
//
// Every write is kept (record) before its request leaves and forgotten once answered, so a write
// whose answer never came — or whose sender died — is settled first by the next sending, with its
// key (see pending_steps).

export const NOTHING_TO_SUBMIT = '没有需要提交的变更';
export const CHOOSE_DISHES_FIRST = '请先选择菜品';
export const ORDER_PLACED = '订单提交成功';
export const ITEMS_APPENDED = '加餐已提交';
export const CHANGES_SUBMITTED = '变更已提交';
export const UNCLEAR_DISHES_PREFIX = '以下菜品上次提交结果无法确认，本次未发送，请核对：';

/** The changes of one table to send, and where to keep what the sending learns. */
export interface SubmissionTarget {
  readonly store: StoreApi;
  readonly tableId: number;
  readonly diningCount: number;
  /** The cart and its base as the waiter left them. */
  readonly cart: BrowseCart;
  /** Whether a dish is on the menu: only those go into a new order. */
  onMenu(dishId: number): boolean;
  /** Keeps what the sending learnt (base, its order, open steps); resolves once it is durable. */
  record(base: CartBase): Promise<void>;
}

/** What a sending did. */
export interface SubmissionOutcome {
  readonly result: 'sent' | 'nothingToSubmit' | 'chooseDishesFirst';
  readonly sent: { readonly placed: boolean; readonly appended: boolean; readonly reduced: boolean };
  /** The base moved (a pending step landed, the order changed): the screen should read it again. */
  readonly baseMoved: boolean;
}

/** The message a screen shows for an outcome, as the ordering screen has always said it. */
export function outcomeMessage(outcome: SubmissionOutcome): string {
  if (outcome.result === 'nothingToSubmit') return NOTHING_TO_SUBMIT;
  if (outcome.result === 'chooseDishesFirst') return CHOOSE_DISHES_FIRST;
  const { placed, appended, reduced } = outcome.sent;
  return placed ? ORDER_PLACED : appended && !reduced ? ITEMS_APPENDED : CHANGES_SUBMITTED;
}

/** A message followed by the dishes whose last change could not be told. */
export function withUnclear(message: string, unclearNames: readonly string[]): string {
  if (unclearNames.length === 0) return message;
  return `${message}。${UNCLEAR_DISHES_PREFIX}${unclearNames.join('、')}`;
}

interface Submission {
  readonly target: SubmissionTarget;
  readonly base: CartBase;
  /** Ids of the lines of the orders read so far, for judging an append that gets no answer. */
  readonly knownLineIds: Set<number>;
  /** What this sending got stored, resends included. */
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

/** Keeps the write before its request leaves. */
async function keepStep(s: Submission, step: PendingStep): Promise<void> {
  s.base.pendingSteps.push(step);
  await s.target.record(s.base);
}

/** Forgets an answered write (what it did is already in the base). */
async function forgetStep(s: Submission, step: PendingStep): Promise<void> {
  s.base.pendingSteps = s.base.pendingSteps.filter((p) => p.key !== step.key);
  await s.target.record(s.base);
}

/** Moves the base by what a step did once it landed: it is never sent again. */
function applyLanded(base: CartBase, step: PendingStep): void {
  for (const [dishId, change] of stepChanges(step)) {
    base.openOrderQty.set(dishId, Math.max(0, (base.openOrderQty.get(dishId) ?? 0) + change));
  }
}

/** The order id a new order's answer gives, or PLACED_ORDER when it gives none. */
function placedOrderId(response: StoreAnswer): number {
  const body = response.data;
  const placedId = isJsonObject(body) ? jsonNumberValue(body.id) : null;
  return placedId !== null && placedId >= 1 ? Math.trunc(placedId) : PLACED_ORDER;
}

/**
 * Settles the pending steps against the order as it is now, oldest first: a step that landed
 * moves the base (so it is never sent again; later edits still apply on top), one that did not
 * leaves its change to be sent, one that cannot be told is taken as done — only its own change is
 * held back, later edits of the same dish still go — and its dishes are named to the waiter. A
 * resend whose outcome is unknown again fails the sending, the step kept. Gives whether anything
 * was sent.
 */
async function settlePendingSteps(s: Submission, read: TableOrderRead): Promise<boolean> {
  const { target, base } = s;
  let resent = false;
  while (base.pendingSteps.length > 0) {
    const step = base.pendingSteps[0];
    let lines: readonly unknown[] | null = read.lines;
    if (step.kind !== 'newOrder' && step.orderId !== read.orderId) {
      lines = await linesOf(target.store, step.orderId).catch((e: unknown) => {
        if (e instanceof SessionLost) throw e;
        return null;
      });
    }
    const judgement = judgePendingStep(step, lines, read.orderId, read.keyed);
    if (judgement === 'resend' || judgement === 'resendReplayOnly') {
      resent = true;
      const answer = await resendStep(target.store, step);
      if (answer !== 'refused' && (answer.stored === 'replayed' || judgement === 'resend')) {
        if (step.kind === 'newOrder') base.openOrderId = placedOrderId(answer.response);
        markSent(s, step);
        applyLanded(base, step);
      }
    } else if (judgement === 'unclear') {
      applyLanded(base, step);
      addUntold(base, stepChanges(step).keys());
    }
    base.pendingSteps.shift();
    await target.record(base);
  }
  return resent;
}

/** Whether the sending learnt something of the order that the cart does not show yet. */
function baseMoved(cart: BrowseCart, base: CartBase): boolean {
  if (cart.openOrderId !== base.openOrderId) return true;
  const dishes = new Set([...cart.openOrderQty.keys(), ...base.openOrderQty.keys()]);
  return [...dishes].some((id) => cart.openOrderQty.get(id) !== base.openOrderQty.get(id));
}

function anythingSent(s: Submission): boolean {
  return s.sent.placed || s.sent.appended || s.sent.reduced;
}

async function finish(s: Submission, result: SubmissionOutcome['result']): Promise<SubmissionOutcome> {
  await s.target.record(s.base);
  return { result, sent: { ...s.sent }, baseMoved: baseMoved(s.target.cart, s.base) };
}

/**
 * The waiter's changes on the open order: reductions first (never more than the order holds, only
 * for dishes the waiter lowered), then one append with the increases.
 */
async function submitToOpenOrder(
  s: Submission,
  read: TableOrderRead & { orderId: number },
): Promise<SubmissionOutcome> {
  const { target, base } = s;
  const { store, cart } = target;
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
    // Each adjustment is kept before it leaves and, once answered, moves the base at once: a
    // sender that dies between two adjustments never lowers the same units twice.
    const posting: { step: PendingStep | null } = { step: null };
    await reduceBrowseOrderLinesOnServer(store, orderId, dishId, count, undefined, async (step) => {
      const answered = posting.step;
      posting.step = step;
      if (step) {
        await keepStep(s, step);
      } else if (answered) {
        s.sent.reduced = true;
        applyLanded(base, answered);
        await forgetStep(s, answered);
      }
    }).catch(async (e: unknown) => {
      if (posting.step && !mayHaveBeenStored(e)) await forgetStep(s, posting.step);
      throw e;
    });
    base.openOrderQty.set(dishId, wantedOf(dishId));
    s.sent.reduced = true;
  }
  const newLines: StepLine[] = dishes
    .filter((dishId) => (changes.get(dishId) ?? 0) > 0)
    .map((dishId) => ({ menuItemId: dishId, quantity: changes.get(dishId) ?? 0 }));
  if (newLines.length === 0 && !anythingSent(s)) return finish(s, 'nothingToSubmit');
  if (newLines.length > 0) {
    const step: PendingStep = {
      kind: 'append',
      key: newIdempotencyKey(),
      orderId,
      items: newLines,
      knownLineIds: [...s.knownLineIds],
    };
    await keepStep(s, step);
    try {
      const response = await stepWrite(step).send(store);
      if (response.status !== 200) throw stepFailureOf(response, '加餐失败');
    } catch (e) {
      if (!mayHaveBeenStored(e)) await forgetStep(s, step);
      throw e;
    }
    for (const line of newLines) base.openOrderQty.set(line.menuItemId, wantedOf(line.menuItemId));
    s.sent.appended = true;
    await forgetStep(s, step);
  }
  return finish(s, 'sent');
}

/** The cart's dishes on the menu with a quantity, by rank (none counts 0), equal ranks by dish id. */
function orderedDishes(cart: BrowseCart, onMenu: (dishId: number) => boolean): number[] {
  const ids = [...cart.cartQty.entries()].filter(([id, qty]) => qty > 0 && onMenu(id)).map(([id]) => id);
  const rank = (id: number) => cart.orderRanks.get(id) ?? 0;
  return ids.sort((a, b) => rank(a) - rank(b) || a - b);
}

/**
 * A new order with the waiter's additions, in the order of the ordered-dishes list. When the table
 * got an open order meanwhile (the backend refuses a second one), the same sending appends the
 * waiter's changes to that order instead.
 */
async function submitNewOrder(s: Submission): Promise<SubmissionOutcome> {
  const { target, base } = s;
  const { cart } = target;
  const rows = orderedDishes(cart, (id) => target.onMenu(id));
  if (rows.length === 0 && !anythingSent(s)) return finish(s, 'chooseDishesFirst');
  const changes = waiterChanges(cart.cartQty, base.openOrderQty);
  const items: StepLine[] = rows
    .filter((id) => (changes.get(id) ?? 0) > 0)
    .map((id) => ({ menuItemId: id, quantity: changes.get(id) ?? 0 }));
  if (items.length === 0) return finish(s, anythingSent(s) ? 'sent' : 'nothingToSubmit');
  const step: PendingStep = {
    kind: 'newOrder',
    key: newIdempotencyKey(),
    tableId: target.tableId,
    diningCount: target.diningCount,
    items,
  };
  await keepStep(s, step);
  let response: StoreAnswer;
  try {
    response = await stepWrite(step).send(target.store);
  } catch (e) {
    if (!mayHaveBeenStored(e)) await forgetStep(s, step);
    throw e;
  }
  if (response.status === 409) {
    // Refused: perhaps another device opened the table's order meanwhile. Then it is that order's.
    await forgetStep(s, step);
    const again = await readTableOrder(target.store, target.tableId);
    if (again.orderId !== null) return submitChanges(s, again);
  }
  if (response.status !== 201) {
    const failure = stepFailureOf(response, '下单失败');
    if (!failure.unknownOutcome) await forgetStep(s, step);
    throw failure;
  }
  for (const item of items) base.openOrderQty.set(item.menuItemId, qtyOf(cart, item.menuItemId));
  base.openOrderId = placedOrderId(response);
  s.sent.placed = true;
  await forgetStep(s, step);
  return finish(s, 'sent');
}

/** The waiter's changes against the order read: on it when the table has one, else a new order. */
function submitChanges(s: Submission, read: TableOrderRead): Promise<SubmissionOutcome> {
  const { target, base } = s;
  adoptOrder(base, target.cart.cartQty, read.orderId);
  rememberLines(s, read.lines);
  if (read.orderId !== null) return submitToOpenOrder(s, { ...read, orderId: read.orderId });
  return submitNewOrder(s);
}

/**
 * Sends what the waiter changed to the table's open order as it is now. Fails with a text for the
 * screen to show; whatever the outcome, what went through (or may have) is recorded first, so the
 * next sending does not send it again. Dishes that could not be told end in the base's untold list.
 */
export async function sendOrderChanges(target: SubmissionTarget): Promise<SubmissionOutcome> {
  const base = baseOf(target.cart);
  const s: Submission = {
    target,
    base,
    knownLineIds: new Set(),
    sent: { placed: false, appended: false, reduced: false },
  };
  try {
    let read = await readTableOrder(target.store, target.tableId);
    if (await settlePendingSteps(s, read)) read = await readTableOrder(target.store, target.tableId);
    return await submitChanges(s, read);
  } catch (e) {
    await target.record(base);
    if (isAxiosError(e) && e.response) {
      if (e.response.status === 401) throw new SessionLost();
      const refused = e.response.status >= 400 && e.response.status < 500;
      throw new StepFailure(orderErrMsg(e.response, e.message || '网络错误'), !refused);
    }
    throw e;
  }
}
