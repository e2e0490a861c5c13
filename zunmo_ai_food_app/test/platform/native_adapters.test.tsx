/*
 * Drives the file store, cookie jar, preferences, device platform and QR camera view, then checks
 * what each of them stored, returned or rendered. The file tests take their root from
 * expoDirectories and their paths from expoFileStore.join, and the cookie test hands the same
 * store to PersistentCookieJar. The camera tests fix the permission hook's answer first, render
 * QrCameraView, and then read the props collected in mockCameraViews. Hooks reset AsyncStorage and
 * the collected props before a test and process.env after it; files stay, so a path reused by two
 * tests would carry over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';
import { useCameraPermissions } from 'expo-camera';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { PersistentCookieJar } from 'zunmo_ai_food_kit/src/cookie_jar';
import { QrCameraView } from '../../src/pages/browse_ordering_qr_scan/qr_camera_view.native';
import {
  createDeviceAppPlatform,
  DEFAULT_BACKEND_ORIGIN,
  expoDirectories,
  expoFileStore,
} from '../../src/platform/app_platform.native';
import { asyncStoragePreferences } from '../../src/platform/preferences';

// The Android adapters over the libraries' shipped Jest mocks: expo-file-system's in-memory file
// system (files, directories, the cookie file; one store per test file, so each test uses paths of its own) and AsyncStorage's mock (preferences); the camera
// through a stand-in for expo-camera's view and permission hook.

type CameraProps = {
  facing: string;
  onBarcodeScanned(result: Partial<BarcodeScanningResult>): void;
};

/**
 * The mock prefix is required: Jest hoists the jest.mock call above this line and rejects a
 * factory that refers to outer variables without it. The factory touches the array only when
 * CameraView renders, by which time it is initialised.
 */
const mockCameraViews: CameraProps[] = [];

jest.mock('expo-camera', () => {
  // Loaded inside the factory because the hoisted factory may not use the View imported at the
  // top.
  const { View: MockView } = jest.requireActual('react-native');
  return {
    useCameraPermissions: jest.fn(),
    CameraView: (props: CameraProps) => {
      // Each render adds an entry, so the last one holds the props now in force.
      mockCameraViews.push(props);
      return <MockView testID="camera-view" />;
    },
  };
});

describe('files (expo-file-system)', () => {
  test('the three directories: documents and cache of the app, support inside documents', async () => {
    expect(await expoDirectories.documents()).toBe('file:///mock/document');
    expect(await expoDirectories.temporary()).toBe('file:///mock/cache');
    const support = await expoDirectories.support();
    expect(support).toBe('file:///mock/document/support');
    // Nothing in this test creates the directory, so callers may count on support() returning one
    // that exists.
    expect(await expoFileStore.exists(support)).toBe(true);
  });

  test('text, appended text and bytes, with missing directories created on write', async () => {
    const docs = await expoDirectories.documents();
    const log = expoFileStore.join(docs, 'logs', 'mylog.log');
    // A missing file reads as null, which a caller can tell apart from a file holding empty text.
    expect(await expoFileStore.readText(log)).toBeNull();
    await expoFileStore.appendText(log, '第一行\n');
    await expoFileStore.appendText(log, '第二行\n');
    expect(await expoFileStore.readText(log)).toBe('第一行\n第二行\n');
    // The new text is 6 bytes in UTF-8 over the 20 written before, so a write that failed to
    // truncate would leave a visible tail.
    await expoFileStore.writeText(log, '覆盖');
    expect(await expoFileStore.readText(log)).toBe('覆盖');

    const bin = expoFileStore.join(docs, 'menu_dish_cover_cache', '1_2.bin');
    expect(await expoFileStore.readBytes(bin)).toBeNull();
    // 255 can't occur in valid UTF-8, so these bytes would come back changed if they were passed
    // through text on the way.
    await expoFileStore.writeBytes(bin, new Uint8Array([0, 255, 7]));
    expect([...((await expoFileStore.readBytes(bin)) ?? [])]).toEqual([0, 255, 7]);
  });

  test('remove takes a file or a whole directory; a missing path is no failure', async () => {
    const docs = await expoDirectories.documents();
    const dir = expoFileStore.join(docs, 'cache_dir');
    await expoFileStore.ensureDir(dir);
    // The repeated call pins that an existing directory is accepted without an error.
    await expoFileStore.ensureDir(dir);
    const file = expoFileStore.join(dir, 'a.json');
    await expoFileStore.writeText(file, '{}');
    await expoFileStore.remove(file);
    expect(await expoFileStore.exists(file)).toBe(false);
    // Puts a file back so that the directory is not empty when it is removed, which makes the next
    // call prove a recursive delete.
    await expoFileStore.writeText(file, '{}');
    await expoFileStore.remove(dir);
    expect(await expoFileStore.exists(dir)).toBe(false);
    await expect(expoFileStore.remove(dir)).resolves.toBeUndefined();
  });
});

