import type { PreferenceStore } from 'zunmo_ai_food_kit';
import { failureLogText } from 'zunmo_ai_food_kit';
import type { AppPlatform } from '../platform/app_platform_contract';
import { appPlatform } from '../platform/current_platform';
import {
  DownloadRequestError,
  downloadCancelledError,
  type PackageHead,
} from '../platform/download_request_error';
import { readPackageHead } from '../platform/package_download';
import type { ScreenContext } from '../ui/screen_context';
import { snackMessenger } from '../ui/snack_messenger';
import { type AndroidUpdateInfo, UPDATE_SNOOZE_KEY } from './android_update_info';

// The update dialog's logic: it downloads the announced package into the temporary directory,
// checks that the file is a ZIP (an Android package), and hands it to the installer on "安装".
// The component in update_dialog.tsx only renders this state.

export type UpdateDlPhase = 'downloading' | 'ready' | 'error';

/** The error text that stands for "no download address" (explained by its own line, no retry). */
export const MISSING_APK_URL_MARKER = 'empty';

export const UPDATE_DIALOG_TITLE = '发现新版本';
export const DOWNLOADING_HINT = '正在后台下载安装包，完成后请点击「安装」。';
export const READY_HINT = '安装包已就绪，点击下方「安装」继续。';
export const ERROR_HINT = '下载未完成，可稍后重试。';
export const MISSING_APK_URL_TEXT =
  '管理员尚未配置安装包下载地址，请联系运维或在服务端设置 APP_ANDROID_APK_URL。';
export const PREPARING_DOWNLOAD_TEXT = '准备下载安装包…';
export const DOWNLOAD_FAILED_PREFIX = '下载失败：';
export const DOWNLOAD_404_TEXT =
  '下载失败：安装包地址返回 404。请将 APK 上传到 OSS 的 update/app/tosvirkfood.apk，或联系运维核对 APP_ANDROID_APK_URL。';
export const APK_TOO_SMALL_TEXT = '安装包无效或下载不完整，请确认服务器已放置 APK 且下载地址可直连。';
export const APK_NOT_ZIP_TEXT =
  '下载到的不是有效 APK（多为网页或错误页）。请检查服务端 app.android.apk-url / APP_ANDROID_APK_URL / OSS 直链是否真实返回安装包。';
export const INSTALL_OPEN_FAILED_PREFIX = '无法打开安装包：';

export const LATER_LABEL = '稍后';
export const RETRY_LABEL = '重试下载';
export const DOWNLOADING_LABEL = '下载中…';
export const INSTALL_LABEL = '安装';

/** The downloaded package, in the temporary directory; every download overwrites it. */
export const UPDATE_APK_FILE_NAME = 'zunmo_ai_food_update.apk';
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 60_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 1_800_000;
/** A file shorter than this cannot be a package. */
export const MIN_APK_BYTES = 64;

const MIB = 1048576;

/** The package check failed; the message is shown as it is. */
export class BadApkFileException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadApkFileException';
  }

  override toString(): string {
    return `BadApkFileException: ${this.message}`;
  }
}

/** "当前：10  最新：12 （1.2.0）" */
export function versionLine(localCode: number, info: AndroidUpdateInfo): string {
  return `当前：${localCode}  最新：${info.latestVersionCode} （${info.latestVersionName}）`;
}

/** The progress line; a total of 0 or less is unknown. */
export function progressText(received: number, total: number): string {
  const mb = (bytes: number) => (bytes / MIB).toFixed(1);
  if (total <= 0) return `已下载 ${mb(received)} MB（总大小未知）`;
  return `正在下载 ${((received / total) * 100).toFixed(0)}%  （${mb(received)} / ${mb(total)} MB）`;
}

/** received / total, or null when the total is unknown. */
export function progressFraction(received: number, total: number): number | null {
  return total > 0 ? received / total : null;
}

/** The error text of a failed download or package check. */
export function downloadFailureText(error: unknown): string {
  if (error instanceof BadApkFileException) return error.message;
  if (error instanceof DownloadRequestError) {
    if (error.status === 404) return DOWNLOAD_404_TEXT;
    return DOWNLOAD_FAILED_PREFIX + (error.message || String(error));
  }
  return DOWNLOAD_FAILED_PREFIX + String(error);
}

