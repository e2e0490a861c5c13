import type { AxiosInstance } from 'axios';
import type { StoreAnswer } from './store_answer';
import { getAnswer } from './store_answer';

/** The store's menu. */
export interface MenuApi {
  /** GET "/api/menu/categories". */
  menuCategories(): Promise<StoreAnswer>;
  /** GET "/api/menu/items": every dish of the store. */
  menuItems(): Promise<StoreAnswer>;
  /** GET "/api/menu/items/{id}/images": the picture rows of one dish. */
  dishImages(menuItemId: number): Promise<StoreAnswer>;
}

export function menuApiOver(http: AxiosInstance): MenuApi {
  return {
    menuCategories: () => getAnswer(http, '/api/menu/categories'),
    menuItems: () => getAnswer(http, '/api/menu/items'),
    dishImages: (menuItemId) => getAnswer(http, `/api/menu/items/${menuItemId}/images`),
  };
}
