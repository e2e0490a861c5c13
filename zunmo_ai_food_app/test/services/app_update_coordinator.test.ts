/*
 * Runs the update coordinator against a development backend started in the test process, whose
 * announced version the tests change as they go. device sets up a fresh platform and client, a
 * check is then started with a screen context, and outcome tells whether it ended quietly or
 * opened a dialog. The platform, client, coordinator and message bar are shared by all tests, so
 * each test sets up its own device, and open dialogs, messages and the announcement are reset
 * after it.
 */
import { type RunningDevBackend, startDevBackend } from 'dev_backend';
import { AuthApi } from 'zunmo_ai_food_kit';
import { installAppPlatform } from '../../src/platform/current_platform';
import {
  AppUpdateCoordinator,
  SERVER_UNREACHABLE_TEXT,
  UPDATE_SNOOZE_KEY,
} from '../../src/services/app_update_coordinator';
import type { UpdateDialogController } from '../../src/services/update_dialog_controller';
import { openDialogCount } from '../../src/ui/dialog_host';
import { manualScreenContext } from '../../src/ui/screen_context';
import { snackMessenger } from '../../src/ui/snack_messenger';
import { DEMO_USER } from '../support/dev_backend';
import { MemoryPreferences } from '../support/memory_preferences';
import { createTestAppPlatform, makeTempDir, removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

/**
 * The usual announcement: build 10 is behind it, build 12 is level with it, and nothing in it
 * makes the update mandatory.
 */
const LATEST_12 = {
  latestVersionCode: 12,
  latestVersionName: '1.2.0',
  minVersionCode: 0,
  forceUpdate: false,
  apkUrl: '',
};

let backend: RunningDevBackend;
/**
 * Replaced by each device call, so a test reads or plants the postponed version on the device it
 * has just made.
 */
let prefs: MemoryPreferences;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why tests take the address from backend.url.
  backend = await startDevBackend({ port: 0, dbPath: ':memory:', update: LATEST_12 });
});

afterAll(async () => {
  // The optional call covers a start that failed and left backend unset; the temporary directories
  // are then still removed.
  await backend?.close();
  removeTempDirs();
});

/** A fresh device with the given build number, logged in to dev_backend unless told otherwise. */
async function device(
  buildNumber: string,
  options: { origin?: string; login?: boolean } = {},
): Promise<void> {
  prefs = new MemoryPreferences();
  const test = createTestAppPlatform({
    rootDir: makeTempDir(),
    origin: options.origin ?? backend.url,
    buildNumber,
    preferences: prefs,
  });
  // The platform is installed first, so that the client created after the reset works with this
  // device and not with the previous one.
  installAppPlatform(test.platform);
  AuthApi.resetInstanceForTests();
  await AuthApi.instance.init();
  // Tests with an unreachable origin have to switch this off, because the login itself needs the
  // backend.
  if (options.login ?? true) await AuthApi.instance.login(DEMO_USER.username, DEMO_USER.password);
}

/** Runs a check until it either finishes without a dialog (null) or shows the update dialog. */
async function outcome(check: Promise<void>): Promise<UpdateDialogController | null> {
  // A check stays pending as long as its dialog is open, so awaiting it directly would hang.
  // Polling for either the end or a dialog covers both results.
  let finished = false;
  void check.then(() => {
    finished = true;
  });
  await waitUntil(
    'the check to finish or show a dialog',
    () => AppUpdateCoordinator.currentDialog() !== null || finished,
  );
  return AppUpdateCoordinator.currentDialog();
}

type Shown = 'none' | 'optional' | 'mandatory';

function shown(dialog: UpdateDialogController | null): Shown {
  if (!dialog) return 'none';
  return dialog.optional ? 'optional' : 'mandatory';
}

/** What each of the three checks shows, one after the other (each dialog closed before the next check). */
async function allChecks(): Promise<Record<'login' | 'home' | 'manual', Shown>> {
  const result = { login: 'none', home: 'none', manual: 'none' } as Record<
    'login' | 'home' | 'manual',
    Shown
  >;
  // The checks run strictly in turn because an open dialog makes a further check do nothing, which
  // would read as none.
  for (const check of ['login', 'home', 'manual'] as const) {
    const context = manualScreenContext();
    const run =
      check === 'login'
        ? AppUpdateCoordinator.checkOnLoginScreen(context)
        : check === 'home'
          ? AppUpdateCoordinator.checkOnHomeScreen(context)
          : AppUpdateCoordinator.checkManually(context);
    const dialog = await outcome(run);
    result[check] = shown(dialog);
    // Has to come before the await below: the run ends only once its dialog is closed.
    dialog?.close();
    await run;
  }
  return result;
}

