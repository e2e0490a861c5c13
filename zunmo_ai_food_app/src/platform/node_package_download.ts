/*
 * Fetches an address over HTTP into a local file, and reads a file's size and leading bytes back.
 * A download starts at once, follows redirects by calling the request step again, then pipes the
 * accepted response through a byte counter to disk. Caller cancellation, time-outs, bad statuses
 * and stream errors meet in one failure path, and a shared settled flag lets the first outcome
 * decide the returned promise.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadHandle, DownloadOptions } from './app_platform_contract';
import {
  downloadCancelledError,
  downloadNetworkError,
  downloadStatusError,
  isAcceptedDownloadStatus,
  PACKAGE_DOWNLOAD_HEADERS,
  type PackageHead,
  startDownloadTimeouts,
} from './download_request_error';

// The package download of Node (tests and tools): http/https streamed into the file, with a client
// of its own (no cookies, no agent keep-alive shared with the backend session).

const MAX_REDIRECTS = 5;

export function downloadToFile(url: string, path: string, options: DownloadOptions): DownloadHandle {
  let settled = false;
  let cancelled = false;
  let request: ClientRequest | null = null;
  let response: IncomingMessage | null = null;
  // The promise executor below runs synchronously, so both placeholders are replaced before a
  // request or timer can use them.
  let rejectDone: (error: Error) => void = () => {};
  let resolveDone: (value: { status: number; contentType: string | null }) => void = () => {};

  const done = new Promise<{ status: number; contentType: string | null }>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  // A caller that drops the handle must not leave an unhandled rejection behind.
  done.catch(() => undefined);

  const timeouts = startDownloadTimeouts(options, fail);

  // Settled is set before the streams are destroyed, so the errors their destruction raises stop
  // at the guard and the first error is the one callers see.
  function fail(error: Error): void {
    if (settled) return;
    settled = true;
    timeouts.clear();
    response?.destroy();
    request?.destroy();
    rejectDone(error);
  }

  function get(target: URL, redirectsLeft: number): void {
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      fail(downloadNetworkError(new Error(`不支持的地址：${target.href}`)));
      return;
    }
    const req = client.get(target, { headers: { ...PACKAGE_DOWNLOAD_HEADERS }, agent: false }, (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirectsLeft > 0) {
        // An unread body would keep its socket occupied, so it is drained and discarded.
        res.resume();
        // Location may be relative: "../app" against "/files/v2/app" becomes "/files/app".
        // Starting from 5, at most six requests are made; a further 3xx is then judged as a final
        // status.
        get(new URL(location, target), redirectsLeft - 1);
        return;
      }
      if (!isAcceptedDownloadStatus(status)) {
        res.resume();
        fail(downloadStatusError(status));
        return;
      }
      timeouts.answered();
      response = res;
      void receive(res, status);
    });
    req.on('error', (error) => fail(cancelled ? downloadCancelledError() : downloadNetworkError(error)));
    request = req;
  }

  async function receive(res: IncomingMessage, status: number): Promise<void> {
    const declared = Number(res.headers['content-length']);
    // A length of "2048" gives 2048; a missing header becomes NaN and, like "0", gives null,
    // meaning the total is unknown.
    const total = Number.isSafeInteger(declared) && declared > 0 ? declared : null;
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (!cancelled && !settled) options.onProgress({ received, total });
        callback(null, chunk);
      },
    });
    try {
      // The write stream does not create missing parent directories.
      await mkdir(dirname(path), { recursive: true });
      await pipeline(res, counter, createWriteStream(path));
      // A time-out or cancel may have rejected the promise while the pipeline was finishing.
      if (settled) return;
      settled = true;
      timeouts.clear();
      const contentType = res.headers['content-type'];
      resolveDone({ status, contentType: typeof contentType === 'string' ? contentType : null });
    } catch (error) {
      fail(cancelled ? downloadCancelledError() : downloadNetworkError(error));
    }
  }

  // A malformed address rejects through done instead of throwing, so callers handle one error
  // channel.
  let start: URL | null = null;
  try {
    start = new URL(url);
  } catch {
    fail(downloadNetworkError(new Error(`无效的下载地址：${url}`)));
  }
  if (start) get(start, MAX_REDIRECTS);

  return {
    done,
    cancel() {
      if (settled) return;
      cancelled = true;
      fail(downloadCancelledError());
    },
  };
}

/** Node has no system installer. */
export function installPackage(_path: string): Promise<void> {
  return Promise.reject(new Error('此环境无法安装安装包'));
}

/** The file's length and up to count bytes from its start; the file is closed again in any case. */
export async function readPackageHead(path: string, count: number): Promise<PackageHead> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    // For count 8 and a 3-byte file, bytesRead is 3, so the cut drops five padding zeros; length
    // still reports the whole file.
    return { length: size, head: new Uint8Array(buffer.subarray(0, bytesRead)) };
  } finally {
    await handle.close();
  }
}
