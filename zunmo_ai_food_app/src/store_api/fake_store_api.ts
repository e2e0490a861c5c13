import { AxiosError } from 'axios';
import { decodeJson } from 'zunmo_ai_food_kit';
import type { StoreAnswer } from './store_answer';
import type { StoreApi } from './store_api';

// A stand-in for the store's endpoints in unit tests of controllers and screens: it records every
// call and answers as it was told. Answers are cued per method, or per method and arguments
// (`['table', 2]`); the more exact cue wins. A call without a cue fails as if the backend could not
// be reached.

export type StoreCallName = keyof StoreApi;

export interface StoreCall {
  readonly name: StoreCallName;
  readonly args: readonly unknown[];
}

/** A method, or a method with the arguments a cue is for. */
export type StoreCue = StoreCallName | readonly [StoreCallName, ...unknown[]];

type Outcome = { readonly answer: StoreAnswer } | { readonly failure: unknown };

function cueKey(name: StoreCallName, args: readonly unknown[]): string {
  return args.length === 0 ? name : `${name} ${JSON.stringify(args)}`;
}

function keyOf(cue: StoreCue): string {
  return typeof cue === 'string' ? cue : cueKey(cue[0], cue.slice(1));
}

/** The body as the shared session would decode it (numbers through the lossless reader). */
function decoded(body: unknown): unknown {
  return body === undefined ? '' : decodeJson(JSON.stringify(body));
}

/** The failure of a request that got no answer. */
export function noAnswer(what = 'connect ECONNREFUSED'): AxiosError {
  return new AxiosError(what, 'ECONNREFUSED');
}

export class FakeStoreApi implements StoreApi {
  readonly calls: StoreCall[] = [];
  private readonly cues = new Map<string, Outcome | Promise<Outcome>>();

  /** Calls matching cue answer with body (a JSON value), status and headers from now on. */
  answer(cue: StoreCue, body: unknown, status = 200, headers: Readonly<Record<string, string>> = {}): void {
    this.cues.set(keyOf(cue), { answer: { status, data: decoded(body), headers } });
  }

  /** Calls matching cue fail without an answer (by default as if the backend could not be reached). */
  fail(cue: StoreCue, failure: unknown = noAnswer()): void {
    this.cues.set(keyOf(cue), { failure });
  }

  /** Calls matching cue wait until the returned function is called with the answer. */
  hold(cue: StoreCue): (body: unknown, status?: number) => void {
    let release: (outcome: Outcome) => void = () => {};
    this.cues.set(keyOf(cue), new Promise<Outcome>((resolve) => (release = resolve)));
    return (body, status = 200) => release({ answer: { status, data: decoded(body), headers: {} } });
  }

  /** The arguments of every call of one method so far, in order. */
  callsOf(name: StoreCallName): (readonly unknown[])[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  private async call(name: StoreCallName, ...args: unknown[]): Promise<StoreAnswer> {
    this.calls.push({ name, args });
    const outcome = await (this.cues.get(cueKey(name, args)) ?? this.cues.get(name));
    if (!outcome) throw noAnswer(`connect ECONNREFUSED (${name})`);
    if ('failure' in outcome) throw outcome.failure;
    return outcome.answer;
  }

  tables = () => this.call('tables');
  tableAreas = () => this.call('tableAreas');
  table = (tableId: number) => this.call('table', tableId);
  menuCategories = () => this.call('menuCategories');
  menuItems = () => this.call('menuItems');
  dishImages = (menuItemId: number) => this.call('dishImages', menuItemId);
  ordersByTable = (tableId: number) => this.call('ordersByTable', tableId);
  orderLines = (orderId: number) => this.call('orderLines', orderId);
  storeOrders: StoreApi['storeOrders'] = (query) => this.call('storeOrders', ...(query ? [query] : []));
  createOrder: StoreApi['createOrder'] = (body, key) => this.call('createOrder', body, key);
  appendItems: StoreApi['appendItems'] = (orderId, items, key) =>
    this.call('appendItems', orderId, items, key);
  adjustQuantity: StoreApi['adjustQuantity'] = (orderId, lineId, quantity, key) =>
    this.call('adjustQuantity', orderId, lineId, quantity, key);
  androidUpdate = () => this.call('androidUpdate');
}
