import * as Application from 'expo-application';
import * as Clipboard from 'expo-clipboard';
import { Directory, File, Paths } from 'expo-file-system';
import * as Linking from 'expo-linking';
import type { AppDirectories, FileStore, KitPlatform } from 'zunmo_ai_food_kit';
import type { AppPlatform } from './app_platform_contract';
import { joinPath, trimTrailingSlashes } from './file_paths';
import { downloadToFile, installPackage } from './package_download';
import { asyncStoragePreferences } from './preferences';
import { reactNativeWebSocketFactory } from './react_native_websocket';

/** Backend origin of a build without EXPO_PUBLIC_API_ORIGIN (reached through `adb reverse tcp:8080 tcp:8080`). */
export const DEFAULT_BACKEND_ORIGIN = 'http://127.0.0.1:8080';

/** Files by "file://" URI in the application's sandbox, through expo-file-system. */
export const expoFileStore: FileStore = {
  join: joinPath,
  async exists(path) {
    return new File(path).exists || new Directory(path).exists;
  },
  async readText(path) {
    const file = new File(path);
    return file.exists ? file.text() : null;
  },
  async writeText(path, text) {
    writableFile(path).write(text);
  },
  async appendText(path, text) {
    writableFile(path).write(text, { append: true });
  },
  async readBytes(path) {
    const file = new File(path);
    return file.exists ? file.bytes() : null;
  },
  async writeBytes(path, bytes) {
    writableFile(path).write(bytes);
  },
  async remove(path) {
    const file = new File(path);
    if (file.exists) {
      file.delete();
      return;
    }
    const dir = new Directory(path);
    if (dir.exists) dir.delete();
  },
  async ensureDir(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
};

/** The file at path, created (with its directories) when missing. */
function writableFile(path: string): File {
  const file = new File(path);
  if (!file.exists) file.create({ intermediates: true });
  return file;
}

function directoryPath(dir: Directory): string {
  return trimTrailingSlashes(dir.uri);
}

/**
 * documents: the app's files directory; support: a directory of its own inside it (Android has no
 * separate one); temporary: the cache directory, which the system may clear.
 */
export const expoDirectories: AppDirectories = {
  async documents() {
    return directoryPath(Paths.document);
  },
  async support() {
    const path = joinPath(directoryPath(Paths.document), 'support');
    await expoFileStore.ensureDir(path);
    return path;
  },
  async temporary() {
    return directoryPath(Paths.cache);
  },
};

export function createDeviceAppPlatform(): AppPlatform {
  const kit: KitPlatform = {
    files: expoFileStore,
    directories: expoDirectories,
    cookieMode: 'jar',
    httpAdapter: 'xhr',
    defaultOrigin: DEFAULT_BACKEND_ORIGIN,
    originOverride: process.env.EXPO_PUBLIC_API_ORIGIN ?? '',
    // Speech service host fixed at build time; empty keeps the kit's default.
    speechHost: process.env.EXPO_PUBLIC_SPEECH_HOST ?? '',
    clock: { now: () => Date.now() },
    webSocketFactory: reactNativeWebSocketFactory(),
  };
  return {
    kit,
    preferences: asyncStoragePreferences(),
    os: 'android',
    async versionName() {
      return Application.nativeApplicationVersion ?? '';
    },
    async buildNumber() {
      return Application.nativeBuildVersion ?? '';
    },
    downloadToFile,
    installPackage,
    async openUrl(url) {
      await Linking.openURL(url);
    },
    async copyToClipboard(text) {
      await Clipboard.setStringAsync(text);
    },
  };
}
