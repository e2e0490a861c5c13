// Transport failures of the shared session: shown to users in Chinese, logged without secrets.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { type RunningDevBackend, startDevBackend } from 'dev_backend';
import { AuthApi } from '../src/auth_api';
import { COOKIE_FILE_NAME } from '../src/cookie_jar';
import { failureLogText, redactSecrets } from '../src/failure_log';
import {
  failureText,
  NETWORK_FAILURE_TEXT,
  PlainException,
  StateError,
  TIMEOUT_FAILURE_TEXT,
  transportFailureKind,
} from '../src/values';
import { nodeKitPlatform } from '../testing/node_platform';
import { closedPort } from '../testing/tiny_server';
import { makeTempDir, removeTempDirs } from './support/temp_dirs';

let backend: RunningDevBackend;
// Port 0 lets the system pick a free port, so the tests take the address from backend.url and not
// from a constant.
beforeAll(async () => {
  backend = await startDevBackend({ port: 0, dbPath: ':memory:', env: {}, faultInjection: true });
});
afterAll(async () => {
  await backend.close();
  removeTempDirs();
});
// A fault still registered by one test, such as the dropped login below, must not hit the login
// that the next test starts with.
beforeEach(() => backend.faults?.clear());

/**
 * Remembers which directory each api was given, so that tests can open its cookie file; the weak
 * keys don't keep an api alive.
 */
const roots = new WeakMap<AuthApi, string>();

/**
 * Builds an api on its own directory and initialises it before any login. Only the shared backend
 * gets the login here: with another origin the api comes back logged out, so that a test can
 * provoke the login failure itself.
 */
async function loggedInApi(origin = backend.url): Promise<AuthApi> {
  const root = makeTempDir();
  const api = new AuthApi(nodeKitPlatform(root, { originOverride: origin }));
  roots.set(api, root);
  await api.init();
  if (origin === backend.url) await api.login('waiter1', 'demo123');
  return api;
}

/** The session token the api sends, as its cookie file holds it. */
function tokenOf(api: AuthApi): string {
  const file = path.join(roots.get(api) ?? '', 'documents', '.food_cookies', COOKIE_FILE_NAME);
  // The separators are runs of characters that can't be part of a token, so quotes, colons, braces
  // and backslashes between the name, the word value and the token are skipped however the file
  // nests or escapes them.
  const token = /ZUNMO_FOOD_SESSION[^A-Za-z0-9_-]+value[^A-Za-z0-9_-]+([A-Za-z0-9_-]{20,})/.exec(
    fs.readFileSync(file, 'utf8'),
  )?.[1];
  if (!token) throw new Error('no session cookie stored');
  return token;
}

