import { AuthApi, RECEIVE_TIMEOUT_MS } from 'zunmo_ai_food_kit';
import type { HttpClient, PictureAnswer } from './picture_download_contract';

export type { PictureAnswer } from './picture_download_contract';

/**
 * In the browser the picture comes by fetch with the page's cookies (the session's, which the
 * browser keeps) and the session's time-out, and its status goes through the session's 401 rule:
 * the same exchange as through the session's client, without its per-request work, which a
 * scrolling list pays once per card.
 */
export async function downloadPicture(_client: HttpClient, url: string): Promise<PictureAnswer> {
  const response = await fetch(url, {
    credentials: 'include',
    headers: { Accept: '*/*' },
    signal: AbortSignal.timeout(RECEIVE_TIMEOUT_MS),
  });
  AuthApi.instance.notifySessionExpiredIfNeeded(response.status, url);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, bytes };
}
