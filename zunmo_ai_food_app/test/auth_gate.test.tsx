import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AuthApi, apiPath } from 'zunmo_ai_food_kit';
import { type GateScreens, SESSION_EXPIRED_MESSAGE, ZunmoFoodApp } from '../src/main';
import { navigationRef, pushScreen } from '../src/navigation/app_navigation';
import type { HomeShellPageProps } from '../src/pages/home_shell_page';
import type { LoginPageProps } from '../src/pages/login_page';
import { installAppPlatform } from '../src/platform/current_platform';
import { snackMessenger } from '../src/ui/snack_messenger';
import { DEMO_USER, type RunningDevBackend, startTestBackend } from './support/dev_backend';
import { MemoryPreferences } from './support/memory_preferences';
import { createTestAppPlatform, makeTempDir, removeTempDirs } from './support/test_platform';

// The session gate in the whole app (screen stack, snack host) against dev_backend. The login
// screen and the shell are stand-ins that only expose the gate's callbacks; they have tests of their own.

const LOGIN = '登录';
const LOGOUT = '退出登录';

let backend: RunningDevBackend;
/**
 * Emptied before each test. It holds one entry per mount, so a screen that flashed up briefly
 * would still be found here.
 */
let shown: string[];
/**
 * Replaced by every startProcess call, so it belongs to the most recent process.
 */
let prefs: MemoryPreferences;

/**
 * Logs in for real against the backend and hands the resulting user to the gate's callback.
 */
function LoginStandIn({ onLoggedIn }: LoginPageProps) {
  useEffect(() => {
    shown.push('login');
  }, []);
  return (
    <View testID="login-stand-in">
      <Button
        onPress={() => void AuthApi.instance.login(DEMO_USER.username, DEMO_USER.password).then(onLoggedIn)}
      >
        {LOGIN}
      </Button>
    </View>
  );
}

/**
 * Shows the username so that a test can tell whose session the gate restored.
 */
function ShellStandIn({ user, logout }: HomeShellPageProps) {
  useEffect(() => {
    shown.push('shell');
  }, []);
  return (
    <View testID="shell-stand-in">
      <Text>{user.username}</Text>
      <Button onPress={() => void logout()}>{LOGOUT}</Button>
    </View>
  );
}

const standIns: GateScreens = { Login: LoginStandIn, Shell: ShellStandIn };

/** A fresh process: new platform over rootDir (same cookie directory when reused), new AuthApi. */
async function startProcess(rootDir: string): Promise<void> {
  // Preferences start empty in every process, so what carries a login over a restart is the cookie
  // directory under rootDir.
  prefs = new MemoryPreferences();
  installAppPlatform(createTestAppPlatform({ rootDir, origin: backend.url, preferences: prefs }).platform);
  // Drops the instance of the previous process after the new platform is in place, so that init
  // works on a fresh one.
  AuthApi.resetInstanceForTests();
  await AuthApi.instance.init();
}

function renderApp() {
  return render(<ZunmoFoodApp gateScreens={standIns} />);
}

/**
 * The root state is undefined until the navigator is mounted; that reads as an empty list.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * Needs a rendered app that is showing login. It returns once the shell is on screen.
 */
async function loginThroughGate(): Promise<void> {
  fireEvent.press(await screen.findByText(LOGIN));
  await screen.findByTestId('shell-stand-in');
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
  removeTempDirs();
});

beforeEach(async () => {
  shown = [];
  // The messenger is shared by the whole module, so a message from the previous test would still
  // be up.
  act(() => snackMessenger.hide());
  // A new directory holds no cookies, so tests begin logged out unless they start another process
  // themselves.
  await startProcess(makeTempDir());
});