/**
 * Turns a rejection into a plain value to inspect. The throw for an unexpected success is not
 * caught by the second handler of the same then, so it rejects and fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('what a waiter sees for a transport failure', () => {
  // The rows hold functions, not promises, because the table is built before beforeAll has started
  // the backend and before beforeEach clears the faults.
  test.each<[string, () => Promise<unknown>, string]>([
    [
      'a refused connection',
      async () => (await loggedInApi(`http://127.0.0.1:${await closedPort()}`)).login('waiter1', 'demo123'),
      NETWORK_FAILURE_TEXT,
    ],
    [
      'a connection dropped without an answer',
      async () => {
        const api = await loggedInApi();
        backend.faults?.add({ path: '/api/tables', drop: 'beforeStore' });
        return api.client.get('/app_food/api/tables');
      },
      NETWORK_FAILURE_TEXT,
    ],
    [
      'an answer slower than the receive time-out',
      async () => {
        const api = await loggedInApi();
        // Set after the login, so only the table request gets the short limit; 200 ms runs out
        // long before the 5000 ms delay ends.
        api.client.defaults.timeout = 200;
        backend.faults?.add({ path: '/api/tables', delayMs: 5_000 });
        return api.client.get('/app_food/api/tables');
      },
      TIMEOUT_FAILURE_TEXT,
    ],
  ])('%s shows a Chinese text; the technical text goes to the debug console', async (_label, work, shown) => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const failure = await failureOf(work());
      expect(String(failure)).toMatch(/^[A-Za-z]*Error/);
      expect(failureText(failure)).toBe(shown);
      expect(debug).toHaveBeenCalledWith(expect.stringContaining(String(failure)));
    } finally {
      // Runs even when an expectation fails, otherwise console.debug would stay muted for later
      // tests.
      debug.mockRestore();
    }
  });

  // Null means that the failure is not one of transport. An answer rules transport out even for an
  // axios failure, and a cancelled request gives null although it has no answer either, so its
  // code has to count before the missing answer does.
  test.each<[string, unknown, 'timeout' | 'network' | null]>([
    ['a socket hang-up', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 'network'],
    ['an axios failure without an answer', { isAxiosError: true, message: 'x', code: 'ERR_X' }, 'network'],
    ['a time-out by its message', new Error('timeout of 120000ms exceeded'), 'timeout'],
    [
      'an axios failure with an answer',
      { isAxiosError: true, message: 'x', response: { status: 500 } },
      null,
    ],
    ['a cancelled request', { isAxiosError: true, code: 'ERR_CANCELED', message: 'canceled' }, null],
    ['a failure meant for users', new PlainException('加载餐台失败'), null],
    ['a state error', new StateError('AuthApi not initialized. Call init() in main() first.'), null],
    ['a plain value', 'oops', null],
  ])('%s is recognised by its kind', (_label, error, kind) => {
    expect(transportFailureKind(error)).toBe(kind);
  });

  test('failures meant for users keep their own text', () => {
    expect(failureText(new PlainException('加餐失败'))).toBe('加餐失败');
  });
});

describe('what reaches a log for a failed request', () => {
  // The check that the token is inside the failure object gives the negative check its worth:
  // without it, a failure that never held the token would pass too. The depth of 8 is needed
  // because inspect stops at 2 by default.
  test('the failure object carries the session cookie; its log text does not', async () => {
    const api = await loggedInApi();
    const token = tokenOf(api);
    backend.faults?.add({ path: '/api/tables', drop: 'beforeStore' });
    const failure = await failureOf(api.client.get('/app_food/api/tables'));
    // The fault: logging the object whole shows the token.
    expect(inspect(failure, { depth: 8 })).toContain(token);
    const line = failureLogText(failure);
    expect(line).not.toContain(token);
    expect(line).toContain(String(failure));
  });

  test('the login body with the password reaches the failure object, not its log text', async () => {
    const api = await loggedInApi();
    // Added after loggedInApi, whose own login would otherwise be dropped before the test reaches
    // the one it is about.
    backend.faults?.add({ path: '/api/auth/login', drop: 'beforeStore' });
    const failure = await failureOf(api.login('waiter1', 'pa55-word-secret'));
    expect(inspect(failure, { depth: 8 })).toContain('pa55-word-secret');
    expect(failureLogText(failure)).not.toContain('pa55-word-secret');
  });

  test('a failure with an answer is logged with its status', async () => {
    const api = await loggedInApi();
    // Answers below 500 now resolve, while the injected 502 still rejects and so yields a failure
    // that carries an answer.
    api.client.defaults.validateStatus = (s) => s < 500;
    backend.faults?.add({ path: '/api/tables', status: 502 });
    const failure = await failureOf(api.client.get('/app_food/api/tables'));
    expect(failureLogText(failure)).toMatch(/\(HTTP 502\)$/);
  });

  // How far a secret reaches depends on its surroundings: a cookie header is hidden to its end,
  // including the second cookie, a query value stops at the ampersand, and a JSON value runs past
  // an escaped quote, so that the q after it does not leak. Text without a secret comes back
  // unchanged.
  test.each([
    ['Cookie: ZUNMO_FOOD_SESSION=abc123; other=1', 'Cookie: [已隐藏]'],
    ['set-cookie=x', 'set-cookie=[已隐藏]'],
    ['failed: session_token=abcd&x=1', 'failed: session_token=[已隐藏]&x=1'],
    ['{"username":"w","password":"p\\"q"}', '{"username":"w","password":"[已隐藏]"}'],
    ['X-Api-Key: k-123', 'X-Api-Key: [已隐藏]'],
    ['AxiosError: Request failed with status code 500', 'AxiosError: Request failed with status code 500'],
  ])('redactSecrets(%j)', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });
});

test('the cookie file is readable and writable by its owner only', async () => {
  const api = await loggedInApi();
  const file = path.join(roots.get(api) ?? '', 'documents', '.food_cookies', COOKIE_FILE_NAME);
  // The mode also holds the file type bits; the mask leaves the permissions, so 0o100600 becomes
  // 0o600.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});
