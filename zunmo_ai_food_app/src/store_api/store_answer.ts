import type { AxiosInstance, AxiosResponse } from 'axios';
import { apiPath } from 'zunmo_ai_food_kit';

// What every call of the store's API gives back: the answer as the shared session delivered it
// (any status below 600; the caller judges it), with its body decoded by the session and its header
// names in lower case. A call without an answer (no connection, time-out, reset) rejects with
// axios' own error, so a caller can tell "no answer" from an answer.

export interface StoreAnswer<T = unknown> {
  readonly status: number;
  readonly data: T;
  readonly headers: Readonly<Record<string, string>>;
}

/** The header sent with every write; one key per write, the same on every resend of it. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

function headersOf(response: AxiosResponse): Record<string, string> {
  const headers: Record<string, string> = {};
  const raw = (response.headers ?? {}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value === 'string') headers[name.toLowerCase()] = value;
    else if (Array.isArray(value)) headers[name.toLowerCase()] = value.join(', ');
  }
  return headers;
}

function answerOf(response: AxiosResponse): StoreAnswer {
  return { status: response.status, data: response.data as unknown, headers: headersOf(response) };
}

/** GET of an endpoint path below the context path, with an optional query. */
export async function getAnswer(
  http: AxiosInstance,
  path: string,
  params?: Readonly<Record<string, string>>,
): Promise<StoreAnswer> {
  return answerOf(await http.get(apiPath(path), params ? { params } : undefined));
}

/** POST of a JSON body under an idempotency key. */
export async function postWrite(
  http: AxiosInstance,
  path: string,
  body: unknown,
  key: string,
): Promise<StoreAnswer> {
  return answerOf(await http.post(apiPath(path), body, { headers: { [IDEMPOTENCY_KEY_HEADER]: key } }));
}