describe('AuthGate against dev_backend', () => {
  test('no stored session: busy page, then login, without a message', async () => {
    const show = jest.spyOn(snackMessenger, 'show');
    renderApp();
    // Checked synchronously after the render, before the backend's answer can have been handled.
    expect(screen.getByTestId('gate-busy')).toBeTruthy();
    await screen.findByTestId('login-stand-in');
    expect(shown).toEqual(['login']);
    expect(show).not.toHaveBeenCalled();
    show.mockRestore();
  });

  test('a session stored by an earlier run: busy page, then the shell, never the login screen', async () => {
    const rootDir = makeTempDir();
    // This first process is never rendered. It exists to leave a session in rootDir.
    await startProcess(rootDir);
    await AuthApi.instance.login(DEMO_USER.username, DEMO_USER.password);

    await startProcess(rootDir); // restart over the same cookie directory
    renderApp();
    expect(screen.getByTestId('gate-busy')).toBeTruthy();
    await screen.findByTestId('shell-stand-in');
    expect(screen.getByText(DEMO_USER.username)).toBeTruthy();
    // A single entry proves that login was not mounted even for a moment on the way to the shell.
    expect(shown).toEqual(['shell']);
  });

  test('401 answers to ordinary calls in the shell: one message, ordering flags set, back to login', async () => {
    const show = jest.spyOn(snackMessenger, 'show');
    renderApp();
    await loginThroughGate();
    // The backend drops the session behind the gate's back; the next calls are answered 401.
    await AuthApi.instance.logout();

    // Two calls are in flight together, so both report an expired session, yet the gate may show
    // one message only.
    const answers = await act(() =>
      Promise.all([
        AuthApi.instance.client.get(apiPath('/api/tables')),
        AuthApi.instance.client.get('/api/tables'),
      ]),
    );
    // The client resolves with a 401 instead of rejecting, so ordinary callers get the status to
    // look at.
    expect(answers.map((r) => r.status)).toEqual([401, 401]);

    await screen.findByTestId('login-stand-in');
    expect(show.mock.calls).toEqual([[SESSION_EXPIRED_MESSAGE]]);
    expect(screen.getByText(SESSION_EXPIRED_MESSAGE)).toBeTruthy();
    // The flags are written asynchronously, hence the wait. Comparing the whole map also proves
    // that nothing else was stored.
    await waitFor(() =>
      expect(Object.fromEntries(prefs.values)).toEqual({
        ordering_scan_clear_browse_cart_next: true,
        ordering_clear_ai_ordered_next: true,
      }),
    );
    show.mockRestore();
    // Let the session's quiet window end, so no timer outlives the test file.
    const api = AuthApi.instance;
    await waitFor(() => expect(api.sessionExpiredNotifyPending).toBe(false), { timeout: 20_000 });
  });

  test('logout from the shell closes every screen above the first and shows login, without a message', async () => {
    renderApp();
    await loginThroughGate();
    act(() => {
      pushScreen('NotBuilt', { title: '餐台列表' });
      pushScreen('NotBuilt', { title: '餐台详情' });
    });
    // Two entries of the same name: pushing adds a screen even when one like it is already on top.
    expect(routeNames()).toEqual(['Gate', 'NotBuilt', 'NotBuilt']);
    const show = jest.spyOn(snackMessenger, 'show');

    // The shell is under the pushed screens; its logout button is still in the tree.
    fireEvent.press(screen.getByText(LOGOUT, { includeHiddenElements: true }));
    await screen.findByTestId('login-stand-in');

    // The gate must remove the pushed screens itself, or login would appear underneath them.
    expect(routeNames()).toEqual(['Gate']);
    expect(show).not.toHaveBeenCalled();
    expect(prefs.values.get('ordering_clear_ai_ordered_next')).toBe(true);
    await expect(AuthApi.instance.me()).resolves.toBeNull(); // the backend ended the session
    show.mockRestore();
  });

  // Settings is not handed a logout callback by the gate as the shell is, so this covers the other
  // way in.
  test('logout from the settings screen, which reaches the gate through the session context', async () => {
    renderApp();
    await loginThroughGate();
    act(() => pushScreen('Settings', undefined));
    fireEvent.press(await screen.findByTestId('settings-logout'));
    await screen.findByTestId('login-stand-in');
    expect(routeNames()).toEqual(['Gate']);
    // The settings screen has to be gone from the tree, not merely covered.
    expect(screen.queryByTestId('settings-logout')).toBeNull();
  });
});
