import type { AxiosInstance } from 'axios';
import type { StoreAnswer } from './store_answer';
import { getAnswer } from './store_answer';

/** The store's tables and their areas. */
export interface TablesApi {
  /** GET "/api/tables": the store's tables. */
  tables(): Promise<StoreAnswer>;
  /** GET "/api/table-areas": the store's areas. */
  tableAreas(): Promise<StoreAnswer>;
  /** GET "/api/tables/{id}": one table. */
  table(tableId: number): Promise<StoreAnswer>;
}

export function tablesApiOver(http: AxiosInstance): TablesApi {
  return {
    tables: () => getAnswer(http, '/api/tables'),
    tableAreas: () => getAnswer(http, '/api/table-areas'),
    table: (tableId) => getAnswer(http, `/api/tables/${tableId}`),
  };
}
