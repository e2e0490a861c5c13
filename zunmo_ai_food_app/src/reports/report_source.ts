import type { JsonObject } from 'zunmo_ai_food_kit';
import { isJsonObject, jsonIntLenient, jsonTextForm, PlainException } from 'zunmo_ai_food_kit';
import type { StoreApi } from '../store_api/store_api';
import { storeApi } from '../store_api/store_api';
import type { MenuDish } from './report_rules';

// Every backend read of the reports, through the store's API: the store's orders of a day, the
// lines of an order and the menu. The reports' controllers depend only on ReportSource.

export const LOAD_ORDERS_FAILED = '获取订单列表失败';
export const LOAD_LINES_FAILED = '获取订单明细失败';
export const LOAD_MENU_FAILED = '获取菜单失败';

/** An answer to a day's orders: the orders, or none when the backend refused the day it was asked. */
export type DayAnswer = { readonly orders: readonly JsonObject[] } | { readonly refused: true };

export interface ReportSource {
  /** The store's orders of its today, as the order list reads them. */
  todaysOrders(): Promise<JsonObject[]>;
  /** The orders of another day (?date=YYYY-MM-DD); a backend that answers the query with 4xx refuses it. */
  ordersOfDate(date: string): Promise<DayAnswer>;
  /** The lines of one order, cancelled ones included. */
  orderLines(orderId: number): Promise<JsonObject[]>;
  /** The menu's dishes with their category names, in menu order. */
  menu(): Promise<MenuDish[]>;
}

function listOf(response: { status: number; data: unknown }, failure: string): JsonObject[] {
  if (response.status !== 200 || !Array.isArray(response.data)) throw new PlainException(failure);
  return response.data.filter(isJsonObject);
}

export function storeReportSource(store: () => StoreApi = storeApi): ReportSource {
  return {
    async todaysOrders() {
      return listOf(await store().storeOrders(), LOAD_ORDERS_FAILED);
    },
    async ordersOfDate(date) {
      const response = await store().storeOrders({ date });
      if (response.status >= 400 && response.status < 500) return { refused: true };
      return { orders: listOf(response, LOAD_ORDERS_FAILED) };
    },
    async orderLines(orderId) {
      return listOf(await store().orderLines(orderId), LOAD_LINES_FAILED);
    },
    async menu() {
      const [categories, items] = await Promise.all([store().menuCategories(), store().menuItems()]);
      const categoryRows = listOf(categories, LOAD_MENU_FAILED);
      const byId = new Map(
        categoryRows.map((c) => [
          jsonIntLenient(c.id) ?? 0,
          { name: jsonTextForm(c.name).trim(), onSale: jsonIntLenient(c.status) === 1 },
        ]),
      );
      return listOf(items, LOAD_MENU_FAILED).map((item) => {
        const category = byId.get(jsonIntLenient(item.categoryId ?? item.category_id) ?? 0);
        const name = jsonTextForm(item.name).trim();
        return {
          id: jsonIntLenient(item.id) ?? 0,
          name: name === '' ? '—' : name,
          categoryName: category?.name ?? '',
          onSale: jsonIntLenient(item.status) === 1 && category?.onSale === true,
        };
      });
    },
  };
}