beforeEach(() => {
  // fetchInfo reports unreachable backends on the debug console.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  AppUpdateCoordinator.currentDialog()?.close();
  // Tests announce only the fields they care about, so the full set is put back here for the next
  // one.
  backend.setUpdateAnnouncement(LATEST_12);
  snackMessenger.hide();
});

describe('the three checks', () => {
  // Each row gives the build, the announced changes, the postponed version and what the checks
  // show. Login shows mandatory updates only, home also shows optional ones unless postponed, and
  // the manual check ignores the postponement. A forced update shows nothing on a build that is
  // already level. Build 1.0 counts as 0, so even version 1 is newer.
  test.each([
    ['optional update', '10', {}, 0, { login: 'none', home: 'optional', manual: 'optional' }],
    ['optional update postponed', '10', {}, 12, { login: 'none', home: 'none', manual: 'optional' }],
    [
      'below the minimum, postponed',
      '10',
      { minVersionCode: 11 },
      12,
      { login: 'mandatory', home: 'mandatory', manual: 'mandatory' },
    ],
    [
      'forced, postponed',
      '10',
      { forceUpdate: true },
      12,
      { login: 'mandatory', home: 'mandatory', manual: 'mandatory' },
    ],
    ['up to date', '12', { forceUpdate: true }, 0, { login: 'none', home: 'none', manual: 'none' }],
    [
      'build number that does not parse',
      '1.0',
      { latestVersionCode: 1 },
      0,
      { login: 'none', home: 'optional', manual: 'optional' },
    ],
  ])('%s', async (_name, build, announcement, snoozed, expected) => {
    backend.setUpdateAnnouncement(announcement);
    await device(build);
    // A 0 in the table means nothing was postponed, and then no value is stored at all.
    if (snoozed) await prefs.setInt(UPDATE_SNOOZE_KEY, snoozed);
    await expect(allChecks()).resolves.toEqual(expected);
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(false);
  });

  test('"稍后" on the home screen silences this version there until a higher one is announced', async () => {
    await device('10');
    const first = await outcome(AppUpdateCoordinator.checkOnHomeScreen(manualScreenContext()));
    await first?.onLater();
    // The version number is stored, not just a flag, which is what lets 13 be shown later while 12
    // stays silent.
    expect(prefs.values.get(UPDATE_SNOOZE_KEY)).toBe(12);

    // Same version, new screen: the silence comes from the stored value and not from the screen
    // context.
    await expect(outcome(AppUpdateCoordinator.checkOnHomeScreen(manualScreenContext()))).resolves.toBeNull();

    backend.setUpdateAnnouncement({ latestVersionCode: 13 });
    const next = await outcome(AppUpdateCoordinator.checkOnHomeScreen(manualScreenContext()));
    expect(next?.info.latestVersionCode).toBe(13);
  });
});

describe('checkManually', () => {
  test.each([
    ['with a version name', '1.2.0', '当前已是最新版本（本机安装包编号 12，线上最新 12 「1.2.0」）'],
    ['without a version name', '', '当前已是最新版本（本机安装包编号 12，线上最新 12 ）'],
  ])(
    'up to date %s: the progress dialog closes and the message tells both codes',
    async (_name, name, text) => {
      backend.setUpdateAnnouncement({ latestVersionName: name });
      await device('12');
      const check = AppUpdateCoordinator.checkManually(manualScreenContext());
      // Checked before any await, so the progress dialog has to open within the call itself and
      // not after the first answer.
      expect(openDialogCount()).toBe(1);
      await check;
      expect(openDialogCount()).toBe(0);
      expect(snackMessenger.current()).toMatchObject({ message: text, visible: true });
    },
  );

  test('backend down: the progress dialog closes, then "无法连接服务器，请稍后重试"', async () => {
    // Starting a second backend and closing it gives an address with a valid form where nothing
    // listens any more.
    const down = await startDevBackend({ port: 0, dbPath: ':memory:' });
    const origin = down.url;
    await down.close();
    await device('10', { origin, login: false });
    const check = AppUpdateCoordinator.checkManually(manualScreenContext());
    expect(openDialogCount()).toBe(1);
    await check;
    expect(openDialogCount()).toBe(0);
    expect(snackMessenger.current()).toMatchObject({ message: SERVER_UNREACHABLE_TEXT, visible: true });
  });

  test.each([
    ['the backend answers', false],
    ['the backend is down', true],
  ])(
    'the screen goes away during the request (%s): the progress dialog closes, nothing else is shown',
    async (_name, down) => {
      let origin = backend.url;
      if (down) {
        const gone = await startDevBackend({ port: 0, dbPath: ':memory:' });
        origin = gone.url;
        await gone.close();
      }
      // Build 12 is up to date, so with the screen still there a message would follow in both
      // cases; its absence is due to the unmount alone.
      await device('12', { origin, login: !down });
      const context = manualScreenContext();
      const check = AppUpdateCoordinator.checkManually(context);
      // Runs before the test gives up control for the first time, so the answer cannot have been
      // handled yet.
      context.unmount();
      await check;
      expect(openDialogCount()).toBe(0);
      expect(snackMessenger.current().visible).toBe(false);
    },
  );
});

