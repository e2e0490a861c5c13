import type { JsonObject } from 'zunmo_ai_food_kit';
import { failureText, isJsonObject, jsonIntFromText, jsonTextForm, PlainException } from 'zunmo_ai_food_kit';
import type { StoreApi } from '../../store_api/store_api';
import { storeApi } from '../../store_api/store_api';
import { StateStore } from '../../ui/state_store';

// The store's order list without its drawing: the orders as the backend returns them and the
// texts of each order card. After the wait it checks that the screen is still shown.

export const LOAD_ORDERS_FAILED = '获取订单列表失败';

/** "已点单" for 1, "已支付" for 2, "—" for none, "状态" + n for any other code. */
export function orderStatusLabel(status: unknown): string {
  const code = jsonIntFromText(status);
  if (code === null) return '—';
  if (code === 1) return '已点单';
  if (code === 2) return '已支付';
  return `状态${code}`;
}

/** A creation time as shown: "-" when empty, at most 19 characters, the first "T" a space. */
export function formatCreatedAt(value: unknown): string {
  const text = jsonTextForm(value).trim();
  if (text === '') return '-';
  return (text.length > 18 ? text.slice(0, 19) : text).replace('T', ' ');
}

/** The five lines of an order card. */
export function orderCardLines(order: JsonObject): [string, string, string, string, string] {
  const orderNo = jsonTextForm(order.orderNo);
  return [
    `订单号：${orderNo === '' ? '-' : orderNo}`,
    `状态：${orderStatusLabel(order.status)}`,
    `餐台：${jsonTextForm(order.tableNo, '-')}   人数：${jsonTextForm(order.diningCount, '-')}`,
    `金额：¥${jsonTextForm(order.totalAmount, '0')}`,
    `下单时间：${formatCreatedAt(order.createdAt)}`,
  ];
}

export interface OrderListState {
  readonly loading: boolean;
  /** "" when there is no error. */
  readonly errorText: string;
  readonly orders: readonly JsonObject[];
}

export const initialOrderListState: OrderListState = { loading: true, errorText: '', orders: [] };

export class OrderListController extends StateStore<OrderListState> {
  constructor(
    private readonly screen: { readonly mounted: boolean },
    private readonly store: () => StoreApi = storeApi,
  ) {
    super(initialOrderListState);
  }

  /** Loads the orders (on opening, "重试" and pull-to-refresh); the last load to finish wins. */
  async load(): Promise<void> {
    if (!this.screen.mounted) return;
    this.update({ loading: true, errorText: '' });
    try {
      const response = await this.store().storeOrders();
      if (response.status !== 200 || !Array.isArray(response.data))
        throw new PlainException(LOAD_ORDERS_FAILED);
      const orders = response.data.filter(isJsonObject).map((order) => ({ ...order }));
      if (!this.screen.mounted) return;
      this.update({ orders });
    } catch (e) {
      if (this.screen.mounted) this.update({ errorText: failureText(e) });
    } finally {
      if (this.screen.mounted) this.update({ loading: false });
    }
  }
}
