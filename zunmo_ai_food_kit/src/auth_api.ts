import axios, {
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type AxiosResponseTransformer,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';
import { apiPath, resolveApiHost } from './config/api_base_url';
import type { PersistentCookieJar } from './cookie_jar';
import { failureLogText } from './failure_log';
import { type KitPlatform, kitPlatform } from './platform/platform';
import { UserProfile } from './user_profile';
import { decodeJson, encodeJson, isJsonObject, jsonTextForm, PlainException, StateError } from './values';

// The one HTTP session with the backend: the shared client, its cookie jar, the 401 rule that
// tells the session gate the login has expired, and the login, me and logout calls.

export const NOT_INITIALIZED_MESSAGE = 'AuthApi not initialized. Call init() in main() first.';

/** Directory of the persistent cookie jar, under the documents directory. */
export const COOKIE_DIRECTORY_NAME = '.food_cookies';

/** Receive time-out of the shared client (its connect time-out of 30 s: see `clientConfig`). */
export const RECEIVE_TIMEOUT_MS = 120_000;
/** How long after a session-expired notification further 401 answers stay quiet. */
export const SESSION_EXPIRED_QUIET_MS = 2_000;

const AUTH_PATHS = ['/api/auth/login', '/api/auth/me', '/api/auth/logout'];

/** False for the login, me and logout endpoints, whose 401 answers are no expired session. */
export function shouldNotifyUnauthorized401(path: string): boolean {
  return !AUTH_PATHS.some((authPath) => path.includes(authPath));
}

function isAbsoluteHttpUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

function declaresJson(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function headerValue(headers: unknown, name: string): unknown {
  if (!headers || typeof headers !== 'object') return undefined;
  const get = (headers as { get?: (n: string) => unknown }).get;
  if (typeof get === 'function') return get.call(headers, name);
  const wanted = name.toLowerCase();
  const entry = Object.entries(headers).find(([key]) => key.toLowerCase() === wanted);
  return entry?.[1];
}

/** Response bodies: JSON decoded when the server declares JSON, any other text kept as it is. */
const decodeResponseBody: AxiosResponseTransformer = function (
  this: InternalAxiosRequestConfig,
  data,
  headers,
) {
  if (typeof data !== 'string') return data;
  const type = this?.responseType;
  if (type && type !== 'json' && type !== 'text') return data;
  if (!declaresJson(headerValue(headers, 'content-type')) || data.trim() === '') return data;
  try {
    return decodeJson(data);
  } catch {
    // A body declared as JSON that is not JSON reaches the caller as text.
    return data;
  }
};

/** Request bodies: plain objects and lists are sent as JSON; other bodies go to axios' own rules. */
function encodeRequestBody(data: unknown, headers: InternalAxiosRequestConfig['headers']): unknown {
  if (isJsonObject(data) || Array.isArray(data)) {
    headers.setContentType('application/json');
    return encodeJson(data);
  }
  return data;
}

function asList<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** A step every request and response of the shared client passes through. */
interface ClientStep {
  request?(
    config: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  response?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  /** A failed request; returns nothing and the failure goes on to the caller. */
  failure?(error: unknown): void | Promise<void>;
}

/**
 * Installs steps so that requests pass them in the listed order and responses too. axios runs
 * request interceptors last-registered first, so those are registered in reverse.
 */
function installSteps(client: AxiosInstance, steps: readonly ClientStep[]): void {
  for (const step of [...steps].reverse()) {
    const request = step.request;
    if (request) client.interceptors.request.use((config) => request.call(step, config));
  }
  for (const step of steps) {
    const response = step.response;
    const failure = step.failure;
    client.interceptors.response.use(
      response ? (res) => response.call(step, res) : undefined,
      async (error: unknown) => {
        if (failure) await failure.call(step, error);
        throw error;
      },
    );
  }
}

function cookieStep(
  client: AxiosInstance,
  jar: PersistentCookieJar,
  splitSetCookieHeader: (value: unknown) => string[],
): ClientStep {
  const store = async (response: AxiosResponse) => {
    const setCookies = splitSetCookieHeader(headerValue(response.headers, 'set-cookie'));
    if (setCookies.length === 0) return;
    try {
      // Stored against the URL that was actually requested (the default cookie path comes from it).
      await jar.storeSetCookies(setCookies, client.getUri(response.config));
    } catch (e) {
      console.warn('cookies not stored', failureLogText(e));
    }
  };
  return {
    async request(config) {
      // Matched against the URL as the caller gave it: this step runs before the path step.
      const cookie = await jar.cookieHeader(client.getUri(config));
      if (cookie) {
        const existing = config.headers.get('Cookie');
        config.headers.set(
          'Cookie',
          typeof existing === 'string' && existing ? `${existing}; ${cookie}` : cookie,
        );
      }
      return config;
    },
    async response(response) {
      await store(response);
      return response;
    },
    async failure(error) {
      if (isAxiosError(error) && error.response) await store(error.response);
    },
  };
}

function pathStep(api: AuthApi): ClientStep {
  return {
    request(config) {
      const url = config.url ?? '';
      if (!isAbsoluteHttpUrl(url)) config.url = apiPath(url);
      return config;
    },
    response(response) {
      api.notifySessionExpiredIfNeeded(response.status, response.config.url ?? '');
      return response;
    },
  };
}

/**
 * The shared client's settings. axios has a single time-out: it is the receive time-out (120 s).
 * With the Node http adapter it limits the connect phase (wall clock) and then each wait for data
 * on the socket; with XHR and fetch it limits the whole exchange. None of axios' adapters reports
 * when the connection is established, so the 30 s connect time-out cannot be applied apart from it.
 */
function clientConfig(platform: KitPlatform): AxiosRequestConfig {
  return {
    baseURL: resolveApiHost(platform.originOverride, platform.defaultOrigin),
    timeout: RECEIVE_TIMEOUT_MS,
    headers: { Accept: 'application/json' },
    validateStatus: (status) => status < 600,
    responseType: 'text',
    transformRequest: [encodeRequestBody, ...asList(axios.defaults.transformRequest)],
    transformResponse: [decodeResponseBody],
    adapter: platform.httpAdapter,
    withCredentials: platform.cookieMode === 'browser',
    // The backend uses no XSRF cookie: without this the browser adapter reads document.cookie on
    // every request to look for one.
    withXSRFToken: false,
  };
}

export class AuthApi {
  private static shared: AuthApi | null = null;

  /** The process-wide session, created at first use. */
  static get instance(): AuthApi {
    AuthApi.shared ??= new AuthApi();
    return AuthApi.shared;
  }

  /** Forgets the process-wide session, so the next `instance` is a fresh one. */
  static resetInstanceForTests(): void {
    AuthApi.shared = null;
  }

  /** Set by the session gate while it exists; called once per expiry window. */
  onSessionExpired: (() => void) | null = null;

  private httpClient: AxiosInstance | null = null;
  private initializing: Promise<void> | null = null;
  private notifyPending = false;

  /** platform: the device services to use; the installed kit platform when omitted. */
  constructor(private readonly platform?: KitPlatform) {}

  /** True from a scheduled session-expired notification until 2 seconds after it ran. */
  get sessionExpiredNotifyPending(): boolean {
    return this.notifyPending;
  }

  /** The shared HTTP client; a state error before `init`. */
  get client(): AxiosInstance {
    if (!this.httpClient) throw new StateError(NOT_INITIALIZED_MESSAGE);
    return this.httpClient;
  }

  /** Opens the cookie jar and creates the shared client, once. */
  init(): Promise<void> {
    if (this.httpClient) return Promise.resolve();
    this.initializing ??= this.createClient().catch((e: unknown) => {
      this.initializing = null;
      throw e;
    });
    return this.initializing;
  }

  private async createClient(): Promise<void> {
    const platform = this.platform ?? kitPlatform();
    const client = axios.create(clientConfig(platform));
    const steps: ClientStep[] = [];
    if (platform.cookieMode === 'jar') {
      // Loaded only where the app keeps its own cookies: a browser keeps them itself, so the web
      // build never loads the cookie library.
      const { PersistentCookieJar, splitSetCookieHeader } = await import('./cookie_jar');
      const documents = await platform.directories.documents();
      const jar = await PersistentCookieJar.open(
        platform.files,
        platform.files.join(documents, COOKIE_DIRECTORY_NAME),
      );
      steps.push(cookieStep(client, jar, splitSetCookieHeader));
    }
    steps.push(pathStep(this));
    installSteps(client, steps);
    this.httpClient = client;
  }

  shouldNotifyUnauthorized401(path: string): boolean {
    return shouldNotifyUnauthorized401(path);
  }

  /**
   * After every response: a 401 to any path but login, me and logout schedules one session-expired
   * notification, unless one is already under way.
   */
  notifySessionExpiredIfNeeded(status: number | null | undefined, path: string): void {
    if (status !== 401) return;
    if (!this.shouldNotifyUnauthorized401(path)) return;
    if (this.notifyPending) return;
    this.notifyPending = true;
    queueMicrotask(() => {
      try {
        this.onSessionExpired?.();
      } finally {
        const reset = setTimeout(() => {
          this.notifyPending = false;
        }, SESSION_EXPIRED_QUIET_MS);
        // In Node the quiet window must not keep the process alive; other runtimes have no unref.
        (reset as { unref?: () => void }).unref?.();
      }
    });
  }

  /**
   * Logs in. Completes with the user, or fails with a PlainException carrying the backend's
   * message, "登录失败", or "登录失败（HTTP status）" for an answer that is no JSON object.
   * Transport failures reach the caller as they are.
   */
  async login(username: string, password: string): Promise<UserProfile> {
    const response = await this.client.post(
      apiPath('/api/auth/login'),
      { username, password },
      { headers: { 'Content-Type': 'application/json' } },
    );
    const body: unknown = response.data;
    if (response.status === 200 && isJsonObject(body) && body.success === true && isJsonObject(body.user)) {
      return UserProfile.fromJson(body.user);
    }
    if (isJsonObject(body)) throw new PlainException(jsonTextForm(body.message, '登录失败'));
    throw new PlainException(`登录失败（HTTP ${response.status}）`);
  }

  /** The user of the stored session, or null when there is none (401) or the answer is unusable. */
  async me(): Promise<UserProfile | null> {
    const response = await this.client.get(apiPath('/api/auth/me'));
    const body: unknown = response.data;
    if (response.status === 200 && isJsonObject(body)) return UserProfile.fromJson(body);
    return null;
  }

  /** Asks the backend to end the session; never fails. */
  async logout(): Promise<void> {
    try {
      await this.client.post(apiPath('/api/auth/logout'), undefined, {
        validateStatus: (status) => status < 500,
      });
    } catch {
      // Not initialised, unreachable or a server error: the user is logged out locally all the same.
    }
  }
}
