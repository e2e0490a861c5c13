import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { KitPlatform, PreferenceStore } from 'zunmo_ai_food_kit';
import { nodeKitPlatform } from 'zunmo_ai_food_kit/testing/node_platform';
import type { AppPlatform } from '../../src/platform/app_platform_contract';
import { MemoryPreferences } from './memory_preferences';

export interface TestAppPlatformOptions {
  /** Directory for documents, support and temporary files; a fresh temporary one by default. */
  rootDir?: string;
  /** Backend origin (the build-time override), e.g. a dev_backend's url. */
  origin?: string;
  preferences?: PreferenceStore;
  versionName?: string;
  buildNumber?: string;
}

export interface TestAppPlatform {
  platform: AppPlatform;
  rootDir: string;
  preferences: PreferenceStore;
  /** What the app asked of the device. */
  calls: { openUrl: string[]; clipboard: string[]; installPackage: string[] };
}

const tempDirs: string[] = [];

/** A fresh temporary directory, removed by removeTempDirs(). */
export function makeTempDir(prefix = 'zunmo-app-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** The app platform of Node tests: the kit's Node platform in a temporary directory, preferences in memory. */
export function createTestAppPlatform(options: TestAppPlatformOptions = {}): TestAppPlatform {
  const rootDir = options.rootDir ?? makeTempDir();
  // jest-expo's axios is its Node build (mapped in jest.config.js), so the http adapter works here.
  const kit: KitPlatform = nodeKitPlatform(rootDir, {
    httpAdapter: 'http',
    originOverride: options.origin ?? '',
  });
  const preferences = options.preferences ?? new MemoryPreferences();
  const calls: TestAppPlatform['calls'] = { openUrl: [], clipboard: [], installPackage: [] };
  const platform: AppPlatform = {
    kit,
    preferences,
    os: 'android',
    versionName: async () => options.versionName ?? '1.0.0',
    buildNumber: async () => options.buildNumber ?? '1',
    downloadToFile() {
      const done = Promise.reject(new Error('no downloads in this test'));
      done.catch(() => undefined);
      return { done, cancel() {} };
    },
    async installPackage(file) {
      calls.installPackage.push(file);
    },
    async openUrl(url) {
      calls.openUrl.push(url);
    },
    async copyToClipboard(text) {
      calls.clipboard.push(text);
    },
  };
  return { platform, rootDir, preferences, calls };
}