/** Cancels one download; a download attached after cancel() is cancelled at once. */
export class DownloadCancelHandle {
  private cancelled = false;
  private onCancel: (() => void) | null = null;

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const onCancel = this.onCancel;
    this.onCancel = null;
    onCancel?.();
  }

  attach(onCancel: () => void): void {
    if (this.cancelled) onCancel();
    else this.onCancel = onCancel;
  }
}

/** What the dialog needs of the device; tests hand in their own. */
export interface UpdateDialogDeps {
  downloadToFile: AppPlatform['downloadToFile'];
  installPackage(path: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  preferences: PreferenceStore;
  temporaryDirectory(): Promise<string>;
  joinPath(...parts: string[]): string;
  readPackageHead(path: string, count: number): Promise<PackageHead>;
  /** Hides the current snack message and shows this one. */
  showSnack(message: string): void;
}

/** The installed app platform with this runtime's package reader and the screen stack's messenger. */
export function defaultUpdateDialogDeps(platform: AppPlatform = appPlatform()): UpdateDialogDeps {
  return {
    downloadToFile: (url, path, options) => platform.downloadToFile(url, path, options),
    installPackage: (path) => platform.installPackage(path),
    openUrl: (url) => platform.openUrl(url),
    preferences: platform.preferences,
    temporaryDirectory: () => platform.kit.directories.temporary(),
    joinPath: (...parts) => platform.kit.files.join(...parts),
    readPackageHead,
    showSnack(message) {
      snackMessenger.hide();
      snackMessenger.show(message);
    },
  };
}

/**
 * Fails with BadApkFileException unless the file is at least 64 bytes long and starts with "PK"
 * (the ZIP signature; only its first two bytes are compared). Reads the length and 4 bytes.
 */
export async function ensureLooksLikeApk(
  path: string,
  readHead: UpdateDialogDeps['readPackageHead'] = readPackageHead,
): Promise<void> {
  const { length, head } = await readHead(path, 4);
  if (length < MIN_APK_BYTES) throw new BadApkFileException(APK_TOO_SMALL_TEXT);
  if (head.length < 4 || head[0] !== 0x50 || head[1] !== 0x4b)
    throw new BadApkFileException(APK_NOT_ZIP_TEXT);
}

/**
 * Downloads the trimmed url into "zunmo_ai_food_update.apk" of the temporary directory with a
 * client of its own (60 s to connect, 1800 s to receive), checks the file and completes with its path.
 * onProgress gets the bytes received and the total, 0 or less when unknown.
 */
export async function downloadApkFile(
  url: string,
  cancel: DownloadCancelHandle,
  onProgress: (received: number, total: number) => void,
  deps: UpdateDialogDeps = defaultUpdateDialogDeps(),
): Promise<string> {
  const target = deps.joinPath(await deps.temporaryDirectory(), UPDATE_APK_FILE_NAME);
  if (cancel.isCancelled) throw downloadCancelledError();
  const download = deps.downloadToFile(url.trim(), target, {
    connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
    onProgress: ({ received, total }) => onProgress(received, total ?? 0),
  });
  cancel.attach(() => download.cancel());
  await download.done;
  await ensureLooksLikeApk(target, deps.readPackageHead);
  return target;
}

export interface UpdateDialogState {
  phase: UpdateDlPhase;
  filePath: string | null;
  /** The message of phase error; MISSING_APK_URL_MARKER for a missing download address. */
  errorText: string | null;
  progressFraction: number | null;
  progressText: string;
}

export interface UpdateDialogButtons {
  later: boolean;
  retry: boolean;
  /** The disabled "下载中…" button. */
  downloading: boolean;
  install: boolean;
}

/** Which buttons the dialog shows. */
export function updateDialogButtons(
  state: UpdateDialogState,
  optional: boolean,
  apkUrl: string,
): UpdateDialogButtons {
  const hasUrl = apkUrl !== '';
  return {
    later: optional,
    retry: hasUrl && state.phase === 'error',
    downloading: hasUrl && state.phase === 'downloading',
    install: hasUrl && state.phase === 'ready',
  };
}

/**
 * One update dialog: its state, its download and its buttons' actions. `shown` turns false when
 * the dialog goes away (`dispose`), which also cancels a running download; results that arrive
 * later are dropped.
 */
export class UpdateDialogController {
  private current: UpdateDialogState;
  private readonly listeners = new Set<() => void>();
  private cancelHandle: DownloadCancelHandle | null = null;
  private closeDialog: (() => void) | null = null;
  private downloadScheduled = false;
  private stillShown = true;

