/*
 * Checks `AuthApi` from the outside: its state before `init`, the shared HTTP client, the cookie
 * jar, the answers of login, `me` and logout, and the session-expired notification. Tests build an
 * instance over a Node platform with a temporary directory, then talk to a development backend, to
 * a tiny local server whose recorded requests are inspected, or to an axios adapter that answers
 * in place of the network. Tests that need the client run `init` first. Restarts are simulated by
 * a second instance over the same directory, and time windows by fake timers. The cleanup after
 * each test restores timers and mocks, closes the tiny servers and resets the shared instance.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { isAxiosError } from 'axios';
import { type RunningDevBackend, startDevBackend } from 'dev_backend';
import { AuthApi, NOT_INITIALIZED_MESSAGE } from '../src/auth_api';
import { configureKitPlatform, type KitPlatform } from '../src/platform/platform';
import { decodeJson, failureText, IntegralReal, PlainException, StateError } from '../src/values';
import { nodeKitPlatform } from '../testing/node_platform';
import {
  closedPort,
  sendJson,
  startTinyServer,
  type TinyHandler,
  type TinyServer,
} from '../testing/tiny_server';
import { makeTempDir, removeTempDirs } from './support/temp_dirs';

const DEMO = { username: 'waiter1', password: 'demo123' };

/**
 * The default directory is evaluated per call, so two calls without `rootDir` share no cookies.
 * `overrides` is spread last and therefore wins even over the origin.
 */
function platformFor(
  origin: string,
  rootDir = makeTempDir(),
  overrides: Partial<KitPlatform> = {},
): KitPlatform {
  return nodeKitPlatform(rootDir, { originOverride: origin, ...overrides });
}

/**
 * Passing an undefined `rootDir` on makes the default of `platformFor` apply, which gives a fresh
 * directory. Give the same `rootDir` twice to simulate a restart.
 */
async function openApi(origin: string, rootDir?: string): Promise<AuthApi> {
  const api = new AuthApi(platformFor(origin, rootDir));
  await api.init();
  return api;
}

/** Lets responses that have arrived and their deferred tasks run. */
function settle(): Promise<void> {
  // `setImmediate` fires after the queued microtasks have run, so a deferred notification has had
  // its chance. Tests that fake timers and call this must keep `setImmediate` real, or the wait
  // never ends.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Tiny servers started by the running test; the cleanup empties the list, so a server is closed
 * once.
 */
const servers: TinyServer[] = [];

async function tinyServer(handler: TinyHandler): Promise<TinyServer> {
  const server = await startTinyServer(handler);
  servers.push(server);
  return server;
}

// Real timers return before the servers are closed, so the closing does not wait on a stopped
// clock. `splice(0)` hands over the servers and clears the list in one step.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  AuthApi.resetInstanceForTests();
});

// Directories are removed after the last test, not between tests.
afterAll(() => removeTempDirs());

describe('before init', () => {
  test('the client and the calls that need it fail with the state error; logout completes', async () => {
    // No request is expected here, so the address needs no listener.
    const api = new AuthApi(platformFor('http://127.0.0.1:1'));
    expect(() => api.client).toThrow(new StateError(NOT_INITIALIZED_MESSAGE));
    // `toThrow` with an error object compares the message, not the class or its text form, so the
    // "Bad state: " prefix is pinned separately.
    expect(String(new StateError(NOT_INITIALIZED_MESSAGE))).toBe(
      'Bad state: AuthApi not initialized. Call init() in main() first.',
    );
    // `rejects` needs a promise: a synchronous throw from `login` would fail the test as well.
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(StateError);
    await expect(api.me()).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
    await expect(api.logout()).resolves.toBeUndefined();
  });

  test('AuthApi.instance is one object, created at first use over the installed platform', async () => {
    const server = await tinyServer((_req, res) => sendJson(res, 200, '{"username":"u"}'));
    configureKitPlatform(platformFor(server.url));
    expect(AuthApi.instance).toBe(AuthApi.instance);
    await AuthApi.instance.init();
    const client = AuthApi.instance.client;
    // A second `init` must keep the client, since callers may already hold a reference to it.
    await AuthApi.instance.init();
    expect(AuthApi.instance.client).toBe(client);
    await expect(AuthApi.instance.me()).resolves.toMatchObject({ username: 'u' });
  });
});

