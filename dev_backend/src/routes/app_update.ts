// The Android update announcement and the test package download.
import type { Request, Response } from 'express';
import { Router } from 'express';
import { type Zippable, zipSync } from 'fflate';
import { ApiError } from '../http_util';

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

function ownPackageUrl(req: Request): string {
  return `${req.protocol}://${req.get('host') ?? '127.0.0.1'}/app_food${TEST_PACKAGE_PATH}`;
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

export function appUpdateRoutes(settings: () => UpdateSettings): Router {
  const router = Router();
  router.get('/app/android-update', (req, res) => {
    res.status(200).json(resolveAnnouncement(settings(), ownPackageUrl(req)));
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

function paddedZip(padLength: number): Uint8Array {
  const files: Zippable = {
    'AndroidManifest.xml': [MANIFEST, { level: 0 }],
    'pad.bin': [new Uint8Array(padLength), { level: 0 }],
  };
  return zipSync(files);
}

let paddedOverhead: number | undefined;

/** The smallest size `paddedPackage` can make. */
export function minPaddedBytes(): number {
  paddedOverhead ??= paddedZip(0).length;
  return paddedOverhead;
}

/** A ZIP of exactly `size` bytes: a stored entry of zero bytes fills it up. */
export function paddedPackage(size: number): Uint8Array {
  const zip = paddedZip(size - minPaddedBytes());
  if (zip.length !== size) throw new Error(`padded package is ${zip.length} bytes, wanted ${size}`);
  return zip;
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

function sendSlowly(res: Response, body: Uint8Array, withLength: boolean): void {
  const chunks = 30;
  const chunkSize = Math.ceil(body.length / chunks);
  packageHeaders(res);
  if (withLength) res.set('Content-Length', String(body.length));
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  const step = () => {
    if (res.destroyed) return;
    if (offset >= body.length) {
      res.end();
      return;
    }
    res.write(body.subarray(offset, offset + chunkSize));
    offset += chunkSize;
    timer = setTimeout(step, 100);
  };
  res.on('close', () => clearTimeout(timer));
  res.flushHeaders();
  step();
}

const CASES = new Set(['html', 'tiny', '404', 'nolength', 'slow']);

/**
 * GET /download/zunmo_ai_food_test.apk — no session needed (the app's download client sends no cookies).
 * ?case=html|tiny|404|nolength|slow picks a failure or delivery mode; ?bytes=N pads the package to N bytes.
 */
export function downloadRoutes(): Router {
  const router = Router();
  router.get('/zunmo_ai_food_test.apk', (req, res) => {
    const mode = queryText(req, 'case');
    if (mode !== undefined && !CASES.has(mode)) {
      throw new ApiError(400, `未知的 case 参数：${mode}（可用 html、tiny、404、nolength、slow）`);
    }
    const bytesText = queryText(req, 'bytes');
    let body = testPackage();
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
        // Written in pieces without Content-Length: Node sends it chunked.
        packageHeaders(res);
        for (let i = 0; i < body.length; i += 1024) res.write(body.subarray(i, i + 1024));
        res.end();
        return;
      case 'slow':
        sendSlowly(res, body, true);
        return;
      default:
        packageHeaders(res);
        res.set('Content-Length', String(body.length));
        res.end(Buffer.from(body.buffer, body.byteOffset, body.length));
    }
  });
  return router;
}
