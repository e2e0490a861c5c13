// Failures and time-outs of the package download, the same on every platform: the update dialog
// tells an HTTP status (404 above all) apart from time-outs, cancellation and network trouble.

export type DownloadFailureKind = 'status' | 'connect-timeout' | 'receive-timeout' | 'cancelled' | 'network';

export class DownloadRequestError extends Error {
  readonly kind: DownloadFailureKind;
  /** The answer's status when the server answered with one outside 200–299. */
  readonly status: number | null;

  constructor(kind: DownloadFailureKind, message: string, status: number | null = null) {
    super(message);
    this.name = 'DownloadRequestError';
    this.kind = kind;
    this.status = status;
  }

  override toString(): string {
    return `DownloadRequestError: ${this.message}`;
  }
}

/** Statuses the download accepts. */
export function isAcceptedDownloadStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function downloadStatusError(status: number): DownloadRequestError {
  return new DownloadRequestError('status', `HTTP ${status}`, status);
}

export function downloadCancelledError(): DownloadRequestError {
  return new DownloadRequestError('cancelled', '下载已取消');
}

export function downloadConnectTimeoutError(ms: number): DownloadRequestError {
  return new DownloadRequestError('connect-timeout', `连接超时：${seconds(ms)} 秒内没有收到服务器的响应`);
}

export function downloadReceiveTimeoutError(ms: number): DownloadRequestError {
  return new DownloadRequestError('receive-timeout', `接收超时：${seconds(ms)} 秒内没有下载完成`);
}

/** What the dialog shows for a download that lost its connection; the technical text goes to the debug console. */
export const DOWNLOAD_NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';

export function downloadNetworkError(cause: unknown): DownloadRequestError {
  const detail = cause instanceof Error ? cause.message : String(cause);
  // A Chinese detail is meant for the user (an address the download cannot use); a socket's own
  // text ("socket hang up", "ECONNREFUSED …") is not.
  if (/[\u4e00-\u9fff]/.test(detail)) return new DownloadRequestError('network', `网络连接失败（${detail}）`);
  console.debug(`[update] download network failure: ${detail}`);
  return new DownloadRequestError('network', DOWNLOAD_NETWORK_FAILURE_TEXT);
}

/** The two time-outs of a download: the wait for the server's first answer and the whole transfer. */
export interface DownloadTimeouts {
  /** The server answered: only the whole-transfer limit is left. */
  answered(): void;
  /** The download ended: neither limit applies any more. */
  clear(): void;
}

/** Starts both time-outs; each one that runs out hands its failure to onTimeout. */
export function startDownloadTimeouts(
  limits: { connectTimeoutMs: number; receiveTimeoutMs: number },
  onTimeout: (error: DownloadRequestError) => void,
): DownloadTimeouts {
  const connectTimer = setTimeout(
    () => onTimeout(downloadConnectTimeoutError(limits.connectTimeoutMs)),
    limits.connectTimeoutMs,
  );
  const receiveTimer = setTimeout(
    () => onTimeout(downloadReceiveTimeoutError(limits.receiveTimeoutMs)),
    limits.receiveTimeoutMs,
  );
  return {
    answered: () => clearTimeout(connectTimer),
    clear() {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
    },
  };
}

function seconds(ms: number): string {
  return String(Math.round(ms / 1000));
}

/** Headers of every package download: anything is accepted, and no cookies are ever sent. */
export const PACKAGE_DOWNLOAD_HEADERS: Readonly<Record<string, string>> = { Accept: '*/*' };

/** Size of a downloaded file and its first bytes, for the package check. */
export interface PackageHead {
  length: number;
  head: Uint8Array;
}
