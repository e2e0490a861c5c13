// The Android update announcement and the test package download.
import { crc32 } from 'node:zlib';
import type { Request, Response } from 'express';
import { Router } from 'express';
import { zipSync } from 'fflate';
import { ApiError } from '../http_util';
import { clientOrigin, DEFAULT_NETWORK_SETTINGS, type NetworkSettings } from '../network_settings';

export interface UpdateAnnouncement {
  latestVersionCode: number;
  latestVersionName: string;
  minVersionCode: number;
  apkUrl: string;
  releaseNotes: string;
  forceUpdate: boolean;
}

/** Announcement fields as configured; `apkUrl` absent or null means this server's own test package. */
export type UpdateSettings = Partial<Omit<UpdateAnnouncement, 'apkUrl'>> & { apkUrl?: string | null };

export const TEST_PACKAGE_PATH = '/download/zunmo_ai_food_test.apk';
export const MAX_PADDED_BYTES = 20 * 1024 * 1024;

function envInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (/^[+-]?\d+$/.test(raw) && Number.isSafeInteger(Number(raw))) return Number(raw);
  console.warn(`[dev_backend] ${name}=${raw} 不是整数，使用默认值 ${fallback}`);
  return fallback;
}

function envBool(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  console.warn(`[dev_backend] ${name}=${raw} 应为 true 或 false，按 false 处理`);
  return false;
}

/** The announcement settings from APP_ANDROID_* variables, with their defaults. */
export function updateSettingsFromEnv(env: NodeJS.ProcessEnv): UpdateSettings {
  return {
    latestVersionCode: envInt(env, 'APP_ANDROID_LATEST_VERSION_CODE', 1),
    minVersionCode: envInt(env, 'APP_ANDROID_MIN_VERSION_CODE', 0),
    latestVersionName: env.APP_ANDROID_LATEST_VERSION_NAME ?? '1.0.0',
    releaseNotes: env.APP_ANDROID_RELEASE_NOTES ?? '',
    forceUpdate: envBool(env, 'APP_ANDROID_FORCE_UPDATE'),
    // Set but empty means "no download address configured".
    apkUrl: env.APP_ANDROID_APK_URL === undefined ? null : env.APP_ANDROID_APK_URL.trim(),
  };
}

function ownPackageUrl(req: Request, network: NetworkSettings): string {
  return `${clientOrigin(req, network)}/app_food${TEST_PACKAGE_PATH}`;
}

export function resolveAnnouncement(settings: UpdateSettings, defaultApkUrl: string): UpdateAnnouncement {
  return {
    latestVersionCode: settings.latestVersionCode ?? 1,
    latestVersionName: settings.latestVersionName ?? '1.0.0',
    minVersionCode: settings.minVersionCode ?? 0,
    apkUrl: settings.apkUrl ?? defaultApkUrl,
    releaseNotes: settings.releaseNotes ?? '',
    forceUpdate: settings.forceUpdate ?? false,
  };
}

export function appUpdateRoutes(
  settings: () => UpdateSettings,
  network: NetworkSettings = DEFAULT_NETWORK_SETTINGS,
): Router {
  const router = Router();
  router.get('/app/android-update', (req, res) => {
    res.status(200).json(resolveAnnouncement(settings(), ownPackageUrl(req, network)));
  });
  return router;
}

// ---- test package ----

