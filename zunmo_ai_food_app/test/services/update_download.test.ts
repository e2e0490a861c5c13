/*
 * Exercises UpdateDialogController's download, package check, postponement and install steps with
 * the real Node downloader against one dev_backend shared by the file. The case in the package
 * address picks the server's answer. Most tests build the controller directly and read its state
 * and buttons; those that need the open flag or the stored postponement go through
 * AppUpdateCoordinator. The dependencies record downloads and snacks, so a test can wait for a
 * cancelled transfer to end or see that no message was shown. Install tests first download a
 * package, because installing starts from phase ready.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type RunningDevBackend, startDevBackend } from 'dev_backend';
import { DownloadRequestError } from '../../src/platform/download_request_error';
import { readPackageHead } from '../../src/platform/node_package_download';
import { AppUpdateCoordinator, UPDATE_SNOOZE_KEY } from '../../src/services/app_update_coordinator';
import {
  APK_NOT_ZIP_TEXT,
  APK_TOO_SMALL_TEXT,
  BadApkFileException,
  DOWNLOAD_404_TEXT,
  ensureLooksLikeApk,
  PREPARING_DOWNLOAD_TEXT,
  UPDATE_APK_FILE_NAME,
  UpdateDialogController,
  type UpdateDialogState,
} from '../../src/services/update_dialog_controller';
import { openDialogCount } from '../../src/ui/dialog_host';
import { manualScreenContext } from '../../src/ui/screen_context';
import { MemoryPreferences } from '../support/memory_preferences';
import { createTestAppPlatform, makeTempDir, removeTempDirs } from '../support/test_platform';
import { announcement, nodeDialogDeps, packageUrl, shownDialog } from './update_support';

let backend: RunningDevBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the tests take
  // the address from the backend.
  backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
});

afterAll(async () => {
  // The "?." covers a backend that failed to start: the temporary directories are still removed.
  await backend?.close();
  removeTempDirs();
});

/**
 * Builds a controller without showing a dialog. The states array gets the state at each
 * notification, so steps that are over by the time startDownload resolves can still be checked.
 * The announced version is 12 against the 10 passed here, and optional defaults to true.
 */
function dialogFor(apkUrl: string, options: { optional?: boolean } = {}) {
  const test = createTestAppPlatform();
  const deps = nodeDialogDeps(test.platform);
  const context = manualScreenContext();
  const controller = new UpdateDialogController(
    context,
    announcement({ apkUrl }),
    10,
    options.optional ?? true,
    deps,
  );
  const states: UpdateDialogState[] = [];
  controller.subscribe(() => states.push(controller.state));
  return { controller, deps, states, context, test };
}

describe('download and package check against dev_backend', () => {
  test('a real package: progress from "准备下载安装包…" to 100%, then ready with the file in the temporary directory', async () => {
    const { controller, states, test } = dialogFor(packageUrl(backend));
    await controller.startDownload();

    // The first recorded state is checked, because controller.state has already moved on to ready
    // when the await returns.
    expect(states[0]).toMatchObject({
      phase: 'downloading',
      progressFraction: 0,
      progressText: PREPARING_DOWNLOAD_TEXT,
    });
    const progress = states.filter((s) => s.progressText.startsWith('正在下载'));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.progressFraction).toBe(1);
    // The package is so small that both sizes print as 0.0 MB; " {2}" demands exactly two spaces
    // after the percentage.
    expect(progress.at(-1)?.progressText).toMatch(/^正在下载 100% {2}（0\.0 \/ 0\.0 MB）$/);

    const file = path.join(test.rootDir, 'temporary', UPDATE_APK_FILE_NAME);
    expect(controller.state).toMatchObject({ phase: 'ready', filePath: file, errorText: null });
    // The later button is there because dialogFor makes the update optional by default.
    expect(controller.buttons).toEqual({ later: true, retry: false, downloading: false, install: true });
    expect(readFileSync(file).subarray(0, 2).toString('latin1')).toBe('PK');
  });

  // The first two answers arrive as files and are turned down by the package check; the last two
  // fail on their status. Both routes must end in the same phase with no file path.
  test.each([
    ['an HTML error page answered with 200', '?case=html', APK_NOT_ZIP_TEXT],
    ['a 10-byte answer', '?case=tiny', APK_TOO_SMALL_TEXT],
    ['404', '?case=404', DOWNLOAD_404_TEXT],
    ['another status', '?case=unknown', '下载失败：HTTP 400'],
  ])('%s ends in phase error with its text and the retry button', async (_name, query, text) => {
    // With optional false the later button stays away even after a failure, leaving retry as the
    // one button.
    const { controller } = dialogFor(packageUrl(backend, query), { optional: false });
    await controller.startDownload();
    expect(controller.state).toMatchObject({ phase: 'error', errorText: text, filePath: null });
    expect(controller.buttons).toEqual({ later: false, retry: true, downloading: false, install: false });
  });

  test('no server at the address: a network failure text', async () => {
    // A backend started and closed again yields an address that was valid a moment ago and now
    // refuses connections.
    const gone = await startDevBackend({ port: 0, dbPath: ':memory:' });
    const url = packageUrl(gone);
    await gone.close();
    const { controller } = dialogFor(url);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await controller.startDownload();
    expect(controller.state.phase).toBe('error');
    expect(controller.state.errorText).toBe('下载失败：网络连接失败，请检查网络后重试');
    // The technical cause goes to the debug log, while the dialog shows only the general network
    // text.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/ECONNREFUSED/));
    debug.mockRestore();
  });

  test('"重试下载" after a failure starts over and overwrites the file', async () => {
    const { controller, states, deps } = dialogFor(packageUrl(backend, '?case=tiny'));
    await controller.startDownload();
    expect(controller.state.errorText).toBe(APK_TOO_SMALL_TEXT);
    // Emptied in place, since the subscriber keeps pushing into this same array; states[0] is then
    // the first state of the second attempt.
    states.length = 0;

    await controller.startDownload();
    expect(states[0]).toMatchObject({
      phase: 'downloading',
      errorText: null,
      progressText: PREPARING_DOWNLOAD_TEXT,
    });
    expect(deps.downloads).toHaveLength(2);
    // Both attempts use one path, so the second download replaces the rejected file and no copies
    // pile up.
    expect(deps.downloads[1].path).toBe(deps.downloads[0].path);
  });

  test('no declared length: the fraction is none and the size unknown', async () => {
    // 3.5 * 1048576 is 3670016 bytes, which the dialog prints as 3.5 MB. The size also has to be
    // large enough for more than one progress report.
    const bytes = 3.5 * 1048576;
    const { controller, states } = dialogFor(packageUrl(backend, `?case=nolength&bytes=${bytes}`));
    await controller.startDownload();
    // The preparing state is left out because its fraction is 0, not null, and would break the
    // check on every remaining state.
    const progress = states.filter(
      (s) => s.progressText !== PREPARING_DOWNLOAD_TEXT && s.phase === 'downloading',
    );
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((s) => s.progressFraction === null)).toBe(true);
    expect(progress.at(-1)?.progressText).toBe('已下载 3.5 MB（总大小未知）');
    expect(controller.state.phase).toBe('ready');
  });
});

