import type { RunningDevBackend } from 'dev_backend';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  snapshot,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';

// Push-to-talk in Chromium with a fake microphone: the page's getUserMedia is wrapped so the test
// counts the audio tracks that are still live. Quick taps, taps released at any point of the
// set-up and leaving the screen with the finger still down all end with none live; a press whose
// pointer slides off the button and back stays one press.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

afterAll(() => closeBrowserAndBackend(browser, backend));

/** Keeps every track getUserMedia hands out, so the test can count those still live. */
function countLiveTracks(): void {
  const tracks: MediaStreamTrack[] = [];
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  (window as unknown as { liveTracks(): number }).liveTracks = () =>
    tracks.filter((t) => t.readyState === 'live').length;
}

const liveTracks = (page: Page) => () =>
  page.evaluate(() => (window as unknown as { liveTracks(): number }).liveTracks());

const RECORDING = '正在录音，松开结束';

async function openAiOrdering(): Promise<{ context: BrowserContext; page: Page }> {
  // The backend serves every test of this file: count this page's warm-up from what is there now.
  const sessionsBefore = backend.speechStandIn.sessions.length;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript(countLiveTracks);
  const page = await context.newPage();
  await page.goto(backend.url);
  await loginThroughForm(page, 'waiter1', 'demo123');
  await page.getByTestId('tile-ai-ordering').click();
  await page.getByRole('button', { name: '按住说话' }).waitFor();
  // The warm-up has asked for the microphone and let go of it again.
  await waitForValue(async () => backend.speechStandIn.sessions.length > sessionsBefore, true, 20_000);
  await waitForValue(liveTracks(page), 0);
  return { context, page };
}

async function micCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('ai-mic-button').boundingBox();
  if (box === null) throw new Error('microphone button not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The screen is idle: no press recording or being processed. */
const idle = (page: Page) => async () =>
  (await testIdText(page, 'ai-mic-status')()) === '' &&
  (await page.getByTestId('ai-mic-button').getAttribute('aria-busy')) !== 'true';

test('quick taps of 30 to 150 ms, one after another, leave no audio track live', async () => {
  const { context, page } = await openAiOrdering();
  try {
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    for (const ms of [30, 50, 75, 100, 125, 150, 40, 90]) {
      await page.mouse.down();
      // The tap's own length, not a wait for the app.
      await page.waitForTimeout(ms);
      await page.mouse.up();
      await waitForValue(idle(page), true, 20_000);
    }
    await waitForValue(liveTracks(page), 0, 20_000);
    // A press that is recording opens a track, and its release closes it: the count is honest.
    await page.mouse.down();
    await waitForValue(testIdText(page, 'ai-mic-status'), RECORDING, 20_000);
    expect(await liveTracks(page)()).toBe(1);
    await page.mouse.up();
    await waitForValue(idle(page), true, 20_000);
    await waitForValue(liveTracks(page), 0, 20_000);
  } finally {
    await context.close();
  }
});

test('leaving the screen with the finger still down stops the microphone', async () => {
  const { context, page } = await openAiOrdering();
  try {
    const touch = await context.newCDPSession(page);
    const mic = await micCentre(page);
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: mic.x, y: mic.y }],
    });
    await page.waitForTimeout(80);
    await page.getByLabel('返回', { exact: true }).first().click();
    await page.getByTestId('home-shell').waitFor();
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitForValue(liveTracks(page), 0, 20_000);
  } finally {
    await context.close();
  }
});

test('a press whose pointer slides off the button and back is one press', async () => {
  const { context, page } = await openAiOrdering();
  try {
    const sessionsBefore = backend.speechStandIn.sessions.length;
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    await waitForValue(testIdText(page, 'ai-mic-status'), RECORDING, 20_000);
    const streaming = backend.speechStandIn.sessions.at(-1);
    // 150 px sideways and 120 px down: well off the 192 × 45 button.
    await page.mouse.move(mic.x + 150, mic.y + 120, { steps: 5 });
    const bytesOff = streaming?.audioBytes ?? 0;
    await waitForValue(async () => (streaming?.audioBytes ?? 0) > bytesOff + 6400, true, 20_000);
    expect(await testIdText(page, 'ai-mic-status')()).toBe(RECORDING);
    await snapshot(page, 'push-to-talk-pointer-off-button');
    await page.mouse.move(mic.x, mic.y, { steps: 5 });
    expect(await testIdText(page, 'ai-mic-status')()).toBe(RECORDING);
    await page.mouse.up();
    await waitForValue(idle(page), true, 20_000);
    // The press reused the warmed-up link and opened no other.
    expect(backend.speechStandIn.sessions.length).toBe(sessionsBefore);
    await waitForValue(liveTracks(page), 0, 20_000);
  } finally {
    await context.close();
  }
});
