import type { AxiosInstance } from 'axios';
import type { StoreAnswer } from './store_answer';
import { getAnswer } from './store_answer';

/** What the backend says about the application itself. */
export interface AppApi {
  /** GET "/api/app/android-update": the newest Android package announced. */
  androidUpdate(): Promise<StoreAnswer>;
}

export function appApiOver(http: AxiosInstance): AppApi {
  return { androidUpdate: () => getAnswer(http, '/api/app/android-update') };
}