describe('cookies in <documents>/.food_cookies', () => {
  test('a session cookie survives reopening the jar (an app restart)', async () => {
    const dir = expoFileStore.join(await expoDirectories.documents(), '.food_cookies');
    const url = 'http://192.168.1.20:8080/app_food/api/auth/login';
    const first = await PersistentCookieJar.open(expoFileStore, dir);
    // The cookie has no Max-Age or Expires, so a browser would drop it at the end of its session;
    // the jar has to write it to disk all the same.
    await first.storeSetCookies(['SESSION=abc123; Path=/app_food; HttpOnly'], url);
    // The second jar shares only the store and the directory with the first, so the cookie it
    // returns must have been read from files.
    const reopened = await PersistentCookieJar.open(expoFileStore, dir);
    expect(await reopened.cookieHeader('http://192.168.1.20:8080/app_food/api/tables')).toBe(
      'SESSION=abc123',
    );
    // /other lies outside the cookie's Path of /app_food; no match gives an empty string, not
    // null.
    expect(await reopened.cookieHeader('http://192.168.1.20:8080/other')).toBe('');
  });
});

describe('preferences (AsyncStorage)', () => {
  // The tests share the key 'k', so a value left behind would leak into the next case.
  beforeEach(() => AsyncStorage.clear());

  // Each getter accepts only the exact form of its own type and gives null for the rest. '12' is
  // therefore no bool and integer 12, while '2.0' and '0x10' are refused although Number() would
  // turn them into 2 and 16. The twenty nines exceed the largest safe integer and would be
  // rounded, so they are refused too.
  test.each([
    ['true', true, null],
    ['false', false, null],
    ['12', null, 12],
    ['-3', null, -3],
    ['2.0', null, null],
    ['0x10', null, null],
    ['99999999999999999999', null, null],
  ])('stored text %p reads as bool %p and integer %p', async (raw, bool, int) => {
    // Writes beneath the adapter, so the getters meet text that the typed setters would not have
    // produced.
    await AsyncStorage.setItem('k', raw);
    const prefs = asyncStoragePreferences();
    expect(await prefs.getBool('k')).toBe(bool);
    expect(await prefs.getInt('k')).toBe(int);
    expect(await prefs.getString('k')).toBe(raw);
  });

  test('values written are read back; removal gives null; a non-integer is refused', async () => {
    const prefs = asyncStoragePreferences();
    await prefs.setInt('zunmo_android_update_snooze_latest_code', 7);
    await prefs.setBool('ordering_scan_clear_browse_cart_next', true);
    expect(await prefs.getInt('zunmo_android_update_snooze_latest_code')).toBe(7);
    expect(await prefs.getBool('ordering_scan_clear_browse_cart_next')).toBe(true);
    await prefs.remove('zunmo_android_update_snooze_latest_code');
    expect(await prefs.getInt('zunmo_android_update_snooze_latest_code')).toBeNull();
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow('整数偏好值无效');
  });
});