describe('one update dialog at a time', () => {
  test('a home check while the manual check’s dialog is open does nothing', async () => {
    await device('10');
    const manual = await outcome(AppUpdateCoordinator.checkManually(manualScreenContext()));
    expect(manual).not.toBeNull();
    // That these two awaits return while the dialog is open shows that a further check ends at
    // once and does not wait its turn.
    await AppUpdateCoordinator.checkOnHomeScreen(manualScreenContext());
    await AppUpdateCoordinator.checkManually(manualScreenContext());
    // Compares identity: the first dialog is still there and was not replaced by an equal one.
    expect(AppUpdateCoordinator.currentDialog()).toBe(manual);
    expect(openDialogCount()).toBe(1);
  });

  test('login and home checks started together show one dialog', async () => {
    // Only a mandatory update is shown by the login check, so without this the two checks would
    // not compete for the dialog.
    backend.setUpdateAnnouncement({ forceUpdate: true });
    await device('10');
    const login = AppUpdateCoordinator.checkOnLoginScreen(manualScreenContext());
    const home = AppUpdateCoordinator.checkOnHomeScreen(manualScreenContext());
    const finished: string[] = [];
    void login.then(() => finished.push('login'));
    void home.then(() => finished.push('home'));
    // A promise that never settles leaves the appearance of a dialog as the only way for outcome
    // to end, whichever check opened it.
    const dialog = await outcome(new Promise<void>(() => {}));
    await Promise.race([login, home]);
    expect(dialog?.optional).toBe(false);
    // The check that lost has ended, while the one that owns the dialog is still pending. Which of
    // them wins is left open.
    expect(finished).toHaveLength(1);
    expect(openDialogCount()).toBe(1);
  });

  test('a screen gone before the answer arrives shows nothing', async () => {
    backend.setUpdateAnnouncement({ forceUpdate: true });
    await device('10');
    const context = manualScreenContext();
    const check = AppUpdateCoordinator.checkOnLoginScreen(context);
    context.unmount();
    await check;
    // The same forced update on a mounted login screen would show a mandatory dialog, so the null
    // comes from the unmount.
    expect(AppUpdateCoordinator.currentDialog()).toBeNull();
  });
});

describe('fetchInfo and localVersionCode', () => {
  test('no client yet: fetchInfo gives none instead of failing', async () => {
    await device('10', { login: false });
    // device has just initialised a client, so it is reset once more to get the state before any
    // init.
    AuthApi.resetInstanceForTests();
    await expect(AppUpdateCoordinator.fetchInfo()).resolves.toBeNull();
  });

  // Spaces around the number and hexadecimal are accepted: 0x1A is 26. Text that is not a whole
  // number as a whole gives 0, so 1.0 does not read as 1, as parseInt would have it.
  test.each([
    ['7', 7],
    [' 0x1A ', 26],
    ['1.0', 0],
    ['', 0],
  ])('build number %j reads as %d', async (build, code) => {
    // Only the platform is needed here; the code is read from its build number without a client or
    // a login.
    installAppPlatform(createTestAppPlatform({ buildNumber: build }).platform);
    await expect(AppUpdateCoordinator.localVersionCode()).resolves.toBe(code);
  });
});
