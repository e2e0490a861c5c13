import * as Application from 'expo-application';
import { DownloadTask, File, FileMode } from 'expo-file-system';
import { getContentUriAsync } from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { failureLogText } from 'zunmo_ai_food_kit';
import { canRequestPackageInstalls } from '../../modules/install-permission';
import type { DownloadHandle, DownloadOptions } from './app_platform_contract';
import {
  downloadCancelledError,
  downloadNetworkError,
  downloadStatusError,
  PACKAGE_DOWNLOAD_HEADERS,
  type PackageHead,
  startDownloadTimeouts,
} from './download_request_error';

// Android: expo-file-system's download task streams the body into the file on the native side
// (its own OkHttp client: no cookies; statuses outside 200–299 fail with "HTTP <code>"). The
// time-outs are kept here: the wait for the first bytes, and the whole transfer.

const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
/** Android 8.0: installing from an app needs the per-app "install unknown apps" permission. */
const FIRST_API_WITH_UNKNOWN_APP_SOURCES = 26;

export function downloadToFile(url: string, path: string, options: DownloadOptions): DownloadHandle {
  let settled = false;
  let cancelled = false;
  let sawBytes = false;
  let failure: Error | null = null;

  const task = new DownloadTask(url, new File(path), {
    headers: { ...PACKAGE_DOWNLOAD_HEADERS },
    onProgress({ bytesWritten, totalBytes }) {
      if (!sawBytes) {
        sawBytes = true;
        timeouts.answered();
      }
      if (cancelled || settled) return;
      options.onProgress({ received: bytesWritten, total: totalBytes > 0 ? totalBytes : null });
    },
  });

  const stop = (error: Error) => {
    if (settled || failure) return;
    failure = error;
    task.cancel();
  };
  const timeouts = startDownloadTimeouts(options, stop);

  const done = (async () => {
    try {
      const file = await task.downloadAsync();
      if (failure) throw failure;
      if (!file) throw downloadCancelledError();
      return { status: 200, contentType: null };
    } catch (error) {
      throw failure ?? classify(error);
    } finally {
      settled = true;
      timeouts.clear();
      task.release();
    }
  })();
  done.catch(() => undefined);

  return {
    done,
    cancel() {
      if (settled) return;
      cancelled = true;
      stop(downloadCancelledError());
    },
  };
}

/** The native task's failures carry the status only in their text ("… HTTP 404"). */
function classify(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const status = /\bHTTP (\d{3})\b/.exec(message);
  if (status) return downloadStatusError(Number(status[1]));
  if (/cancel/i.test(message)) return downloadCancelledError();
  return downloadNetworkError(error);
}

/**
 * Makes sure the app may install packages (Android 8.0 and later: the per-app "install unknown apps"
 * permission): when the system says it is not granted, or cannot say, opens that settings screen and
 * waits until the user comes back. The user's choice there is not examined: the installer itself
 * tells the user when the permission is still missing.
 */
export async function askInstallPermission(): Promise<void> {
  const packageName = Application.applicationId;
  if (Number(Platform.Version) < FIRST_API_WITH_UNKNOWN_APP_SOURCES || !packageName) return;
  let granted: boolean | null = null;
  try {
    granted = canRequestPackageInstalls();
  } catch (error) {
    console.debug('[update] install permission not readable', failureLogText(error));
  }
  if (granted === true) return;
  try {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
      data: `package:${packageName}`,
    });
  } catch (error) {
    console.debug('[update] install permission screen not opened', failureLogText(error));
  }
}

/**
 * Asks for the permission to install packages from this app, then opens the package with the
 * system installer through a content URI it may read (expo-file-system's file provider, which
 * shares the app's files and cache directories). Fails with the system's message when the
 * installer cannot be opened.
 */
export async function installPackage(path: string): Promise<void> {
  await askInstallPermission();
  const contentUri = await getContentUriAsync(path);
  await IntentLauncher.startActivityAsync(ACTION_VIEW, {
    data: contentUri,
    type: APK_MIME_TYPE,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
  });
}

/** The file's length and up to count bytes from its start; the file is closed again in any case. */
export async function readPackageHead(path: string, count: number): Promise<PackageHead> {
  const handle = new File(path).open(FileMode.ReadOnly);
  try {
    const length = handle.size ?? 0;
    const head = length > 0 ? handle.readBytes(Math.min(count, length)) : new Uint8Array(0);
    return { length, head };
  } finally {
    handle.close();
  }
}
