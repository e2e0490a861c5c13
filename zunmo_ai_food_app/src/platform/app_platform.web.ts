import type { KitPlatform } from 'zunmo_ai_food_kit';
import appJson from '../../app.json';
import type { AppPlatform } from './app_platform_contract';
import { indexedDbDirectories, indexedDbFileStore } from './indexeddb_file_store';
import { downloadToFile, installPackage } from './package_download';
import { asyncStoragePreferences } from './preferences';

// The web build is served by its backend: the page's own origin is the backend's unless the build
// sets EXPO_PUBLIC_API_ORIGIN. Cookies stay with the browser. The version is the one this bundle
// was built from (app.json), as a browser has no installed package to ask.

export function createDeviceAppPlatform(): AppPlatform {
  const kit: KitPlatform = {
    files: indexedDbFileStore,
    directories: indexedDbDirectories,
    cookieMode: 'browser',
    httpAdapter: 'xhr',
    defaultOrigin: window.location.origin,
    originOverride: process.env.EXPO_PUBLIC_API_ORIGIN ?? '',
    // Speech service host fixed at build time; empty keeps the kit's default.
    speechHost: process.env.EXPO_PUBLIC_SPEECH_HOST ?? '',
    clock: { now: () => Date.now() },
    // The speech relay's socket client comes with the speech screens (speech_socket_factory.web.ts).
  };
  return {
    kit,
    preferences: asyncStoragePreferences(),
    os: 'web',
    async versionName() {
      return appJson.expo.version;
    },
    async buildNumber() {
      return String(appJson.expo.android.versionCode);
    },
    downloadToFile,
    installPackage,
    async openUrl(url) {
      // With "noopener" browsers give back null even when the tab opened, so there is nothing to check.
      window.open(url, '_blank', 'noopener');
    },
    async copyToClipboard(text) {
      if (!navigator.clipboard) throw new Error('此浏览器不允许写入剪贴板');
      await navigator.clipboard.writeText(text);
    },
  };
}
