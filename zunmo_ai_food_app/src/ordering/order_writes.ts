import { isAxiosError } from 'axios';
import { isJsonObject, jsonNumberValue, jsonTextForm, PlainException } from 'zunmo_ai_food_kit';
import type { StoreAnswer } from '../store_api/store_answer';
import type { StoreApi } from '../store_api/store_api';
import type { PendingStep } from './browse_cart';
import {
  ITEM_STATUS_CANCELLED,
  integerMember,
  lineQuantity,
  numberMember,
  ORDER_STATUS_OPEN,
  orderErrMsg,
  parseOrderedAtMillis,
} from './order_lines';

// The order writes of a submission through the store's API: each with its idempotency key (one per
// write, the same on every resend of it), the reads a submission judges them by, and how an answer
// is classed: the
// expected status, a refusal (4xx: nothing was stored), a lost session (401: nothing was stored, and
// the write waits for the same user to log in again), or anything else, which may have been stored.

export const BY_TABLE_LOOKUP_FAILED = '查询餐台订单失败，请稍后重试';
export const LOAD_LINES_FAILED = '加载订单明细失败';
export const SESSION_LOST_MESSAGE = '登录信息已失效或未登录，请重新登录';

/** Set on the order answers of a backend that honours idempotency keys. */
export const IDEMPOTENCY_SUPPORTED_HEADER = 'idempotency-supported';
/** Set on an answer that repeats the first answer to a key. */
export const IDEMPOTENT_REPLAYED_HEADER = 'idempotent-replayed';

const HTTP_UNAUTHORIZED = 401;

/** 32 random hexadecimal digits: a fresh key for one write. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function headerOf(answer: StoreAnswer, name: string): string {
  return (answer.headers[name] ?? '').trim().toLowerCase();
}

/** Whether the backend says it honours idempotency keys (read from an order answer). */
export function honoursIdempotencyKeys(answer: StoreAnswer): boolean {
  return headerOf(answer, IDEMPOTENCY_SUPPORTED_HEADER) === '1';
}

/** The backend no longer knows the session: nothing was done, and nothing is until a new login. */
export class SessionLost extends PlainException {
  constructor() {
    super(SESSION_LOST_MESSAGE);
  }
}

/**
 * A step the backend did not confirm. unknownOutcome: it may have been stored (no answer, 5xx, an
 * unexpected success code); otherwise it was refused (4xx) and nothing was stored.
 */
export class StepFailure extends PlainException {
  constructor(
    message: string,
    readonly unknownOutcome: boolean,
  ) {
    super(message);
  }
}

function isRefusal(response: { readonly status: number }): boolean {
  return response.status >= 400 && response.status < 500;
}

/** Fails with SessionLost when the answer says the session is gone. */
function checkSession(response: { readonly status: number }): void {
  if (response.status === HTTP_UNAUTHORIZED) throw new SessionLost();
}

/** A POST's answer judged: the expected status, a refusal (4xx, nothing stored), or anything else. */
export function stepFailureOf(response: StoreAnswer, fallback: string): StepFailure {
  checkSession(response);
  return new StepFailure(orderErrMsg(response, fallback), !isRefusal(response));
}

/** Whether a step that threw may have been stored: anything but a 4xx answer may have been. */
export function mayHaveBeenStored(error: unknown): boolean {
  if (error instanceof SessionLost) return false;
  if (error instanceof StepFailure) return error.unknownOutcome;
  if (isAxiosError(error) && error.response) return !isRefusal(error.response);
  return true;
}

/** How a failed send is to be treated by whoever keeps the step. */
export type FailureKind = 'refused' | 'sessionLost' | 'unknown';

export function failureKindOf(error: unknown): FailureKind {
  if (error instanceof SessionLost) return 'sessionLost';
  if (isAxiosError(error) && error.response?.status === HTTP_UNAUTHORIZED) return 'sessionLost';
  if (error instanceof StepFailure) return error.unknownOutcome ? 'unknown' : 'refused';
  if (isAxiosError(error) && error.response) return isRefusal(error.response) ? 'refused' : 'unknown';
  return 'unknown';
}

function isArrayAnswer(response: StoreAnswer): response is StoreAnswer<unknown[]> {
  return response.status === 200 && Array.isArray(response.data);
}