describe('"稍后" and the dialog going away', () => {
  // Resolves at the first notification that carries byte progress, and unsubscribes first. It
  // looks only at notifications, so call it right after startDownload, before the network can have
  // answered.
  async function firstProgress(controller: UpdateDialogController): Promise<void> {
    await new Promise<void>((resolve) => {
      const stop = controller.subscribe(() => {
        if (controller.state.progressText.startsWith('正在下载')) {
          stop();
          resolve();
        }
      });
    });
  }

  test('"稍后" during a slow download cancels it, stores latestVersionCode and closes the dialog', async () => {
    const test = createTestAppPlatform();
    const prefs = test.preferences as MemoryPreferences;
    const deps = nodeDialogDeps(test.platform);
    const context = manualScreenContext();
    const info = announcement({ latestVersionCode: 12, apkUrl: packageUrl(backend, '?case=slow') });

    // The postponement is stored only once the cancelled download has wound down, so a
    // cancellation shown as a failure would reach the dialog before it closes.
    const setInt = prefs.setInt.bind(prefs);
    // Waits for the cancelled download to settle, then one more turn for the callbacks that
    // follow. The rejection is swallowed so that the write still happens, and setInt was bound
    // beforehand so that this replacement does not call itself.
    prefs.setInt = async (key, value) => {
      await deps.downloads[0].done.catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
      return setInt(key, value);
    };

    const shown = AppUpdateCoordinator.showUpdateDialog(context, true, info, 10, deps);
    const controller = await shownDialog();
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(true);
    const running = controller.startDownload();
    await firstProgress(controller);
    // The state just before the postponement, compared at the end to detect progress that slipped
    // in later.
    const shownState = controller.state;
    const afterLater: UpdateDialogState[] = [];
    controller.subscribe(() => afterLater.push(controller.state));

    await controller.onLater();
    await shown;
    // startDownload resolves after a cancellation; only the download handle's own promise rejects.
    await running;
    expect(afterLater.map((s) => s.phase)).not.toContain('error');

    // Exactly one write, holding the announced version 12 and not the 10 passed as the third
    // argument.
    expect(prefs.writes).toEqual([{ op: 'setInt', key: UPDATE_SNOOZE_KEY, value: 12 }]);
    expect(openDialogCount()).toBe(0);
    expect(AppUpdateCoordinator.updateDialogOpen).toBe(false);
    expect(controller.shown).toBe(false);
    await expect(deps.downloads[0].done).rejects.toMatchObject({ kind: 'cancelled' });
    // One more turn of the event loop, so that a late progress callback would have run before the
    // check.
    await new Promise((resolve) => setImmediate(resolve));
    // No progress that arrived after the cancellation reached the dialog.
    expect(controller.state.progressText).toBe(shownState.progressText);
  });

  test('closing the dialog any other way cancels the download too', async () => {
    const { controller, deps } = dialogFor(packageUrl(backend, '?case=slow'));
    const running = controller.startDownload();
    await firstProgress(controller);
    controller.dispose();
    await running;
    await expect(deps.downloads[0].done).rejects.toBeInstanceOf(DownloadRequestError);
    // The phase stays at downloading: a cancellation is not turned into an error, even when
    // dispose causes it.
    expect(controller.state.phase).toBe('downloading');
  });

  test('"稍后" still closes the dialog when the preference cannot be written', async () => {
    const prefs = new MemoryPreferences();
    prefs.failure = new Error('storage full');
    const test = createTestAppPlatform({ preferences: prefs });
    const info = announcement({ apkUrl: '' });
    const shown = AppUpdateCoordinator.showUpdateDialog(
      manualScreenContext(),
      true,
      info,
      10,
      nodeDialogDeps(test.platform),
    );
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // onLater has to resolve although storing fails; a rejection here would fail the test before
    // the dialog count is read.
    await (await shownDialog()).onLater();
    await shown;
    warn.mockRestore();
    expect(openDialogCount()).toBe(0);
  });
});

