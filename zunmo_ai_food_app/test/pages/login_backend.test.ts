/*
 * Runs the login controller through a real AuthApi session over HTTP, against the development
 * backend, a server that answers badly and an address where nothing listens. loginScreenAgainst
 * wires a new session, preferences and controller for each test, and attempt fills in and submits
 * the form. Results are read from the controller state, from the users handed on, and from the
 * requests the server received.
 */
import type { UserProfile } from 'zunmo_ai_food_kit';
import { AuthApi, NETWORK_FAILURE_TEXT } from 'zunmo_ai_food_kit';
import type { TinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import { startTinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import {
  ORDERING_CLEAR_AI_ORDERED_NEXT,
  ORDERING_SCAN_CLEAR_BROWSE_CART_NEXT,
} from '../../src/ordering_scan_context';
import { defaultLoginDependencies, LoginController } from '../../src/pages/login/login_controller';
import { installAppPlatform } from '../../src/platform/current_platform';
import { manualScreenContext } from '../../src/ui/screen_context';
import type { RunningDevBackend } from '../support/dev_backend';
import { DEMO_USER, startTestBackend } from '../support/dev_backend';
import { MemoryPreferences } from '../support/memory_preferences';
import type { TestAppPlatform } from '../support/test_platform';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';

/** A fresh session against origin and a login controller that uses it, with the real ordering flags. */
async function loginScreenAgainst(origin: string) {
  const preferences = new MemoryPreferences();
  const device: TestAppPlatform = createTestAppPlatform({ origin, preferences });
  // The controller is given no preferences of its own, so the ordering flags reach this store
  // through the installed platform. That has to be in place before a login is submitted.
  installAppPlatform(device.platform);
  const api = new AuthApi(device.platform.kit);
  await api.init();
  const loggedIn: Array<{ user: UserProfile; flags: unknown[] }> = [];
  const controller = new LoginController(
    manualScreenContext(),
    (user) => {
      // What the store holds at the moment the gate receives the user.
      loggedIn.push({
        user,
        flags: [
          preferences.values.get(ORDERING_SCAN_CLEAR_BROWSE_CART_NEXT) ?? null,
          preferences.values.get(ORDERING_CLEAR_AI_ORDERED_NEXT) ?? null,
        ],
      });
    },
    { ...defaultLoginDependencies, login: (username, password) => api.login(username, password) },
  );
  return { controller, loggedIn, device };
}

/**
 * Waits for submit to finish, so callers can read the error and the submitting flag straight away.
 */
async function attempt(controller: LoginController, username: string, password: string): Promise<void> {
  controller.setUsername(username);
  controller.setPassword(password);
  await controller.submit();
}

afterAll(() => removeTempDirs());

describe('login against dev_backend', () => {
  let backend: RunningDevBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    await backend.close();
  });

  test('a wrong password shows the backend message without the exception prefix', async () => {
    const { controller, loggedIn } = await loginScreenAgainst(backend.url);
    await attempt(controller, DEMO_USER.username, 'wrong');
    expect(controller.getState().error).toBe('用户名或密码错误');
    expect(controller.getState().submitting).toBe(false);
    // No hand-off took place: a failed login must not call the gate's callback.
    expect(loggedIn).toEqual([]);
  });

  test('a user name typed with spaces around it logs in, with both ordering flags set before the hand-off', async () => {
    const { controller, loggedIn } = await loginScreenAgainst(backend.url);
    await attempt(controller, `  ${DEMO_USER.username} `, DEMO_USER.password);
    expect(controller.getState().error).toBe('');
    expect(loggedIn).toHaveLength(1);
    expect(loggedIn[0].user.username).toBe(DEMO_USER.username);
    // Two nulls here would mean that the ordering pages could open with the previous contents
    // still in place.
    expect(loggedIn[0].flags).toEqual([true, true]);
  });
});

describe('login against a backend that answers badly', () => {
  let stub: TinyServer;

  beforeAll(async () => {
    stub = await startTinyServer((_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    });
  });

  beforeEach(() => {
    // The server is shared by the group, so its request log is emptied in place to keep the counts
    // of each test its own.
    stub.requests.length = 0;
  });

  afterAll(async () => {
    await stub.close();
  });

  test('a 502 HTML page shows the status', async () => {
    const { controller } = await loginScreenAgainst(stub.url);
    await attempt(controller, DEMO_USER.username, DEMO_USER.password);
    // The body is HTML and holds no message to show, so the text is built from the status code.
    expect(controller.getState().error).toBe('登录失败（HTTP 502）');
    expect(stub.requests).toHaveLength(1);
  });

  test('a user name of spaces never reaches the backend', async () => {
    const { controller } = await loginScreenAgainst(stub.url);
    await attempt(controller, '   ', DEMO_USER.password);
    expect(controller.getState().error).toBe('请输入用户名和密码');
    expect(stub.requests).toEqual([]);
  });

  test('a password of spaces is sent as typed', async () => {
    const { controller } = await loginScreenAgainst(stub.url);
    await attempt(controller, 'waiter1 ', '  ');
    // Only the user name is trimmed: "waiter1 " arrives as "waiter1", while the two spaces of the
    // password arrive unchanged.
    expect(stub.requests.map((r) => JSON.parse(r.body))).toEqual([{ username: 'waiter1', password: '  ' }]);
  });
});

describe('login with the backend unreachable', () => {
  test('shows the Chinese network text; the HTTP client failure goes to the debug console', async () => {
    // Starting a server and closing it again yields an address that was just free, so connecting
    // to it is refused.
    const stub = await startTinyServer(() => {});
    const origin = stub.url;
    await stub.close();
    const { controller } = await loginScreenAgainst(origin);
    // Silences the console and records the call, so the technical cause can be checked apart from
    // the text the user sees.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await attempt(controller, DEMO_USER.username, DEMO_USER.password);
    expect(controller.getState().error).toBe(NETWORK_FAILURE_TEXT);
    expect(controller.getState().submitting).toBe(false);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/ECONNREFUSED/));
    debug.mockRestore();
  });
});
