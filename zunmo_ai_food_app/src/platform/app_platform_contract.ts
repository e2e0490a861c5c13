import type { KitPlatform, PreferenceStore } from 'zunmo_ai_food_kit';

/** Progress of a streamed download: bytes so far and the total when the server declared one. */
export interface DownloadProgress {
  received: number;
  total: number | null;
}

/** connectTimeoutMs/receiveTimeoutMs bound the wait for the first byte and the whole transfer. */
export interface DownloadOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  onProgress(p: DownloadProgress): void;
}

export interface DownloadHandle {
  /** Completes when the file is fully written; fails on transport errors, HTTP errors or cancellation. */
  done: Promise<{ status: number; contentType: string | null }>;
  cancel(): void;
}

/**
 * Everything the application needs of the device beyond the kit. One implementation per platform:
 * `app_platform.native.ts` (Android, Expo modules) and `app_platform.web.ts` (browser); tests install
 * their own with `installAppPlatform`. The installed one is handed out by `current_platform.ts`.
 */
export interface AppPlatform {
  kit: KitPlatform;
  preferences: PreferenceStore;
  /** 'android' or 'web': decides only what an adapter cannot hide (installing a package). */
  os: 'android' | 'web';
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
  /**
   * Streams url to the file at path, never holding the body whole in memory. No cookies are sent.
   */
  downloadToFile(url: string, path: string, options: DownloadOptions): DownloadHandle;
  /** Hands a downloaded package to the system installer (Android); rejects where impossible. */
  installPackage(path: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
}

/** What each platform's `app_platform` variant gives: the device platform of that runtime. */
export interface AppPlatformModule {
  createDeviceAppPlatform(): AppPlatform;
}