describe('ensureLooksLikeApk', () => {
  // Writes a file of exactly length bytes: the head, then zeros. A head longer than the file is
  // cut off by copy, and latin1 turns each character into one byte.
  function fixture(bytes: number[] | string, length: number): string {
    const head = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    const body = Buffer.alloc(length);
    head.copy(body);
    const file = path.join(makeTempDir(), 'pkg.apk');
    writeFileSync(file, body);
    return file;
  }

  // 64 bytes is the smallest accepted size, so 63 bytes fail despite a right signature. The size
  // is judged before the signature: the empty file has no "PK" either, yet gets the too-small
  // text.
  test.each([
    ['63 bytes starting with PK', 'PK\u0003\u0004', 63, APK_TOO_SMALL_TEXT],
    ['an empty file', '', 0, APK_TOO_SMALL_TEXT],
    ['64 bytes of an HTML page', '<!doctype html>', 64, APK_NOT_ZIP_TEXT],
    ['K before P', 'KP\u0003\u0004', 64, APK_NOT_ZIP_TEXT],
    ['P without K', 'PX\u0003\u0004', 64, APK_NOT_ZIP_TEXT],
  ])('%s fails', async (_name, head, length, text) => {
    await expect(ensureLooksLikeApk(fixture(head, length), readPackageHead)).rejects.toEqual(
      new BadApkFileException(text),
    );
  });

  test.each([
    ['a ZIP signature', 'PK\u0003\u0004', 64],
    ['"PK" followed by anything (only two bytes are compared)', 'PKxy', 64],
  ])('%s passes', async (_name, head, length) => {
    await expect(ensureLooksLikeApk(fixture(head, length), readPackageHead)).resolves.toBeUndefined();
  });
});

describe('onInstall', () => {
  // A function, so that each call gets its own rejection; a shared rejected promise could be
  // reported as unhandled before anything used it.
  const refused = () => Promise.reject(new Error('No Activity found to handle Intent'));

  // Brings a controller to phase ready by a real download. Both overrides note their argument
  // before they call the test's function, so an attempt that is refused is recorded as well.
  async function readyDialog(
    installPackage: (path: string) => Promise<void>,
    openUrl: (url: string) => Promise<void>,
  ) {
    const test = createTestAppPlatform();
    const opened: string[] = [];
    const installed: string[] = [];
    const deps = nodeDialogDeps(test.platform, {
      installPackage: (file) => {
        installed.push(file);
        return installPackage(file);
      },
      openUrl: (url) => {
        opened.push(url);
        return openUrl(url);
      },
    });
    const context = manualScreenContext();
    const url = packageUrl(backend);
    const controller = new UpdateDialogController(context, announcement({ apkUrl: url }), 10, false, deps);
    await controller.startDownload();
    expect(controller.state.phase).toBe('ready');
    return { controller, deps, opened, installed, context, url };
  }

  test('the installer opens the file: nothing else happens', async () => {
    const { controller, opened, installed, deps } = await readyDialog(
      async () => {},
      async () => {},
    );
    await controller.install();
    expect(controller.shown).toBe(false);
    // The installer gets the path the download left in the state, and gets it once.
    expect(installed).toEqual([controller.state.filePath]);
    expect(opened).toEqual([]);
    expect(deps.snacks).toEqual([]);
  });

  test('the installer refuses: the address is opened instead', async () => {
    const { controller, opened, url, deps } = await readyDialog(refused, async () => {});
    await controller.install();
    // The fallback opens the package address from the announcement, not the local file.
    expect(opened).toEqual([url]);
    expect(deps.snacks).toEqual([]);
  });

  test('installer and address both refused: a snack with the installer message', async () => {
    const { controller, deps } = await readyDialog(refused, refused);
    await controller.install();
    expect(deps.snacks).toEqual(['无法打开安装包：No Activity found to handle Intent']);
  });

  test('the screen that started the check is gone: nothing after the installer', async () => {
    const { controller, opened, context, deps } = await readyDialog(refused, refused);
    // Unmounted after the download but before install, so the refused installer would otherwise
    // lead on to the address and then to a snack.
    context.unmount();
    await controller.install();
    expect(opened).toEqual([]);
    expect(deps.snacks).toEqual([]);
  });
});