describe('against dev_backend', () => {
  let backend: RunningDevBackend;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, and `:memory:` keeps the SQLite database off the
    // disk. The backend is shared by the tests of this block, so they keep sessions apart through
    // separate cookie directories.
    backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
  });

  afterAll(async () => {
    await backend.close();
  });

  test('login keeps the session cookie in the documents directory; a new AuthApi there restores the user', async () => {
    const rootDir = makeTempDir();
    const first = await openApi(backend.url, rootDir);
    const user = await first.login(DEMO.username, DEMO.password);
    expect(user).toMatchObject({ username: 'waiter1', companyId: 1 });

    // The file is read as soon as `login` resolves, so the cookie has to be on disk by then, not
    // merely scheduled for writing.
    const stored = readFileSync(path.join(rootDir, 'documents', '.food_cookies', 'cookies.json'), 'utf8');
    expect(stored).toContain('ZUNMO_FOOD_SESSION');

    // There is no login on this instance: the user and the 200 below can come only from the stored
    // cookie. Without a session the same tables request is answered 401.
    const restarted = await openApi(backend.url, rootDir);
    await expect(restarted.me()).resolves.toEqual(user);
    const tables = await restarted.client.get('/app_food/api/tables');
    expect(tables.status).toBe(200);
  });

  test('a wrong password fails with the backend message', async () => {
    const api = await openApi(backend.url);
    // `catch` turns the rejection into a value. If the login succeeded, `failure` would be the
    // user and the class check would fail.
    const failure = await api.login(DEMO.username, 'wrong').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlainException);
    expect(failureText(failure)).toBe('用户名或密码错误');
  });

  test('without a session me gives none and notifies nobody; after logout too', async () => {
    const api = await openApi(backend.url);
    const onSessionExpired = jest.fn();
    api.onSessionExpired = onSessionExpired;
    await expect(api.me()).resolves.toBeNull();

    await api.login(DEMO.username, DEMO.password);
    await expect(api.me()).resolves.not.toBeNull();
    await api.logout();
    await expect(api.me()).resolves.toBeNull();
    // Notifications are deferred, so checking at once would pass even if one were on its way.
    await settle();
    expect(onSessionExpired).not.toHaveBeenCalled();
    expect(api.sessionExpiredNotifyPending).toBe(false);
  });

  test('three 401 answers together notify once; one 3 seconds later notifies again', async () => {
    // `setTimeout` is faked so that the notification window moves only by explicit advances, while
    // the listed functions stay real because network traffic, the deferred callback and `settle`
    // depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const api = await openApi(backend.url);
    const onSessionExpired = jest.fn();
    api.onSessionExpired = onSessionExpired;

    // The 401 answers resolve as ordinary responses, so `Promise.all` does not reject; both
    // spellings of the path count towards the same window.
    const answers = await Promise.all([
      api.client.get('/app_food/api/tables'),
      api.client.get('/app_food/api/tables'),
      api.client.get('/api/tables'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401]);
    await settle();
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
    expect(api.sessionExpiredNotifyPending).toBe(true);

    // At 1,000 ms the window of the first notification is still open, so this 401 is swallowed.
    jest.advanceTimersByTime(1_000);
    await api.client.get('/app_food/api/tables');
    await settle();
    expect(onSessionExpired).toHaveBeenCalledTimes(1);

    // The clock now stands 3,000 ms after the first notification, beyond the 2,000 ms window, so
    // the next 401 makes the count 2.
    jest.advanceTimersByTime(2_000);
    expect(api.sessionExpiredNotifyPending).toBe(false);
    await api.client.get('/app_food/api/tables');
    await settle();
    expect(onSessionExpired).toHaveBeenCalledTimes(2);
  });
});

