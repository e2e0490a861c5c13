/*
 * Exercises the Android update announcement and the test package download of a dev backend by
 * starting real instances and sending them HTTP requests. The announcement tests start a fresh
 * backend per test, because they vary its environment, its start options or its live announcement.
 * The download tests only read, so they share one instance and pick the kind of response through
 * the query string. The two parts meet at the package path, which the announcement offers as its
 * default APK address.
 */
import { request as httpRequest } from 'node:http';
import { unzipSync } from 'fflate';
import type { RunningDevBackend } from '../src/index';
import { expectChineseFailure, loggedIn, obj, startTestBackend } from './helpers';

const PACKAGE_PATH = '/app_food/download/zunmo_ai_food_test.apk';

describe('update announcement', () => {
  let backend: RunningDevBackend;
  // Closes the instance the test just assigned, so a test in this block must start exactly one
  // backend and leave it open.
  afterEach(() => backend.close());

  test('defaults: version 1 "1.0.0", not forced, this server’s own test package', async () => {
    backend = await startTestBackend();
    const res = await (await loggedIn(backend, 'waiter1')).get('/api/app/android-update');
    expect(res.status).toBe(200);
    // toEqual compares the whole body, so an additional defined field would fail here too. The
    // expected address is built from backend.url, which is known only after the start.
    expect(res.body).toEqual({
      latestVersionCode: 1,
      latestVersionName: '1.0.0',
      minVersionCode: 0,
      apkUrl: `${backend.url}${PACKAGE_PATH}`,
      releaseNotes: '',
      forceUpdate: false,
    });
  });

  // Settings arrive as strings, but the answer must carry typed values: '12' becomes the number 12
  // and 'true' becomes the boolean true.
  test('the environment settings fill the announcement', async () => {
    backend = await startTestBackend({
      env: {
        APP_ANDROID_LATEST_VERSION_CODE: '12',
        APP_ANDROID_MIN_VERSION_CODE: '11',
        APP_ANDROID_LATEST_VERSION_NAME: '1.2.0',
        APP_ANDROID_RELEASE_NOTES: '修复若干问题',
        APP_ANDROID_FORCE_UPDATE: 'true',
        APP_ANDROID_APK_URL: 'https://example.com/app.apk',
      },
    });
    const res = await (await loggedIn(backend, 'waiter1')).get('/api/app/android-update');
    expect(res.body).toEqual({
      latestVersionCode: 12,
      latestVersionName: '1.2.0',
      minVersionCode: 11,
      apkUrl: 'https://example.com/app.apk',
      releaseNotes: '修复若干问题',
      forceUpdate: true,
    });
  });

  test('an unreadable number setting keeps its default; an empty APK address stays empty', async () => {
    // The spy has to be in place before the start, because the warning is expected by the time
    // startTestBackend resolves.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    backend = await startTestBackend({
      env: { APP_ANDROID_LATEST_VERSION_CODE: 'abc', APP_ANDROID_APK_URL: '' },
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('APP_ANDROID_LATEST_VERSION_CODE'));
    warn.mockRestore();
    const body = obj((await (await loggedIn(backend, 'waiter1')).get('/api/app/android-update')).body);
    expect(body.latestVersionCode).toBe(1);
    expect(body.apkUrl).toBe('');
  });

  // Values merge field by field. The option 7 beats the environment's 5, while the name 'env'
  // survives both the option and the later change to 13.
  test('options.update overrides the environment, and setUpdateAnnouncement changes it later', async () => {
    backend = await startTestBackend({
      env: { APP_ANDROID_LATEST_VERSION_CODE: '5', APP_ANDROID_LATEST_VERSION_NAME: 'env' },
      update: { latestVersionCode: 7 },
    });
    const client = await loggedIn(backend, 'manager1');
    expect(obj((await client.get('/api/app/android-update')).body)).toMatchObject({
      latestVersionCode: 7,
      latestVersionName: 'env',
    });
    backend.setUpdateAnnouncement({ latestVersionCode: 13, forceUpdate: true, apkUrl: 'http://x/y.apk' });
    expect(obj((await client.get('/api/app/android-update')).body)).toMatchObject({
      latestVersionCode: 13,
      latestVersionName: 'env',
      forceUpdate: true,
      apkUrl: 'http://x/y.apk',
    });
    // Null brings back the backend's own package address, unlike an empty string, which is
    // announced as it stands.
    backend.setUpdateAnnouncement({ apkUrl: null });
    expect(obj((await client.get('/api/app/android-update')).body).apkUrl).toBe(
      `${backend.url}${PACKAGE_PATH}`,
    );
  });
});

