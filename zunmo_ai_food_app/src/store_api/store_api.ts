import type { AxiosInstance } from 'axios';
import { AuthApi } from 'zunmo_ai_food_kit';
import type { AppApi } from './app_api';
import { appApiOver } from './app_api';
import type { MenuApi } from './menu_api';
import { menuApiOver } from './menu_api';
import type { OrdersApi } from './orders_api';
import { ordersApiOver } from './orders_api';
import type { TablesApi } from './tables_api';
import { tablesApiOver } from './tables_api';

// The one client of the store's endpoints: every backend path and body shape of the store lives in
// this folder, and screens and controllers receive a `StoreApi` instead of an HTTP client.

export interface StoreApi extends TablesApi, MenuApi, OrdersApi, AppApi {}

/** The store's endpoints over an HTTP client with the shared session's settings. */
export function storeApiOver(http: AxiosInstance): StoreApi {
  return { ...tablesApiOver(http), ...menuApiOver(http), ...ordersApiOver(http), ...appApiOver(http) };
}

let shared: { readonly client: AxiosInstance; readonly api: StoreApi } | null = null;

/** The store's endpoints over the app's shared backend session (`AuthApi.instance.client`). */
export function storeApi(): StoreApi {
  const client = AuthApi.instance.client;
  if (shared?.client !== client) shared = { client, api: storeApiOver(client) };
  return shared.api;
}