describe('the shared client', () => {
  test('/api/tables and /app_food/api/tables reach the same URL, with the default Accept header', async () => {
    const server = await tinyServer((_req, res) => sendJson(res, 200, '[]'));
    const api = await openApi(server.url);
    await api.client.get('/api/tables');
    await api.client.get('/app_food/api/tables');
    // A path without a leading slash must resolve to the same URL too.
    await api.client.get('api/tables');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/app_food/api/tables',
      '/app_food/api/tables',
      '/app_food/api/tables',
    ]);
    expect(server.requests[0].headers.accept).toBe('application/json');
  });

  test('an override ending in /app_food does not double the context path', async () => {
    const server = await tinyServer((_req, res) => sendJson(res, 200, '[]'));
    // Both the context path and a trailing slash are in the override; neither may show up twice in
    // the request.
    const api = await openApi(`${server.url}/app_food/`);
    await api.client.get('/api/tables');
    expect(server.requests[0].url).toBe('/app_food/api/tables');
  });

  test.each(['https://cdn.example.cn/dish/7.png?v=2', 'http://10.0.0.9:9000/uploads/a.jpg'])(
    'the absolute URL %s is requested unchanged',
    async (url) => {
      const api = await openApi('http://127.0.0.1:1');
      const seen: string[] = [];
      // The adapter answers in place of the network and records the final URL axios would build,
      // after the client's own steps have run. The unreachable origin would show up in it if it
      // were prefixed.
      const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
        seen.push(api.client.getUri(config));
        return { data: '', status: 200, statusText: 'OK', headers: {}, config };
      };
      await api.client.get(url, { adapter });
      expect(seen).toEqual([url]);
    },
  );

  test('an absolute URL of the backend itself reaches it unchanged', async () => {
    const server = await tinyServer((_req, res) => sendJson(res, 200, '{}'));
    const api = await openApi(server.url);
    // An absolute URL gets no `/app_food` prefix, even when its origin is the configured one.
    await api.client.get(`${server.url}/uploads/dish/1.png`);
    expect(server.requests[0].url).toBe('/uploads/dish/1.png');
  });

  test('4xx and 5xx answers are ordinary responses; 600 is a request failure carrying the response', async () => {
    // The server answers with the status named by the last path segment: `/api/s/404` gives 404
    // and the body `{"status":404}`.
    const server = await tinyServer((req, res) => {
      const status = Number(req.url.split('/').pop());
      sendJson(res, status, `{"status":${status}}`);
    });
    const api = await openApi(server.url);
    // 599 is the last status accepted as a response; 600, tested below, is the first that rejects.
    for (const status of [404, 500, 599]) {
      const answer = await api.client.get(`/api/s/${status}`);
      expect(answer.status).toBe(status);
      expect(answer.data).toEqual({ status });
    }
    const failure = await api.client.get('/api/s/600').catch((e: unknown) => e);
    expect(isAxiosError(failure)).toBe(true);
    // The `isAxiosError` check narrows the unknown type. Were it false, the expression would be
    // `false`, not 600, so the assertion cannot pass by accident.
    expect(isAxiosError(failure) && failure.response?.status).toBe(600);
    expect(isAxiosError(failure) && failure.response?.data).toEqual({ status: 600 });
  });

  test('a refused connection is a request failure without response', async () => {
    const api = await openApi(`http://127.0.0.1:${await closedPort()}`);
    const failure = await api.client.get('/api/tables').catch((e: unknown) => e);
    expect(isAxiosError(failure)).toBe(true);
    expect(isAxiosError(failure) && failure.response).toBeUndefined();
  });

  // Rows hold a title, the content type, the body sent and the data expected. The declared type
  // decides whether parsing is tried, and a body that cannot be parsed stays text instead of
  // failing the request. `2.0` becomes an `IntegralReal` while `2` stays a plain number.
  test.each<[string, string, string, unknown]>([
    [
      'JSON with an integral real',
      'application/json',
      '{"qty":2.0,"id":2}',
      { qty: new IntegralReal(2), id: 2 },
    ],
    ['JSON of a +json type', 'application/problem+json', '{"a":1}', { a: 1 }],
    ['JSON declared but malformed', 'application/json', '{"a":', '{"a":'],
    ['an empty JSON body', 'application/json', '', ''],
    ['HTML', 'text/html', '<h1>502 Bad Gateway</h1>', '<h1>502 Bad Gateway</h1>'],
    ['JSON-looking text without a JSON type', 'text/plain', '{"a":1}', '{"a":1}'],
  ])('a body of %s is decoded as expected', async (_case, type, body, expected) => {
    const server = await tinyServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    });
    const api = await openApi(server.url);
    const answer = await api.client.get('/api/x');
    expect(answer.data).toEqual(expected);
  });

  test('bytes asked for as an arraybuffer are left alone', async () => {
    const server = await tinyServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The content type claims JSON, but the byte 0xff cannot occur in valid UTF-8, so any detour
      // through text would change the data.
      res.end(Buffer.from([0x7b, 0x7d, 0x00, 0xff]));
    });
    const api = await openApi(server.url);
    const answer = await api.client.get('/api/bytes', { responseType: 'arraybuffer' });
    expect(new Uint8Array(answer.data)).toEqual(new Uint8Array([0x7b, 0x7d, 0x00, 0xff]));
  });

  test('object bodies are sent as JSON, integral reals with their fraction', async () => {
    const server = await tinyServer((_req, res) => sendJson(res, 200, '{}'));
    const api = await openApi(server.url);
    await api.client.post('/api/orders', {
      tableId: 3,
      qty: new IntegralReal(2),
      lines: [{ name: '宫保鸡丁' }],
    });
    expect(server.requests[0].headers['content-type']).toMatch(/^application\/json/);
    // The raw text is compared because `JSON.parse` would turn both `2.0` and `2` into the same
    // number and hide a lost fraction.
    expect(server.requests[0].body).toBe('{"tableId":3,"qty":2.0,"lines":[{"name":"宫保鸡丁"}]}');
    expect(decodeJson(server.requests[0].body)).toEqual({
      tableId: 3,
      qty: new IntegralReal(2),
      lines: [{ name: '宫保鸡丁' }],
    });
  });
});

