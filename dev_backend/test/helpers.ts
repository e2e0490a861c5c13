// Test helpers: a started backend and a tiny fetch client that keeps the cookies it is given.
import { type DevBackendOptions, type RunningDevBackend, startDevBackend } from '../src/index';

/**
 * body is the parsed JSON when the content type says so, and otherwise the same string as text.
 */
export interface JsonResponse {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

/**
 * Keeps cookie names and values only; path, domain and expiry dates are ignored. The map is public
 * so that tests can copy a session or plant one.
 */
export class CookieClient {
  readonly cookies = new Map<string, string>();

  constructor(private readonly baseUrl: string) {}

  /**
   * rawBody goes out untouched and wins over body, which is serialised. Either one sets the JSON
   * content type; with neither, no content type is set. Paths are given without the /app_food
   * prefix.
   */
  async request(method: string, path: string, body?: unknown, rawBody?: string): Promise<JsonResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.cookies.size > 0) {
      headers.Cookie = this.cookieHeader();
    }
    let payload: string | undefined;
    if (rawBody !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = rawBody;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(`${this.baseUrl}/app_food${path}`, { method, headers, body: payload });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      // Only the first equals sign separates, so 'sid=ab=c; Path=/' gives the name 'sid' and the
      // value 'ab=c'.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      // Max-Age=0 or an empty value is how a server takes a cookie back.
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    // A response body can be read only once, so it is taken as text and parsed from there.
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('application/json')) parsed = JSON.parse(text);
    return { status: res.status, headers: res.headers, body: parsed, text };
  }

  /** The kept cookies as a Cookie request header. */
  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  get(path: string): Promise<JsonResponse> {
    return this.request('GET', path);
  }

  post(path: string, body?: unknown): Promise<JsonResponse> {
    return this.request('POST', path, body);
  }

  /**
   * Throws on any status but 200, so a test cannot go on without its session. Tests that expect a
   * refusal use post.
   */
  async login(username: string, password = 'demo123'): Promise<JsonResponse> {
    const res = await this.post('/api/auth/login', { username, password });
    if (res.status !== 200) throw new Error(`login of ${username} failed: ${res.status} ${res.text}`);
    return res;
  }
}

export function startTestBackend(options: DevBackendOptions = {}): Promise<RunningDevBackend> {
  // Port 0 lets the system pick a free port, so suites can run side by side, and the empty env
  // keeps the machine's variables out. The options come last and win; a given env replaces the
  // empty one.
  return startDevBackend({ port: 0, dbPath: ':memory:', env: {}, ...options });
}

export async function loggedIn(backend: RunningDevBackend, username: string): Promise<CookieClient> {
  const client = new CookieClient(backend.url);
  await client.login(username);
  return client;
}

/** Narrows a JSON body for reading fields in assertions. */
export function obj(value: unknown): Record<string, unknown> {
  // typeof answers 'object' for null and for arrays too, so both need a check of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`expected a JSON object, got ${JSON.stringify(value)}`);
  }
  return value as Record<string, unknown>;
}

/**
 * Each element must be an object as well; a list with a plain number in it throws.
 */
export function list(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) throw new Error(`expected a JSON array, got ${JSON.stringify(value)}`);
  return value.map(obj);
}

/** Expects a 4xx answer whose JSON "message" is a non-empty Chinese text. */
export function expectChineseFailure(res: JsonResponse, status: number): void {
  expect(res.status).toBe(status);
  const message = obj(res.body).message;
  expect(typeof message).toBe('string');
  // One character in the range is enough, so a message may mix in Latin words such as JSON.
  expect(message as string).toMatch(/[\u4e00-\u9fff]/);
}