describe('test package download (no session)', () => {
  let backend: RunningDevBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  const get = (query = '') => fetch(`${backend.url}${PACKAGE_PATH}${query}`);
  const bytes = async (res: Response) => new Uint8Array(await res.arrayBuffer());
  // 0x50 0x4b is "PK", the two bytes that open a ZIP local file header.
  const startsWithPK = (b: Uint8Array) => b[0] === 0x50 && b[1] === 0x4b;

  test('the plain package is a real ZIP of a few KB with length and package media type', async () => {
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const body = await bytes(res);
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(body.length).toBeGreaterThan(4096);
    expect(startsWithPK(body)).toBe(true);
    expect(Object.keys(unzipSync(body))).toContain('AndroidManifest.xml');
  });

  // Status 200 alone does not prove a package arrived: here only the media type and the leading
  // bytes tell the page from a ZIP.
  test('?case=html answers 200 with an HTML page of a few KB', async () => {
    const res = await get('?case=html');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const body = await bytes(res);
    expect(body.length).toBeGreaterThan(2048);
    expect(startsWithPK(body)).toBe(false);
  });

  test('?case=tiny answers 200 with 10 bytes', async () => {
    const res = await get('?case=tiny');
    expect(res.status).toBe(200);
    expect((await bytes(res)).length).toBe(10);
  });

  test('?case=404 answers 404', async () => {
    expect((await get('?case=404')).status).toBe(404);
  });

  // node:http exposes headers as a plain object with lower-case keys, so an absent length reads as
  // undefined.
  test('?case=nolength sends the ZIP chunked, without Content-Length', async () => {
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        httpRequest(`${backend.url}${PACKAGE_PATH}?case=nolength`, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      },
    );
    expect(headers['content-length']).toBeUndefined();
    expect(headers['transfer-encoding']).toBe('chunked');
    expect(startsWithPK(body)).toBe(true);
    expect(Object.keys(unzipSync(new Uint8Array(body)))).toContain('AndroidManifest.xml');
  });

  test('?case=slow delivers in pieces and can be cancelled mid-way', async () => {
    const controller = new AbortController();
    const res = await fetch(`${backend.url}${PACKAGE_PATH}?case=slow`, { signal: controller.signal });
    expect(res.status).toBe(200);
    const total = Number(res.headers.get('content-length'));
    const reader = res.body?.getReader();
    const first = await reader?.read();
    expect(first?.value?.length).toBeGreaterThan(0);
    // A first piece shorter than the announced length shows that the body is still under way, so
    // the abort below really interrupts a transfer.
    expect(first?.value?.length).toBeLessThan(total);
    controller.abort();
    // The fetch promise has already resolved with the headers, so the cancellation surfaces as a
    // rejected read instead.
    await expect(reader?.read()).rejects.toThrow();
  });

  // Finding pad.bin after a successful unzip shows that the sized file is still a readable
  // archive; the larger size is 5,242,880 bytes.
  test.each([100_000, 5 * 1024 * 1024])('?bytes=%d answers a ZIP of exactly that size', async (n) => {
    const res = await get(`?bytes=${n}`);
    const body = await bytes(res);
    expect(body.length).toBe(n);
    expect(Number(res.headers.get('content-length'))).toBe(n);
    expect(startsWithPK(body)).toBe(true);
    expect(Object.keys(unzipSync(body))).toContain('pad.bin');
  });

  // Covers a size that is too small, one that is not a number, one a single byte over 20 MiB
  // (20,971,521), an unknown case and a repeated case parameter.
  test.each([
    '?bytes=10',
    '?bytes=abc',
    `?bytes=${20 * 1024 * 1024 + 1}`,
    '?case=weird',
    '?case=html&case=tiny',
  ])('%s is refused with 400 and a message', async (query) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    // The range covers common Chinese characters, so one of them anywhere in the message is
    // enough.
    expect(((await res.json()) as { message: string }).message).toMatch(/[\u4e00-\u9fff]/);
  });

  test('the announcement answers without a session, so the login screen can check', async () => {
    // Plain fetch bypasses the logged-in client, hence the full path including /app_food.
    const res = await fetch(`${backend.url}/app_food/api/app/android-update`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { latestVersionCode: number }).latestVersionCode).toBe(1);
  });
});

test('unknown paths under /app_food answer 404 JSON', async () => {
  const backend = await startTestBackend();
  // This test stands outside both blocks and their hooks, so finally closes the backend even when
  // an expectation throws.
  try {
    const client = await loggedIn(backend, 'waiter1');
    expectChineseFailure(await client.get('/api/nothing-here'), 404);
    expectChineseFailure(await client.get('/download/other.apk'), 404);
  } finally {
    await backend.close();
  }
});
