import type { RunningDevBackend } from 'dev_backend';
import type { AppPlatform, DownloadHandle } from '../../src/platform/app_platform_contract';
import { downloadToFile, readPackageHead } from '../../src/platform/node_package_download';
import { type AndroidUpdateInfo, AppUpdateCoordinator } from '../../src/services/app_update_coordinator';
import {
  defaultUpdateDialogDeps,
  type UpdateDialogController,
  type UpdateDialogDeps,
} from '../../src/services/update_dialog_controller';

/** The test package of dev_backend, with ?case=… / ?bytes=… as given. */
export function packageUrl(backend: RunningDevBackend, query = ''): string {
  return `${backend.url}/app_food/download/zunmo_ai_food_test.apk${query}`;
}

export function announcement(overrides: Partial<AndroidUpdateInfo> = {}): AndroidUpdateInfo {
  return {
    latestVersionCode: 12,
    latestVersionName: '1.2.0',
    minVersionCode: 0,
    apkUrl: '',
    releaseNotes: '',
    forceUpdate: false,
    ...overrides,
  };
}

export interface RecordingDeps extends UpdateDialogDeps {
  /** Every download started, with its outcome. */
  downloads: Array<{ url: string; path: string; done: Promise<unknown> }>;
  snacks: string[];
}

/**
 * The dialog's device services over the test platform, with the real Node download and package
 * reader; installPackage and openUrl are whatever the test hands in.
 */
export function nodeDialogDeps(
  platform: AppPlatform,
  overrides: Partial<UpdateDialogDeps> = {},
): RecordingDeps {
  const downloads: RecordingDeps['downloads'] = [];
  const snacks: string[] = [];
  return {
    ...defaultUpdateDialogDeps(platform),
    readPackageHead,
    downloadToFile(url, path, options): DownloadHandle {
      const handle = downloadToFile(url, path, options);
      downloads.push({ url, path, done: handle.done });
      return handle;
    },
    showSnack(message) {
      snacks.push(message);
    },
    ...overrides,
    downloads,
    snacks,
  };
}

/** The update dialog once shown (its parts load on demand); fails when none shows in time. */
export async function shownDialog(): Promise<UpdateDialogController> {
  // A deadline far beyond what is needed, so that a loaded machine only makes it slower.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const dialog = AppUpdateCoordinator.currentDialog();
    if (dialog) return dialog;
    if (Date.now() > deadline) throw new Error('no update dialog');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