export async function linesOf(store: StoreApi, orderId: number): Promise<unknown[]> {
  const response = await store.orderLines(orderId);
  checkSession(response);
  if (!isArrayAnswer(response)) throw new PlainException(LOAD_LINES_FAILED);
  return response.data;
}

/** What a submission read of the table: its open order and that order's lines. */
export interface TableOrderRead {
  readonly orderId: number | null;
  readonly lines: readonly unknown[];
  /** The backend honours idempotency keys. */
  readonly keyed: boolean;
}

/**
 * The table's open order: the first object with status 1 and a numeric id of at least 1, and its
 * lines. An answer that is not status 200 with an array fails: it proves nothing about the table.
 */
export async function readTableOrder(store: StoreApi, tableId: number): Promise<TableOrderRead> {
  const response = await store.ordersByTable(tableId);
  checkSession(response);
  if (!isArrayAnswer(response)) throw new PlainException(BY_TABLE_LOOKUP_FAILED);
  const keyed = honoursIdempotencyKeys(response);
  for (const order of response.data) {
    if (!isJsonObject(order)) continue;
    if (numberMember(order, 'status') !== ORDER_STATUS_OPEN) continue;
    const id = numberMember(order, 'id');
    if (id !== null && id >= 1) {
      const orderId = Math.trunc(id);
      return { orderId, lines: await linesOf(store, orderId), keyed };
    }
  }
  return { orderId: null, lines: [], keyed };
}

export function lineIdsOf(lines: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const line of lines) {
    if (!isJsonObject(line)) continue;
    const id = jsonNumberValue(line.id);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** Keeps a write on the device before it leaves (step), and forgets it once answered (null). */
export type StepRecorder = (posting: PendingStep | null) => Promise<void>;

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
  store: StoreApi,
  orderId: number,
  dishId: number,
  count: number,
  progress: ReductionProgress = { taken: 0, posting: null },
  recordStep: StepRecorder = async () => {},
): Promise<void> {
  let remaining = count;
  while (remaining > 0) {
    const lines = await linesOf(store, orderId);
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
    await recordStep(progress.posting);
    const response = await store.adjustQuantity(orderId, id, quantity, key);
    if (response.status !== 200) throw stepFailureOf(response, '调整数量失败');
    progress.posting = null;
    progress.taken += held - quantity;
    await recordStep(null);
  }
}

/** One write as it is sent: the request with the step's key, the status that confirms it, the failure text. */
export interface StepWrite {
  send(store: StoreApi): Promise<StoreAnswer>;
  readonly expected: number;
  readonly fallback: string;
}

export function stepWrite(step: PendingStep): StepWrite {
  switch (step.kind) {
    case 'newOrder':
      return {
        send: (store) =>
          store.createOrder(
            { tableId: step.tableId, diningCount: step.diningCount, items: step.items },
            step.key,
          ),
        expected: 201,
        fallback: '下单失败',
      };
    case 'append':
      return {
        send: (store) => store.appendItems(step.orderId, step.items, step.key),
        expected: 200,
        fallback: '加餐失败',
      };
    case 'adjust':
      return {
        send: (store) => store.adjustQuantity(step.orderId, step.lineId, step.quantity, step.key),
        expected: 200,
        fallback: '调整数量失败',
      };
  }
}

/** A resend's answer: stored (first time or repeated), refused, or it fails as still unknown. */
export async function resendStep(
  store: StoreApi,
  step: PendingStep,
): Promise<{ stored: 'fresh' | 'replayed'; response: StoreAnswer } | 'refused'> {
  const write = stepWrite(step);
  let response: StoreAnswer;
  try {
    response = await write.send(store);
  } catch (e) {
    if (isAxiosError(e) && e.response) {
      checkSession(e.response);
      if (isRefusal(e.response)) return 'refused';
    }
    throw e;
  }
  checkSession(response);
  if (response.status === write.expected) {
    const replayed = headerOf(response, IDEMPOTENT_REPLAYED_HEADER) === 'true';
    return { stored: replayed ? 'replayed' : 'fresh', response };
  }
  if (isRefusal(response)) return 'refused';
  throw stepFailureOf(response, write.fallback);
}