describe('cookies', () => {
  // `/app_food/set` sets two cookies, one limited to `/app_food` and one valid for the whole site;
  // other paths just get an empty object, and the recorded requests show what was sent back.
  function cookieServer(): Promise<TinyServer> {
    return tinyServer((req, res) => {
      if (req.url === '/app_food/set') {
        res.setHeader('Set-Cookie', ['scoped=1; Path=/app_food', 'site=2; Path=/; Max-Age=3600']);
      }
      sendJson(res, 200, '{}');
    });
  }

  test('the cookie step sees the URL as the caller gave it, before the path step rewrites it', async () => {
    const server = await cookieServer();
    const api = await openApi(server.url);
    await api.client.get('/app_food/set');
    await api.client.get('/app_food/api/tables');
    await api.client.get('/api/tables');
    // The first request only fetched the cookies and is skipped. Both others arrive at the same
    // URL, yet the one given as `/api/tables` lies outside `/app_food` when cookies are chosen, so
    // it carries `site=2` alone. Swapping the two steps would add `scoped=1`.
    const [, given, rewritten] = server.requests;
    expect(given.url).toBe('/app_food/api/tables');
    expect(given.headers.cookie).toBe('scoped=1; site=2');
    expect(rewritten.url).toBe('/app_food/api/tables');
    expect(rewritten.headers.cookie).toBe('site=2');
  });

  test('cookies survive a restart and stay with their origin', async () => {
    const server = await cookieServer();
    const other = await tinyServer((_req, res) => sendJson(res, 200, '{}'));
    const rootDir = makeTempDir();
    await (await openApi(server.url, rootDir)).client.get('/app_food/set');

    const restarted = await openApi(server.url, rootDir);
    await restarted.client.get('/app_food/api/me');
    // `scoped` has no Max-Age, so it is a session cookie by the usual rules, yet it must survive
    // the restart as well.
    expect(server.requests[1].headers.cookie).toBe('scoped=1; site=2');
    // The path again lies under `/app_food`, so the missing header is due to the other origin and
    // not to the cookie path.
    await restarted.client.get(`http://localhost:${other.port}/app_food/x`);
    expect(other.requests[0].headers.cookie).toBeUndefined();
  });

  test('a damaged cookie file gives an empty jar, not a failed start, and is written anew', async () => {
    const server = await cookieServer();
    const rootDir = makeTempDir();
    const platform = platformFor(server.url, rootDir);
    const documents = await platform.directories.documents();
    // The damaged file is in place before `init`, at the location where the jar is stored.
    await platform.files.writeText(path.join(documents, '.food_cookies', 'cookies.json'), '{not json');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const api = new AuthApi(platform);
    await expect(api.init()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('cookie file unreadable, starting with no cookies', expect.any(String));

    await api.client.get('/app_food/api/me');
    expect(server.requests[0].headers.cookie).toBeUndefined();
    await api.client.get('/app_food/set');
    const restarted = await openApi(server.url, rootDir);
    await restarted.client.get('/app_food/api/me');
    // Index 2 is the third request: `me` without cookies, `set`, then `me` from the restarted
    // instance. Receiving both cookies proves that the damaged file was replaced.
    expect(server.requests[2].headers.cookie).toBe('scoped=1; site=2');
  });

  test('browser mode keeps no jar and asks the runtime to send credentials', async () => {
    const rootDir = makeTempDir();
    const api = new AuthApi(platformFor('http://127.0.0.1:1', rootDir, { cookieMode: 'browser' }));
    await api.init();
    expect(api.client.defaults.withCredentials).toBe(true);
    const seen: InternalAxiosRequestConfig[] = [];
    // Each answer offers a cookie, so a jar that was still active would send it with the second
    // request.
    const adapter: AxiosAdapter = async (config) => {
      seen.push(config);
      return { data: '', status: 200, statusText: 'OK', headers: { 'set-cookie': ['a=1'] }, config };
    };
    await api.client.get('/api/tables', { adapter });
    await api.client.get('/api/tables', { adapter });
    expect(seen[1].headers.get('Cookie')).toBeUndefined();
    // Path rewriting does not depend on the cookie mode.
    expect(seen[1].url).toBe('/app_food/api/tables');
    // This second platform serves just to look into the same directory: no cookie folder may have
    // been created there.
    expect(
      await platformFor('', rootDir).files.exists(path.join(rootDir, 'documents', '.food_cookies')),
    ).toBe(false);
  });
});

describe('login and me answers', () => {
  // Rows hold a title, the status, the body and the expected message. Login needs status 200,
  // `success` as the boolean true and `user` as an object. Otherwise a message from the backend is
  // used, with `12.0` keeping its fraction, or else the general text. A body that is no object,
  // such as `[]`, gives the text with the HTTP status.
  test.each<[string, number, string, string]>([
    ['success false without message', 200, '{"success":false}', '登录失败'],
    ['success true without user or message', 200, '{"success":true}', '登录失败'],
    ['success true with a user that is no object', 200, '{"success":true,"user":"waiter1"}', '登录失败'],
    ['success as the text true', 200, '{"success":"true","user":{"username":"u"}}', '登录失败'],
    ['a message null', 200, '{"success":false,"message":null}', '登录失败'],
    ['a backend message', 403, '{"success":false,"message":"账号已停用"}', '账号已停用'],
    ['a numeric message', 500, '{"message":12.0}', '12.0'],
    ['a user object on a non-200 status', 201, '{"success":true,"user":{"username":"u"}}', '登录失败'],
    ['a list body', 200, '[]', '登录失败（HTTP 200）'],
  ])('%s fails with %j', async (_case, status, body, message) => {
    const server = await tinyServer((_req, res) => sendJson(res, status, body));
    const api = await openApi(server.url);
    const failure = await api.login('u', 'p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlainException);
    // The string form carries the prefix `Exception: `, while `failureText` gives the bare message
    // meant for display.
    expect(String(failure)).toBe(`Exception: ${message}`);
    expect(failureText(failure)).toBe(message);
  });

  test('a 502 HTML page fails with the status', async () => {
    const server = await tinyServer((_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body>502 Bad Gateway</body></html>');
    });
    const api = await openApi(server.url);
    await expect(api.login('u', 'p')).rejects.toThrow(new PlainException('登录失败（HTTP 502）'));
  });

  test('login sends the JSON credentials to the login endpoint and reads the user member', async () => {
    const server = await tinyServer((_req, res) =>
      sendJson(res, 200, '{"success":true,"user":{"username":"u1","nickname":"阿明","companyId":"3"}}'),
    );
    const api = await openApi(server.url);
    // The text `"3"` becomes the number 3, and the absent `companyName` becomes null rather than
    // undefined.
    await expect(api.login('u1', ' p w ')).resolves.toEqual({
      username: 'u1',
      nickname: '阿明',
      companyName: null,
      companyId: 3,
    });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/app_food/api/auth/login');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    // The password keeps its outer and inner spaces; trimming it would change the credentials.
    expect(JSON.parse(request.body)).toEqual({ username: 'u1', password: ' p w ' });
  });

  // A user is accepted neither from a status other than 200, even if the body looks like one, nor
  // from a 200 whose body is no object.
  test.each([
    [401, '{"message":"未登录"}'],
    [500, '{"username":"u"}'],
    [200, '"u"'],
    [200, '<html></html>'],
  ])('me answered %d with %s gives none and no notification', async (status, body) => {
    const server = await tinyServer((_req, res) => sendJson(res, status, body));
    const api = await openApi(server.url);
    const onSessionExpired = jest.fn();
    api.onSessionExpired = onSessionExpired;
    await expect(api.me()).resolves.toBeNull();
    await settle();
    expect(onSessionExpired).not.toHaveBeenCalled();
    expect(server.requests[0].url).toBe('/app_food/api/auth/me');
  });

  test('me against a refused connection fails with the request failure', async () => {
    const api = await openApi(`http://127.0.0.1:${await closedPort()}`);
    // Unlike an answered error, which gives null, a connection failure is passed on, so callers
    // can tell "not logged in" from "not reachable".
    const failure = await api.me().catch((e: unknown) => e);
    expect(isAxiosError(failure)).toBe(true);
  });

  // The origins are functions because the table is built while tests are being declared; the
  // servers must start within the test so that its cleanup closes them. A refused connection and a
  // 600 reject inside the client, a 500 does not, and logout has to complete in all three cases.
  test.each([
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}`],
    ['a 500 answer', async () => (await tinyServer((_req, res) => sendJson(res, 500, '{}'))).url],
    ['a 600 answer', async () => (await tinyServer((_req, res) => sendJson(res, 600, '{}'))).url],
  ])('logout against %s completes', async (_case, origin) => {
    const api = await openApi(await origin());
    await expect(api.logout()).resolves.toBeUndefined();
  });
});

describe('session-expired notification', () => {
  // The login, `me` and logout endpoints are exempt, also with a query string, because a 401 there
  // is an answer about the session itself. Absolute URLs of other hosts do count.
  test.each([
    ['/app_food/api/tables', true],
    ['/app_food/api/orders/3/items', true],
    ['https://cdn.example.cn/x.png', true],
    ['/app_food/api/auth/login', false],
    ['/app_food/api/auth/me', false],
    ['/app_food/api/auth/logout', false],
    ['/app_food/api/auth/me?x=1', false],
  ])('a 401 for %s notifies: %p', (path, expected) => {
    expect(new AuthApi().shouldNotifyUnauthorized401(path)).toBe(expected);
  });

  test('runs deferred, once per window, also with no callback registered', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    const api = new AuthApi();
    const calls: string[] = [];
    // With no callback registered the window still opens, and the pending flag is set at once,
    // before the deferred task runs.
    api.notifySessionExpiredIfNeeded(401, '/app_food/api/tables');
    expect(api.sessionExpiredNotifyPending).toBe(true);
    // Microtasks run in order, so the one queued by the call above has finished when this `await`
    // continues.
    await Promise.resolve();
    jest.advanceTimersByTime(2_000);
    expect(api.sessionExpiredNotifyPending).toBe(false);

    api.onSessionExpired = () => calls.push('expired');
    // Of these five statuses just the 401s qualify, and the second falls into the window opened by
    // the first, so one call is expected.
    for (const status of [401, 401, 403, 500, null])
      api.notifySessionExpiredIfNeeded(status, '/app_food/api/tables');
    // Nothing may run synchronously inside the notifying call; the callback comes with the next
    // microtask.
    expect(calls).toEqual([]);
    await Promise.resolve();
    expect(calls).toEqual(['expired']);
    // At 1,999 ms the window is still open and the 401 is dropped. One millisecond later the next
    // one notifies, which also shows that a dropped 401 does not extend the window.
    jest.advanceTimersByTime(1_999);
    api.notifySessionExpiredIfNeeded(401, '/app_food/api/tables');
    await Promise.resolve();
    expect(calls).toEqual(['expired']);
    jest.advanceTimersByTime(1);
    api.notifySessionExpiredIfNeeded(401, '/app_food/api/tables');
    await Promise.resolve();
    expect(calls).toEqual(['expired', 'expired']);
  });

  test('a failing callback still starts the reset timer, and its failure leaves the task', () => {
    jest.useFakeTimers();
    const tasks: (() => void)[] = [];
    // The task is captured and run by hand, since an exception in a real microtask would be
    // uncaught and could not be asserted. The spy comes after `useFakeTimers`, which itself
    // replaces `queueMicrotask`.
    jest.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      tasks.push(task);
    });
    const api = new AuthApi();
    api.onSessionExpired = () => {
      throw new Error('gate gone');
    };
    api.notifySessionExpiredIfNeeded(401, '/app_food/api/tables');
    expect(tasks).toHaveLength(1);
    expect(() => tasks[0]()).toThrow('gate gone');
    // The throw does not clear the flag early; the timer does so after 2,000 ms. If the throw kept
    // that timer from starting, later 401s would never notify again.
    expect(api.sessionExpiredNotifyPending).toBe(true);
    jest.advanceTimersByTime(2_000);
    expect(api.sessionExpiredNotifyPending).toBe(false);
  });
});
