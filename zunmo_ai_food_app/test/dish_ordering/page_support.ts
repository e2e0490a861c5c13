import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import axios, { AxiosError } from 'axios';
import { AuthApi, apiPath, decodeJson } from 'zunmo_ai_food_kit';
import { KeptCarts } from '../../src/ordering/kept_carts';
import { memoryOutbox } from '../../src/ordering/memory_outbox';
import type { DishOrderingDependencies } from '../../src/pages/dish_ordering/dish_ordering_controller';
import { DishOrderingController } from '../../src/pages/dish_ordering/dish_ordering_controller';
import type { DishOrderingParams } from '../../src/pages/dish_ordering/dish_ordering_state';
import type { FrameClock } from '../../src/pages/dish_ordering/scroll_sync';
import { installAppPlatform } from '../../src/platform/current_platform';
import type { KeptStore } from '../../src/platform/kept_store_contract';
import { memoryKeptStore } from '../../src/platform/kept_store_contract';
import type { StoreApi } from '../../src/store_api/store_api';
import { storeApiOver } from '../../src/store_api/store_api';
import { manualScreenContext } from '../../src/ui/screen_context';
import type { SnackAction, SnackMessenger, SnackOptions } from '../../src/ui/snack_messenger';
import { DEMO_USER } from '../support/dev_backend';
import { createTestAppPlatform } from '../support/test_platform';

/** A messenger that keeps every message shown. */
export class RecordingMessenger implements SnackMessenger {
  readonly messages: string[] = [];
  /** The actions offered with the messages, in order. */
  readonly actions: SnackAction[] = [];
  show(message: string, options?: SnackOptions): void {
    this.messages.push(message);
    if (options?.action) this.actions.push(options.action);
  }
  hide(): void {}
}

/** Frames that come at once, 16 ms apart. */
export function instantFrames(): FrameClock {
  let now = 0;
  return {
    now: () => now,
    nextFrame: async () => {
      now += 16;
    },
  };
}

export interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

/**
 * An answer put in place of the backend's for one request, or "lost": the request reaches the
 * backend (which stores it) but its answer never arrives.
 */
export type Interception = { status: number; data: unknown } | 'lost' | null;

/** A session against origin whose requests are recorded; intercept may answer some of them itself. */
export async function recordedSession(
  origin: string,
  options: { login?: boolean } = {},
): Promise<{
  api: AuthApi;
  requests: SentRequest[];
  intercept: { current: (request: SentRequest) => Interception };
}> {
  const device = createTestAppPlatform({ origin });
  installAppPlatform(device.platform);
  const api = new AuthApi(device.platform.kit);
  await api.init();
  if (options.login !== false) await api.login(DEMO_USER.username, DEMO_USER.password);
  const requests: SentRequest[] = [];
  const intercept = { current: (_request: SentRequest): Interception => null };
  api.client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const request = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      body: config.data,
    };
    requests.push(request);
    const answer = intercept.current(request);
    if (answer === 'lost') {
      const send = axios.getAdapter('http');
      config.adapter = async (sent) => {
        await send(sent);
        throw new AxiosError('socket hang up', 'ECONNRESET', sent);
      };
    } else if (answer) {
      config.adapter = async (): Promise<AxiosResponse> => ({
        status: answer.status,
        statusText: String(answer.status),
        data: answer.data,
        headers: {},
        config,
      });
    }
    return config;
  });
  return { api, requests, intercept };
}

/** A device of its own for one ordering page: its outbox, kept carts and the messages after leaving. */
export function ownDevice(
  http: () => AxiosInstance,
  messenger: SnackMessenger,
  companyId = 1,
  store: KeptStore = memoryKeptStore(),
): Pick<DishOrderingDependencies, 'outbox' | 'keptCarts' | 'afterLeaving'> {
  return {
    outbox: memoryOutbox(() => storeApiOver(http()), { user: 'waiter1', companyId }, { store }),
    keptCarts: new KeptCarts(store, () => Date.now()),
    afterLeaving: messenger,
  };
}

/** The ordering page's logic over a session, without a screen. */
export function pageOver(
  http: AxiosInstance,
  me: AuthApi['me'],
  params: DishOrderingParams,
  /** The device's kept store: pages given the same one are pages of one device. */
  device?: KeptStore,
): {
  controller: DishOrderingController;
  messenger: RecordingMessenger;
  screen: ReturnType<typeof manualScreenContext>;
} {
  const messenger = new RecordingMessenger();
  const screen = manualScreenContext();
  const store = storeApiOver(http);
  const controller = new DishOrderingController(params, screen, {
    store: () => store,
    me,
    takeClearBrowseCartOnNextOpen: async () => false,
    saveTable: async () => {},
    messenger,
    frames: instantFrames(),
    ...ownDevice(() => http, messenger, params.companyId, device),
  });
  return { controller, messenger, screen };
}

/** An interception that answers the first request it matches, and no other. */
export function once(
  matches: (request: SentRequest) => boolean,
  answer: Exclude<Interception, null>,
): (request: SentRequest) => Interception {
  let used = false;
  return (request) => {
    if (used || !matches(request)) return null;
    used = true;
    return answer;
  };
}

export function posts(requests: readonly SentRequest[]): Array<{ url: string; body: unknown }> {
  return requests.filter((r) => r.method === 'POST').map(({ url, body }) => ({ url, body }));
}

type Answer = { status: number; body: string };

/**
 * A backend of fixed answers by path (with or without the context path, a query as "?name=value");
 * an answer may be held back until the test releases it. `asked` lists the paths as sent.
 */
export class ScriptedHttp {
  readonly asked: string[] = [];
  private readonly answers = new Map<string, Answer | Promise<Answer>>();

  /** Requests of path fail as if the backend could not be reached. */
  fail(path: string): void {
    this.answers.delete(apiPath(path));
  }

  answer(path: string, body: unknown, status = 200): void {
    this.answers.set(apiPath(path), { status, body: JSON.stringify(body) });
  }

  /** The next request of path waits until the returned function is called with the answer. */
  hold(path: string): (body: unknown, status?: number) => void {
    let release: (answer: Answer) => void = () => {};
    this.answers.set(apiPath(path), new Promise<Answer>((resolve) => (release = resolve)));
    return (body, status = 200) => release({ status, body: JSON.stringify(body) });
  }

  readonly client = {
    get: async (url: string, config?: { params?: Record<string, string> }) => {
      const query = config?.params ? `?${new URLSearchParams(config.params)}` : '';
      const path = `${apiPath(url)}${query}`;
      this.asked.push(path);
      const answer = await this.answers.get(path);
      if (!answer) throw new Error(`connect ECONNREFUSED (${path})`);
      return { status: answer.status, data: decodeJson(answer.body) };
    },
    post: async (url: string) => {
      this.asked.push(`POST ${apiPath(url)}`);
      return { status: 500, data: null };
    },
  } as unknown as AxiosInstance;

  /** The store's API over this backend. */
  readonly store: StoreApi = storeApiOver(this.client);
}
