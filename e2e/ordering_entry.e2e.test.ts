/*
 * Setup runs in a fixed chain: the backend starts, its API supplies the QR text of one table, that
 * text becomes a video file, and the browser is launched with the file as its camera. The first
 * test then works through one logged-in page, where the table and diner count chosen in one step
 * are what the next step reads. The second test shares the backend but launches a browser of its
 * own, because the shared one has a camera from its launch switches on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  snapshot,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';
import { writeQrVideo } from './support/qr_video';

// The ordering tab in the web build: a table's QR code shown to Chromium's fake camera is scanned
// from the top bar, the picker chooses a table and 4 diners, and both ways into ordering open.

interface ApiTable {
  id: number;
  tableNo: string;
  qrText: string;
}

let backend: RunningDevBackend;
let browser: Browser;
let videoDir: string;
let scanned: ApiTable;

/** The store's tables as the API gives them to waiter1. */
async function tablesOfWaiter1(): Promise<ApiTable[]> {
  const login = await fetch(`${backend.url}/app_food/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'waiter1', password: 'demo123' }),
  });
  // Node's fetch keeps no cookies between calls, so the session is carried by hand. Attributes are
  // cut off: "sid=x; Path=/" becomes "sid=x", and several cookies are joined with "; ".
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const res = await fetch(`${backend.url}/app_food/api/tables`, { headers: { Cookie: cookie } });
  return (await res.json()) as ApiTable[];
}

beforeAll(async () => {
  backend = await startBackend();
  const tables = await tablesOfWaiter1();
  // Not the first table: the line shows the first one until the code is read.
  const found = tables.find((t) => t.tableNo === 'B3');
  if (!found) throw new Error('demo table B3 missing');
  scanned = found;
  // Assigned before the video is written, so afterAll can remove the directory even if writing or
  // the launch fails.
  videoDir = mkdtempSync(path.join(tmpdir(), 'zunmo-qr-video-'));
  const video = path.join(videoDir, 'table_qr.y4m');
  writeQrVideo(video, scanned.qrText);
  // Launched last because the video path is a command-line switch, fixed for the life of the
  // browser process.
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  await closeBrowserAndBackend(browser, backend);
  // Runs after the browser has closed, so the video is no longer in use. videoDir is still unset
  // when setup failed early.
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

describe('web build: ordering tab', () => {
  test('scan a table code from the top bar, then pick a table and 4 diners', async () => {
    const { context, page } = await newPage(browser);
    await context.grantPermissions(['camera'], { origin: backend.url });
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
    await waitForValue(testIdText(page, 'ordering-diners'), '人数：1 人');
    await snapshot(page, 'ordering-tab');

    await page.getByTestId('home-scan').click();
    await page.getByTestId('qr-scan-page').waitFor();
    await page.getByText('扫描餐台码').first().waitFor();
    await page.getByText(`已识别餐台 ${scanned.tableNo}，可继续在本页操作`).waitFor({ timeout: 20_000 });
    // Read once, without polling: the scan page must already be gone when the message shows.
    await expect(page.getByTestId('qr-scan-page').count()).resolves.toBe(0);
    await waitForValue(testIdText(page, 'ordering-table-label'), `餐台：${scanned.tableNo}`);
    await waitForValue(testIdText(page, 'ordering-table-state'), '餐台状态：空闲');
    await snapshot(page, 'ordering-tab-scanned');

    await page.getByTestId('ordering-table-line').click();
    await page.getByText('请选择餐台和就餐人数').waitFor();
    // The count starts at the 1 diner checked above, so three presses give 1 + 3 = 4.
    for (let i = 0; i < 3; i++) await page.getByTestId('table-picker-plus').click();
    await waitForValue(testIdText(page, 'table-picker-diners'), '4 人');
    await page.getByTestId('table-picker-row-4').click();
    await snapshot(page, 'table-picker');
    await page.getByTestId('table-picker-confirm').click();
    await waitForValue(async () => page.getByTestId('table-picker').count(), 0);
    await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A4');
    await waitForValue(testIdText(page, 'ordering-diners'), '人数：4 人');

    // The AI ordering screen must open with the picker's choice, A4 and 4 diners, carried over.
    await page.getByTestId('tile-ai-ordering').click();
    await waitForValue(testIdText(page, 'ai-table-button-text'), '餐台：A4 -- 4人就餐');
    await context.close();
  });

  test('without a camera the scan screen says so, and "跳过" opens browse ordering for the selected table', async () => {
    const cameraless = await launchBrowser();
    try {
      const { page } = await newPage(cameraless);
      await page.goto(backend.url);
      await loginThroughForm(page, 'waiter1', 'demo123');
      await waitForValue(testIdText(page, 'ordering-table-label'), '餐台：A1');
      await page.getByTestId('tile-scan-ordering').click();
      await page.getByText('浏览点餐扫码').first().waitFor();
      await page.getByTestId('qr-camera-message').getByText('未找到可用的摄像头').waitFor();
      await snapshot(page, 'qr-scan-no-camera');
      await page.getByTestId('qr-scan-skip').click();
      await page.getByText('浏览点餐 · A1 · 1 人').first().waitFor();
    } finally {
      await cameraless.close();
    }
  });
});