/** Deterministic filler bytes (a linear congruential sequence), so the package does not compress away. */
function filler(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const MANIFEST = new TextEncoder().encode(
  '<?xml version="1.0" encoding="utf-8"?>\n<manifest package="com.zunmo.food.test" android:versionCode="1" />\n',
);

let basePackage: Uint8Array | undefined;

/** The test package: a real ZIP of a few kilobytes. */
export function testPackage(): Uint8Array {
  basePackage ??= zipSync({
    'AndroidManifest.xml': MANIFEST,
    'classes.dex': [filler(6000, 7), { level: 0 }],
    'assets/README.txt': new TextEncoder().encode('禾溪AI餐饮 测试安装包（开发后端生成，不可安装）\n'),
  });
  return basePackage;
}

// A padded package is a ZIP of two stored entries, the manifest and "pad.bin" of zeros, written out
// piece by piece as the client reads it: the zeros are never held in memory, whatever the size.

/** A response body made on the fly: its length and its pieces in order. */
export interface PackageBody {
  length: number;
  pieces(): Iterable<Uint8Array>;
}

function wholeBody(bytes: Uint8Array): PackageBody {
  return { length: bytes.length, pieces: () => [bytes] };
}

const ZERO_PIECE = new Uint8Array(64 * 1024);
const PAD_NAME = new TextEncoder().encode('pad.bin');
const MANIFEST_NAME = new TextEncoder().encode('AndroidManifest.xml');
/** 1980-01-01 00:00 in MS-DOS form: the same bytes for every request. */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

/** CRC-32 of `n` zero bytes, kept for the last few sizes asked for. */
const zeroCrcs = new Map<number, number>();
function zeroCrc(n: number): number {
  const known = zeroCrcs.get(n);
  if (known !== undefined) return known;
  let crc = 0;
  for (let left = n; left > 0; left -= ZERO_PIECE.length) {
    crc = crc32(ZERO_PIECE.subarray(0, Math.min(left, ZERO_PIECE.length)), crc);
  }
  if (zeroCrcs.size >= 16) zeroCrcs.delete(zeroCrcs.keys().next().value as number);
  zeroCrcs.set(n, crc);
  return crc;
}

interface StoredEntry {
  name: Uint8Array;
  size: number;
  crc: number;
  offset: number;
}

function localHeader(e: StoredEntry): Uint8Array {
  const out = new Uint8Array(30 + e.name.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x04034b50, true);
  v.setUint16(4, 10, true); // version needed: 1.0, stored
  v.setUint16(12, DOS_DATE, true);
  v.setUint32(14, e.crc, true);
  v.setUint32(18, e.size, true);
  v.setUint32(22, e.size, true);
  v.setUint16(26, e.name.length, true);
  out.set(e.name, 30);
  return out;
}

function centralHeader(e: StoredEntry): Uint8Array {
  const out = new Uint8Array(46 + e.name.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x02014b50, true);
  v.setUint16(4, 20, true);
  v.setUint16(6, 10, true);
  v.setUint16(14, DOS_DATE, true);
  v.setUint32(16, e.crc, true);
  v.setUint32(20, e.size, true);
  v.setUint32(24, e.size, true);
  v.setUint16(28, e.name.length, true);
  v.setUint32(42, e.offset, true);
  out.set(e.name, 46);
  return out;
}

function endOfDirectory(entries: number, directorySize: number, directoryOffset: number): Uint8Array {
  const out = new Uint8Array(22);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x06054b50, true);
  v.setUint16(8, entries, true);
  v.setUint16(10, entries, true);
  v.setUint32(12, directorySize, true);
  v.setUint32(16, directoryOffset, true);
  return out;
}

function paddedZip(padLength: number): PackageBody {
  const manifest: StoredEntry = {
    name: MANIFEST_NAME,
    size: MANIFEST.length,
    crc: crc32(MANIFEST),
    offset: 0,
  };
  const manifestHeader = localHeader(manifest);
  const pad: StoredEntry = {
    name: PAD_NAME,
    size: padLength,
    crc: zeroCrc(padLength),
    offset: manifestHeader.length + MANIFEST.length,
  };
  const padHeader = localHeader(pad);
  const directoryOffset = pad.offset + padHeader.length + padLength;
  const directory = [centralHeader(manifest), centralHeader(pad)];
  const directorySize = directory.reduce((n, d) => n + d.length, 0);
  const end = endOfDirectory(2, directorySize, directoryOffset);
  return {
    length: directoryOffset + directorySize + end.length,
    *pieces() {
      yield manifestHeader;
      yield MANIFEST;
      yield padHeader;
      for (let left = padLength; left > 0; left -= ZERO_PIECE.length) {
        yield left >= ZERO_PIECE.length ? ZERO_PIECE : ZERO_PIECE.subarray(0, left);
      }
      yield* directory;
      yield end;
    },
  };
}

/** The smallest size `paddedPackage` can make. */
export function minPaddedBytes(): number {
  return paddedZip(0).length;
}

/** A ZIP of exactly `size` bytes: a stored entry of zero bytes fills it up. */
export function paddedPackage(size: number): PackageBody {
  const zip = paddedZip(size - minPaddedBytes());
  if (zip.length !== size) throw new Error(`padded package is ${zip.length} bytes, wanted ${size}`);
  return zip;
}

/** How long a download waits for a client that has stopped reading before it gives up. */
export const DEFAULT_DOWNLOAD_STALL_MS = 30_000;

/**
 * Writes `body` as the client takes it: the next piece only once the last one has drained, and
 * `paceBytes` per `paceMs` when paced (the slow case). A client that reads nothing for `stallMs`
 * loses its connection.
 */
