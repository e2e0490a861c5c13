/*
 * Exercises the update path on Android: downloading the package, reading its first bytes and
 * handing it to the system installer. `start` begins a download and returns the caller's handle
 * together with the mock task behind it, so a test can play the native side by reporting progress
 * or settling the task. The installer tests compare the ordered list of launched intents. Tasks
 * and mock answers are shared across the file and reset before each test.
 */
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { canRequestPackageInstalls } from '../../modules/install-permission';
import type { DownloadProgress } from '../../src/platform/app_platform_contract';
import { DownloadRequestError } from '../../src/platform/download_request_error';
import { downloadToFile, installPackage, readPackageHead } from '../../src/platform/package_download.native';

// The Android package download and installer hand-off over expo-file-system's shipped in-memory
// mock (files), a stand-in for its native download task, and the recorded intents.

type TaskOptions = {
  headers: Record<string, string>;
  onProgress(p: { bytesWritten: number; totalBytes: number }): void;
};

/**
 * The names begin with `mock` because jest lifts `jest.mock` calls above the imports and lets
 * their factories refer only to outer variables named that way.
 */
const mockTasks: MockTask[] = [];

class MockTask {
  cancelled = false;
  released = false;
  /**
   * Set only once `downloadAsync` has run, hence the optional call in `cancel`. Settling twice is
   * harmless, since a promise keeps its first outcome.
   */
  settle!: { resolve(file: unknown): void; reject(error: Error): void };
  constructor(
    readonly url: string,
    readonly file: unknown,
    readonly options: TaskOptions,
  ) {
    mockTasks.push(this);
  }
  downloadAsync(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  // Like the native task: a cancelled download resolves with no file.
  cancel(): void {
    this.cancelled = true;
    this.settle?.resolve(null);
  }
  release(): void {
    this.released = true;
  }
}

// The rest of the module stays as it is; just the task class is replaced. As the mock
// implementation returns an object, `new DownloadTask(...)` yields that `MockTask`.
jest.mock('expo-file-system', () => ({
  ...jest.requireActual('expo-file-system'),
  DownloadTask: jest.fn(
    (url: string, file: unknown, options: TaskOptions) => new MockTask(url, file, options),
  ),
}));

jest.mock('expo-file-system/legacy', () => ({
  getContentUriAsync: jest.fn(async (uri: string) =>
    uri.replace(
      'file:///mock/cache/',
      'content://com.zunmo.aifood.FileSystemFileProvider/cached_expo_files/',
    ),
  ),
}));

const startActivity = jest.mocked(IntentLauncher.startActivityAsync);
const canInstall = jest.mocked(canRequestPackageInstalls);
const target = 'file:///mock/cache/zunmo_ai_food_update.apk';

function start(options: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  const progress: DownloadProgress[] = [];
  const handle = downloadToFile('http://10.0.0.5:8080/app.apk', target, {
    connectTimeoutMs: options.connectTimeoutMs ?? 60_000,
    receiveTimeoutMs: options.receiveTimeoutMs ?? 1_800_000,
    onProgress: (p) => progress.push(p),
  });
  // Read right after the call, so `downloadToFile` must create its task synchronously; otherwise
  // this would be undefined.
  const task = mockTasks[mockTasks.length - 1];
  return { handle, task, progress };
}

beforeEach(() => {
  // Emptied in place, because `MockTask` pushes into this very array.
  mockTasks.length = 0;
  startActivity.mockReset().mockResolvedValue({ resultCode: 0 });
  canInstall.mockReset().mockReturnValue(true);
});

describe('download through the native task', () => {
  test('sends only "Accept: */*" and reports progress, an unknown total as null', async () => {
    const { handle, task, progress } = start();
    expect(task.url).toBe('http://10.0.0.5:8080/app.apk');
    expect(task.options.headers).toEqual({ Accept: '*/*' });
    // A native total of -1 means the length is unknown and must reach the caller as null, not as a
    // negative number.
    task.options.onProgress({ bytesWritten: 512, totalBytes: -1 });
    task.options.onProgress({ bytesWritten: 1024, totalBytes: 2048 });
    task.settle.resolve(new File(target));
    // The task resolves with a file and no response data, so success is reported as status 200
    // with a null content type.
    await expect(handle.done).resolves.toEqual({ status: 200, contentType: null });
    expect(progress).toEqual([
      { received: 512, total: null },
      { received: 1024, total: 2048 },
    ]);
    expect(task.released).toBe(true);
  });

  // The native error carries its status only inside the text: `HTTP 404` gives kind `status` with
  // 404, while a message without such a code becomes `network` with null.
  test.each([
    ['Unable to download file: HTTP 404', 'status', 404],
    ['Unable to download file: HTTP 503', 'status', 503],
    ['java.net.UnknownHostException: Unable to resolve host', 'network', null],
  ])('native failure %p becomes a %s failure', async (message, kind, status) => {
    const { handle, task } = start();
    task.settle.reject(new Error(message));
    const error = await handle.done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadRequestError);
    expect(error).toMatchObject({ kind, status });
  });

  test('cancel stops the task; later progress is not reported', async () => {
    const { handle, task, progress } = start();
    handle.cancel();
    // Progress can still arrive from the native side after a cancel; it must be dropped.
    task.options.onProgress({ bytesWritten: 10, totalBytes: 100 });
    // The cancelled task resolved with null rather than rejecting, yet the caller has to see a
    // rejection.
    await expect(handle.done).rejects.toMatchObject({ kind: 'cancelled' });
    expect(task.cancelled).toBe(true);
    expect(progress).toEqual([]);
  });

  test('no first bytes within the connect time-out: the task is cancelled with a time-out failure', async () => {
    // Switched on before `start`, so that the time-out is set on the fake clock; `finally`
    // restores real timers even when an expectation fails.
    jest.useFakeTimers();
    try {
      const { handle, task } = start({ connectTimeoutMs: 60_000 });
      jest.advanceTimersByTime(60_000);
      await expect(handle.done).rejects.toMatchObject({ kind: 'connect-timeout' });
      expect(task.cancelled).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('package head', () => {
  test('length and the first bytes of a file in the cache directory', async () => {
    const file = new File(Paths.cache, 'zunmo_ai_food_update.apk');
    file.create({ overwrite: true });
    // 4 leading bytes plus 96 zeros make the length of 100 expected below, although only 4 bytes
    // are asked for.
    file.write(new Uint8Array([0x50, 0x4b, 3, 4, ...new Array(96).fill(0)]));
    const { length, head } = await readPackageHead(file.uri, 4);
    expect(length).toBe(100);
    expect([...head]).toEqual([0x50, 0x4b, 3, 4]);
  });
});

describe('installer hand-off', () => {
  const settingsScreen = {
    action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
    params: { data: 'package:com.zunmo.aifood' },
  };
  const installer = {
    action: 'android.intent.action.VIEW',
    params: {
      data: 'content://com.zunmo.aifood.FileSystemFileProvider/cached_expo_files/zunmo_ai_food_update.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    },
  };
  const intents = () => startActivity.mock.calls.map(([action, params]) => ({ action, params }));

  // Null, when the permission can't be read, is handled like false. In both cases the installer
  // follows the settings screen even though the mocked answer has not changed.
  test.each([
    ['granted', true, [installer]],
    ['not granted', false, [settingsScreen, installer]],
    ['not readable (module missing)', null, [settingsScreen, installer]],
  ])('install permission %s', async (_label, answer, expected) => {
    canInstall.mockReturnValue(answer);
    await installPackage(target);
    expect(intents()).toEqual(expected);
  });

  test('a failing permission query or settings screen still opens the installer', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    canInstall.mockImplementation(() => {
      throw new Error('ReactContextLost');
    });
    // Applies to the first launch only, which is the settings screen; the installer's launch falls
    // back to the resolved default. The two debug lines match the two swallowed failures.
    startActivity.mockRejectedValueOnce(new Error('No Activity found'));
    await installPackage(target);
    expect(intents()).toEqual([settingsScreen, installer]);
    expect(debug).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });

  test('before Android 8.0 no permission is asked', async () => {
    // Android 8.0 is API level 26, so 25 is the last level below it. The query is set to false to
    // show that its answer has no effect here.
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(25);
    try {
      canInstall.mockReturnValue(false);
      await installPackage(target);
      expect(intents()).toEqual([installer]);
    } finally {
      version.mockRestore();
    }
  });

  test("the installer's refusal reaches the caller with the system's message", async () => {
    // With the permission granted by default the installer is the first launch, so this single
    // rejection hits it, and unlike a settings failure it is not swallowed.
    startActivity.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(installPackage(target)).rejects.toThrow('No Activity found to handle Intent');
  });
});