describe('device platform', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Replacing the whole object undoes added, changed and deleted variables alike.
    process.env = { ...saved };
  });

  test('build-time origin and speech host, the device services, and the version of the package', async () => {
    // The module is already imported at this point, so the settings must be read when
    // createDeviceAppPlatform runs, not when the module loads.
    process.env.EXPO_PUBLIC_API_ORIGIN = 'http://192.168.1.20:8080';
    process.env.EXPO_PUBLIC_SPEECH_HOST = 'speech.example.com';
    const platform = createDeviceAppPlatform();
    expect(platform.os).toBe('android');
    expect(platform.kit).toMatchObject({
      cookieMode: 'jar',
      httpAdapter: 'xhr',
      defaultOrigin: DEFAULT_BACKEND_ORIGIN,
      originOverride: 'http://192.168.1.20:8080',
      speechHost: 'speech.example.com',
      files: expoFileStore,
      directories: expoDirectories,
    });
    expect(await platform.versionName()).toBe('1.0.0');
    expect(await platform.buildNumber()).toBe('1');
  });

  test('without build-time settings the defaults apply', () => {
    delete process.env.EXPO_PUBLIC_API_ORIGIN;
    delete process.env.EXPO_PUBLIC_SPEECH_HOST;
    const { kit } = createDeviceAppPlatform();
    // An unset variable comes out as an empty string, not undefined.
    expect(kit.originOverride).toBe('');
    expect(kit.speechHost).toBe('');
  });
});

describe('camera (expo-camera)', () => {
  const permissionHook = jest.mocked(useCameraPermissions);
  const request = jest.fn(async () => undefined);

  // Sets what the hook returns on the following renders. Null stands for an answer not known yet;
  // otherwise status is derived from granted, so { granted: false } gives 'denied'. Each call
  // builds a new object, which the re-render test depends on.
  function permission(state: { granted: boolean; canAskAgain: boolean } | null) {
    const value = state && { ...state, status: state.granted ? 'granted' : 'denied', expires: 'never' };
    permissionHook.mockReturnValue([value, request, jest.fn()] as unknown as ReturnType<
      typeof useCameraPermissions
    >);
  }

  function tree(onDetection: (codes: ReadonlyArray<string | null>) => void = () => undefined) {
    return (
      <PaperProvider>
        <View>
          <QrCameraView onDetection={onDetection} />
          <Text>scan</Text>
        </View>
      </PaperProvider>
    );
  }

  function show(onDetection?: (codes: ReadonlyArray<string | null>) => void) {
    return render(tree(onDetection));
  }

  beforeEach(() => {
    // Emptied in place, because the mocked CameraView keeps pushing to this same array.
    mockCameraViews.length = 0;
    request.mockClear();
  });

  test('permission not known yet: a waiting message, no camera', () => {
    permission(null);
    show();
    expect(screen.getByText('正在打开摄像头...')).toBeTruthy();
    expect(mockCameraViews).toEqual([]);
  });

  test('not granted: asked once by itself, then again only through the button', () => {
    permission({ granted: false, canAskAgain: true });
    const view = show();
    // The request's answer comes back as a new permission object, still not granted.
    permission({ granted: false, canAskAgain: true });
    // Re-rendering the same tree keeps QrCameraView mounted, so the count below shows that a new
    // permission object alone doesn't trigger a second request. Asking on each new object would
    // loop, as every answer brings another one.
    view.rerender(tree());
    expect(request).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('允许使用摄像头'));
    expect(request).toHaveBeenCalledTimes(2);
  });

  test('refused for good: the settings hint and no request', () => {
    permission({ granted: false, canAskAgain: false });
    show();
    expect(screen.getByText('摄像头权限已被拒绝，请在系统设置中允许本应用使用摄像头后重试')).toBeTruthy();
    expect(request).not.toHaveBeenCalled();
  });

  test("granted: the back camera; each detection passes the code's raw text, else its data", () => {
    permission({ granted: true, canAskAgain: true });
    const detections: ReadonlyArray<string | null>[] = [];
    show((codes) => detections.push(codes));
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    const camera = mockCameraViews[mockCameraViews.length - 1];
    expect(camera.facing).toBe('back');
    act(() => {
      // raw ends in a space that data lacks, so the expected value shows both that raw wins and
      // that it is not trimmed.
      camera.onBarcodeScanned({ raw: 'https://x/?tableId=1 ', data: 'https://x/?tableId=1' });
      camera.onBarcodeScanned({ data: 'only-data' });
      // With neither field the detection is still reported, as [null], and the receiver has to
      // handle that.
      camera.onBarcodeScanned({});
    });
    expect(detections).toEqual([['https://x/?tableId=1 '], ['only-data'], [null]]);
  });
});