  constructor(
    readonly context: ScreenContext,
    readonly info: AndroidUpdateInfo,
    readonly localCode: number,
    readonly optional: boolean,
    private readonly deps: UpdateDialogDeps = defaultUpdateDialogDeps(),
  ) {
    this.current =
      info.apkUrl !== ''
        ? { phase: 'downloading', filePath: null, errorText: null, progressFraction: null, progressText: '' }
        : {
            phase: 'error',
            filePath: null,
            errorText: MISSING_APK_URL_MARKER,
            progressFraction: null,
            progressText: '',
          };
  }

  get state(): UpdateDialogState {
    return this.current;
  }

  get shown(): boolean {
    return this.stillShown;
  }

  get buttons(): UpdateDialogButtons {
    return updateDialogButtons(this.current, this.optional, this.info.apkUrl);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): UpdateDialogState => this.current;

  /** The close operation of the dialog that shows this controller. */
  attachClose(close: () => void): void {
    this.closeDialog = close;
  }

  /** Called once the dialog has drawn its first frame: starts the download (once). */
  scheduleDownload(): void {
    if (this.downloadScheduled || this.info.apkUrl === '') return;
    this.downloadScheduled = true;
    void this.startDownload();
  }

  /** Starts (or restarts) the download; a running one is cancelled first. Never fails. */
  async startDownload(): Promise<void> {
    if (this.info.apkUrl === '' || !this.stillShown) return;
    this.cancelHandle?.cancel();
    const handle = new DownloadCancelHandle();
    this.cancelHandle = handle;
    this.update({
      phase: 'downloading',
      errorText: null,
      filePath: null,
      progressFraction: 0,
      progressText: PREPARING_DOWNLOAD_TEXT,
    });
    try {
      const path = await downloadApkFile(
        this.info.apkUrl,
        handle,
        (received, total) => this.onProgress(handle, received, total),
        this.deps,
      );
      if (!this.isCurrent(handle)) return;
      this.update({ phase: 'ready', filePath: path });
    } catch (error) {
      // Cancelled by this dialog ("稍后", closing, a restart): not a failure to show.
      if (handle.isCancelled || !this.isCurrent(handle)) return;
      this.update({ phase: 'error', errorText: downloadFailureText(error) });
    }
  }

  /** "稍后": cancels the download, remembers this version as postponed, closes the dialog. */
  async onLater(): Promise<void> {
    this.cancelRunningDownload();
    try {
      await this.deps.preferences.setInt(UPDATE_SNOOZE_KEY, this.info.latestVersionCode);
    } catch (error) {
      // The dialog still closes; this version simply comes back at the next home-screen check.
      console.warn('[update] postponement not stored', failureLogText(error));
    }
    if (this.stillShown) this.close();
  }

  /** "安装": closes the dialog, then hands the package to the installer. */
  async install(): Promise<void> {
    this.close();
    await this.onInstall();
  }

  /**
   * Opens the checked package with the system installer; when that fails, opens the download
   * address instead, and when that fails too, tells the user why the package could not be opened.
   * Runs after the dialog has closed; never fails.
   */
  async onInstall(): Promise<void> {
    const path = this.current.filePath;
    if (!path) return;
    let installFailure: unknown;
    try {
      await this.deps.installPackage(path);
      return;
    } catch (error) {
      installFailure = error;
    }
    if (!this.context.mounted) return;
    try {
      await this.deps.openUrl(this.info.apkUrl);
    } catch {
      if (this.context.mounted)
        this.deps.showSnack(INSTALL_OPEN_FAILED_PREFIX + systemMessage(installFailure));
    }
  }

  /** The dialog went away (however it closed): stop the download and drop what still arrives. */
  dispose(): void {
    this.stillShown = false;
    this.cancelRunningDownload();
    this.listeners.clear();
  }

  /** Closes the dialog; a running download is cancelled. */
  close(): void {
    this.closeDialog?.();
    this.dispose();
  }

  private cancelRunningDownload(): void {
    this.cancelHandle?.cancel();
  }

  private isCurrent(handle: DownloadCancelHandle): boolean {
    return this.stillShown && this.cancelHandle === handle;
  }

  private onProgress(handle: DownloadCancelHandle, received: number, total: number): void {
    if (handle.isCancelled || !this.isCurrent(handle)) return;
    this.update({
      progressFraction: progressFraction(received, total),
      progressText: progressText(received, total),
    });
  }

  private update(change: Partial<UpdateDialogState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }
}

function systemMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
