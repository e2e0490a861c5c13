import type { AxiosInstance } from 'axios';
import type { StoreAnswer } from './store_answer';
import { getAnswer, postWrite } from './store_answer';

// The store's orders: what a table's open order holds, and the three writes that change it. Every
// write carries its idempotency key; a backend that honours keys stores a write at most once
// however often it is sent with the same key.

/** One dish of a write: a dish id and the units to add. */
export interface OrderLineInput {
  readonly menuItemId: number;
  readonly quantity: number;
}

export interface NewOrderBody {
  readonly tableId: number;
  readonly diningCount: number;
  readonly items: readonly OrderLineInput[];
}

export interface StoreOrdersQuery {
  /** A store day as YYYY-MM-DD; the store's today without it. */
  readonly date?: string;
}

export interface OrdersApi {
  /** GET "/api/orders/by-table/{id}": the table's orders. */
  ordersByTable(tableId: number): Promise<StoreAnswer>;
  /** GET "/api/orders/{id}/items": the lines of one order. */
  orderLines(orderId: number): Promise<StoreAnswer>;
  /** GET "/api/orders", optionally "?date=YYYY-MM-DD": the store's orders of one day. */
  storeOrders(query?: StoreOrdersQuery): Promise<StoreAnswer>;
  /** POST "/api/orders": a new order for a table (201 when it was opened). */
  createOrder(body: NewOrderBody, key: string): Promise<StoreAnswer>;
  /** POST "/api/orders/{id}/append-items": more units of dishes on an open order. */
  appendItems(orderId: number, items: readonly OrderLineInput[], key: string): Promise<StoreAnswer>;
  /** POST "/api/orders/{id}/items/{lineId}/adjust-quantity": sets one line's quantity. */
  adjustQuantity(orderId: number, lineId: number, quantity: number, key: string): Promise<StoreAnswer>;
}

export function ordersApiOver(http: AxiosInstance): OrdersApi {
  return {
    ordersByTable: (tableId) => getAnswer(http, `/api/orders/by-table/${tableId}`),
    orderLines: (orderId) => getAnswer(http, `/api/orders/${orderId}/items`),
    storeOrders: (query = {}) =>
      getAnswer(http, '/api/orders', query.date === undefined ? undefined : { date: query.date }),
    createOrder: (body, key) =>
      postWrite(
        http,
        '/api/orders',
        { tableId: body.tableId, diningCount: body.diningCount, items: body.items },
        key,
      ),
    appendItems: (orderId, items, key) =>
      postWrite(http, `/api/orders/${orderId}/append-items`, { items }, key),
    adjustQuantity: (orderId, lineId, quantity, key) =>
      postWrite(http, `/api/orders/${orderId}/items/${lineId}/adjust-quantity`, { quantity }, key),
  };
}
