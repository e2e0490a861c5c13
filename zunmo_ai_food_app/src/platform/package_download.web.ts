import { kitPlatform } from 'zunmo_ai_food_kit';
import type { DownloadHandle, DownloadOptions } from './app_platform_contract';
import {
  DownloadRequestError,
  downloadCancelledError,
  downloadNetworkError,
  downloadStatusError,
  isAcceptedDownloadStatus,
  PACKAGE_DOWNLOAD_HEADERS,
  type PackageHead,
  startDownloadTimeouts,
} from './download_request_error';

// Browser: fetch without credentials, the body read chunk by chunk for the progress, and the file
// written into the app's file store (IndexedDB). That store keeps a file as one record and has no
// byte append, so the chunks are written once the body is complete. A browser cannot hand a
// package to an installer: installPackage says so, and the dialog opens the address instead.

export const WEB_INSTALL_UNAVAILABLE = '网页版无法直接安装安装包';

export function downloadToFile(url: string, path: string, options: DownloadOptions): DownloadHandle {
  const abort = new AbortController();
  let settled = false;
  let failure: Error | null = null;

  const stop = (error: Error) => {
    if (settled || failure) return;
    failure = error;
    abort.abort();
  };
  const timeouts = startDownloadTimeouts(options, stop);

  const report = (received: number, total: number | null) => {
    if (!failure) options.onProgress({ received, total });
  };

  const done = (async () => {
    try {
      const response = await fetch(url, {
        headers: { ...PACKAGE_DOWNLOAD_HEADERS },
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
      });
      timeouts.answered();
      if (!isAcceptedDownloadStatus(response.status)) throw downloadStatusError(response.status);
      // With a content encoding the declared length counts the encoded bytes, not the ones read here.
      const declared = Number(response.headers.get('content-length'));
      const total =
        response.headers.get('content-encoding') === null && Number.isSafeInteger(declared) && declared > 0
          ? declared
          : null;
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done: ended, value } = await reader.read();
          if (ended) break;
          chunks.push(value);
          received += value.length;
          report(received, total);
        }
      } else {
        const whole = new Uint8Array(await response.arrayBuffer());
        chunks.push(whole);
        received = whole.length;
        report(received, total);
      }
      if (failure) throw failure;
      await kitPlatform().files.writeBytes(path, concat(chunks, received));
      return { status: response.status, contentType: response.headers.get('content-type') };
    } catch (error) {
      if (failure) throw failure;
      if (error instanceof DownloadRequestError) throw error;
      throw downloadNetworkError(error);
    } finally {
      settled = true;
      timeouts.clear();
    }
  })();
  done.catch(() => undefined);

  return {
    done,
    cancel() {
      stop(downloadCancelledError());
    },
  };
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export function installPackage(_path: string): Promise<void> {
  return Promise.reject(new Error(WEB_INSTALL_UNAVAILABLE));
}

/** The file's length and up to count bytes from its start (the browser store reads a file whole). */
export async function readPackageHead(path: string, count: number): Promise<PackageHead> {
  const bytes = await kitPlatform().files.readBytes(path);
  if (!bytes) throw new Error(`文件不存在：${path}`);
  return { length: bytes.length, head: bytes.slice(0, count) };
}