function pump(res: Response, body: PackageBody, stallMs: number, pace?: { bytes: number; ms: number }): void {
  const pieces = body.pieces()[Symbol.iterator]();
  let pending: Uint8Array | null = null;
  let timer: NodeJS.Timeout | undefined;
  let stallTimer: NodeJS.Timeout | undefined;
  res.on('close', () => {
    clearTimeout(timer);
    clearTimeout(stallTimer);
  });
  const nextPiece = (): Uint8Array | null => {
    if (pending !== null) {
      const p = pending;
      pending = null;
      return p;
    }
    const step = pieces.next();
    return step.done ? null : step.value;
  };
  /** Bytes this step may still write (all of them unless paced). */
  let budget = 0;
  const write = (): void => {
    if (res.destroyed) return;
    for (;;) {
      let piece = nextPiece();
      if (piece === null) {
        res.end();
        return;
      }
      if (piece.length > budget) {
        pending = piece.subarray(budget);
        piece = piece.subarray(0, budget);
      }
      budget -= piece.length;
      if (!res.write(piece)) {
        stallTimer = setTimeout(() => res.destroy(), stallMs);
        res.once('drain', () => {
          clearTimeout(stallTimer);
          if (budget > 0) write();
          else schedule();
        });
        return;
      }
      if (budget <= 0) {
        schedule();
        return;
      }
    }
  };
  const nextStep = (): void => {
    budget = pace ? pace.bytes : Number.POSITIVE_INFINITY;
    write();
  };
  const schedule = (): void => {
    timer = setTimeout(nextStep, pace?.ms ?? 0);
  };
  nextStep();
}

const HTML_ERROR_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>502 网关错误</title></head><body>
<h1>502 Bad Gateway</h1><p>上游服务暂时不可用，请稍后再试。</p>
${'<p>这是一个用于测试的错误页面：下载到的内容不是安装包。</p>\n'.repeat(60)}
</body></html>`;

const APK_TYPE = 'application/vnd.android.package-archive';

function packageHeaders(res: Response): void {
  res.status(200);
  res.set('Content-Type', APK_TYPE);
  res.set('Content-Disposition', 'attachment; filename="zunmo_ai_food_test.apk"');
}

function queryText(req: Request, name: string): string | undefined {
  const v = req.query[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, `参数 ${name} 只能给一次`);
  return v;
}

const CASES = new Set(['html', 'tiny', '404', 'nolength', 'slow']);

/**
 * GET /download/zunmo_ai_food_test.apk — no session needed (the app's download client sends no cookies).
 * ?case=html|tiny|404|nolength|slow picks a failure or delivery mode; ?bytes=N pads the package to N bytes.
 */
export function downloadRoutes(stallMs: number = DEFAULT_DOWNLOAD_STALL_MS): Router {
  const router = Router();
  router.get('/zunmo_ai_food_test.apk', (req, res) => {
    const mode = queryText(req, 'case');
    if (mode !== undefined && !CASES.has(mode)) {
      throw new ApiError(400, `未知的 case 参数：${mode}（可用 html、tiny、404、nolength、slow）`);
    }
    const bytesText = queryText(req, 'bytes');
    let body = wholeBody(testPackage());
    if (bytesText !== undefined) {
      const min = minPaddedBytes();
      if (!/^\d{1,9}$/.test(bytesText) || Number(bytesText) < min || Number(bytesText) > MAX_PADDED_BYTES) {
        throw new ApiError(400, `bytes 必须是 ${min} 到 ${MAX_PADDED_BYTES} 之间的整数`);
      }
      body = paddedPackage(Number(bytesText));
    }
    switch (mode) {
      case 'html':
        res.status(200).type('html').send(HTML_ERROR_PAGE);
        return;
      case 'tiny':
        packageHeaders(res);
        res.send(Buffer.from('PK\u0003\u0004tiny!!', 'latin1'));
        return;
      case '404':
        res.status(404).type('text').send('404 Not Found：安装包不存在');
        return;
      case 'nolength':
        // Written without Content-Length: Node sends it chunked.
        packageHeaders(res);
        pump(res, body, stallMs);
        return;
      case 'slow':
        // In 30 pieces, one every 100 ms.
        packageHeaders(res);
        res.set('Content-Length', String(body.length));
        res.flushHeaders();
        pump(res, body, stallMs, { bytes: Math.ceil(body.length / 30), ms: 100 });
        return;
      default:
        packageHeaders(res);
        res.set('Content-Length', String(body.length));
        pump(res, body, stallMs);
    }
  });
  return router;
}
