// Failed requests are logged by their text and status only: the session cookie (which the failure
// object of a request carries in its headers) never reaches a console line.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { AuthApi, NETWORK_FAILURE_TEXT } from 'zunmo_ai_food_kit';
import { COOKIE_FILE_NAME } from 'zunmo_ai_food_kit/src/cookie_jar';
import { AuthGateController } from '../src/auth_gate_controller';
import { LoginController } from '../src/pages/login/login_controller';
import { installAppPlatform } from '../src/platform/current_platform';
import { AppUpdateCoordinator } from '../src/services/app_update_coordinator';
import { manualScreenContext } from '../src/ui/screen_context';
import { DEMO_USER, type RunningDevBackend, startTestBackend } from './support/dev_backend';
import { createTestAppPlatform, makeTempDir, removeTempDirs } from './support/test_platform';
import { waitUntil } from './support/wait_until';

let backend: RunningDevBackend;
let rootDir: string;
beforeAll(async () => {
  // The fault rules the tests add exist only on a backend started with this option.
  backend = await startTestBackend({ faultInjection: true });
});
afterAll(async () => {
  await backend.close();
  removeTempDirs();
});

beforeEach(async () => {
  // Must come before the login below: the last test leaves a rule that drops login answers, and
  // such a leftover rule could break the next login.
  backend.faults?.clear();
  // A new directory for each test, so the cookie file read by sessionToken can only come from this
  // test's login.
  rootDir = makeTempDir();
  installAppPlatform(createTestAppPlatform({ rootDir, origin: backend.url }).platform);
  AuthApi.resetInstanceForTests();
  await AuthApi.instance.init();
  await AuthApi.instance.login(DEMO_USER.username, DEMO_USER.password);
});

/**
 * Reads the live session value from the cookie file on disk. The pattern looks for the cookie's
 * name, then "value", with any quotes or separators between, then at least 20 token characters.
 */
function sessionToken(): string {
  const stored = fs.readFileSync(path.join(rootDir, 'documents', '.food_cookies', COOKIE_FILE_NAME), 'utf8');
  const token = /ZUNMO_FOOD_SESSION[^A-Za-z0-9_-]+value[^A-Za-z0-9_-]+([A-Za-z0-9_-]{20,})/.exec(stored)?.[1];
  // Fails loudly, because without a real token the checks that it is not printed would mean
  // nothing.
  if (!token) throw new Error('no session cookie stored');
  return token;
}

/** Everything written to the console while `run` runs, as the console would print it. */
async function consoleDuring(run: () => Promise<void>): Promise<string> {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Objects are expanded ten levels deep. At inspect's default depth, nested headers would be
      // shortened to [Object] and a printed cookie would go unnoticed.
      lines.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 10 }))).join(' '));
    }),
  );
  try {
    await run();
  } finally {
    // Also runs when the action or an expectation inside it throws, so that later output is not
    // swallowed.
    for (const spy of spies) spy.mockRestore();
  }
  return lines.join('\n');
}

describe('console lines of failed requests', () => {
  test('the start-up gate: a session restore that fails', async () => {
    const token = sessionToken();
    backend.faults?.add({ path: '/api/auth/me', drop: 'beforeStore' });
    const gate = new AuthGateController({
      auth: AuthApi.instance,
      snack: () => undefined,
      flagClearOrderingStateAfterAuthChange: async () => undefined,
      closeScreensAboveFirst: () => undefined,
    });
    // start() is not awaited, so the capture has to last until the restore has ended; the failure
    // is logged only in that time.
    const printed = await consoleDuring(async () => {
      gate.start();
      await waitUntil('the restore to end', () => !gate.getState().restoring, {
        timeoutMs: 20_000,
        intervalMs: 10,
      });
    });
    gate.dispose();
    // Proves that the failure was really logged and captured; an empty text would pass the next
    // check as well.
    expect(printed).toContain('session restore failed');
    expect(printed).not.toContain(token);
  });

  test('the update check: an announcement that cannot be fetched', async () => {
    const token = sessionToken();
    backend.faults?.add({ path: '/api/app/android-update', drop: 'beforeStore' });
    const printed = await consoleDuring(async () => {
      // A failed fetch gives null instead of throwing, so the log line is the only trace of it.
      expect(await AppUpdateCoordinator.fetchInfo()).toBeNull();
    });
    expect(printed).toContain('announcement not fetched');
    expect(printed).not.toContain(token);
  });

  test('the login screen: a dropped answer shows the Chinese network text in place and logs no password', async () => {
    // Added after the login of beforeEach, so it meets only the controller's own request.
    backend.faults?.add({ path: '/api/auth/login', drop: 'beforeStore' });
    const controller = new LoginController(manualScreenContext(), () => undefined);
    controller.setUsername('waiter1');
    // An unusual text, so that finding it in the output could not be chance.
    controller.setPassword('pa55-secret-word');
    const printed = await consoleDuring(() => controller.submit());
    // The form is usable again after the failure, with the error held in its state.
    expect(controller.getState()).toMatchObject({ submitting: false, error: NETWORK_FAILURE_TEXT });
    expect(printed).not.toContain('pa55-secret-word');
  });
});
