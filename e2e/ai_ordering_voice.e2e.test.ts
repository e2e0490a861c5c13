import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { RunningDevBackend, ScriptedRecogniser } from 'dev_backend';
import { scriptedRecogniser } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  repoRoot,
  snapshot,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';
import { waitUntil } from './support/wait_until';

// AI ordering in Chromium with a fake microphone that plays Mandarin spoken by espeak-ng: the
// page's AudioWorklet streams 16 kHz PCM through dev_backend's relay to its speech stand-in, whose
// scripted transcript appears live in the text field after what it held; with the stand-in silent,
// the release uploads the recording to "/api/ai/asr" and the scripted recogniser's text follows.

const TRANSCRIPT = '宫保鸡丁两份';
const audioDir = path.join(repoRoot, '.test-results/e2e/audio');
const speechWav = path.join(audioDir, 'ai_ordering_speech.wav');

let backend: RunningDevBackend;
let browser: Browser;
let recogniser: ScriptedRecogniser;
/** Whether the stand-in answers audio with text (live) or stays silent (to force the upload). */
let standInLive = true;

beforeAll(async () => {
  mkdirSync(audioDir, { recursive: true });
  execFileSync('espeak-ng', [
    '-v',
    'cmn',
    '-s',
    '150',
    '-w',
    speechWav,
    '四位客人，来一份宫保鸡丁，两碗米饭',
  ]);
  recogniser = scriptedRecogniser('两碗米饭');
  backend = await startBackend({
    ai: { recogniser },
    speechStandIn: {
      transcript: TRANSCRIPT,
      bytesPerChar: 3200,
      script: () => (standInLive ? undefined : { respondToAudio: false }),
    },
  });
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speechWav}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

afterAll(() => closeBrowserAndBackend(browser, backend));

const fieldValue = (page: Page) => async () => page.getByTestId('ai-order-text').inputValue();

/** Audio bytes the stand-in has received in its newest session. */
const standInAudioBytes = () => backend.speechStandIn.sessions.at(-1)?.audioBytes ?? 0;

test('hold to talk: live text after the field, then the upload fallback when the link stays silent', async () => {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    await page.getByTestId('tile-ai-ordering').click();
    await waitForValue(testIdText(page, 'ai-table-button-text'), '餐台：A1 -- 1人就餐');
    const mic = page.getByRole('button', { name: '按住说话' });
    await mic.waitFor();
    await page.getByTestId('ai-order-text').fill('三位客人');
    await waitForValue(async () => page.getByTestId('ai-recommend').isEnabled(), true);
    // The warmed-up link is there before the first press.
    await waitUntil('the warmed-up link', () => backend.speechStandIn.sessions.length === 1);

    const box = await mic.boundingBox();
    if (box === null) throw new Error('microphone button not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await waitForValue(testIdText(page, 'ai-mic-status'), '正在录音，松开结束');
    await waitUntil('live text after the field', async () =>
      (await fieldValue(page)()).startsWith('三位客人 宫'),
    );
    await waitForValue(fieldValue(page), `三位客人 ${TRANSCRIPT}`, 20_000);
    await snapshot(page, 'ai-ordering-recording');
    await expectNoSeriousA11yViolations(page, 'ai-ordering-recording');
    await page.mouse.up();
    await waitForValue(testIdText(page, 'ai-mic-status'), '');
    expect(backend.speechStandIn.sessions).toHaveLength(1);
    await waitUntil('the last packet', () => backend.speechStandIn.sessions[0].lastPacketReceived);
    expect(await fieldValue(page)()).toBe(`三位客人 ${TRANSCRIPT}`);
    expect(recogniser.calls).toBe(0);

    standInLive = false;
    await page.mouse.down();
    await waitForValue(testIdText(page, 'ai-mic-status'), '正在录音，松开结束');
    await waitUntil('a second of audio at the stand-in', () => {
      const sessions = backend.speechStandIn.sessions;
      return sessions.length === 2 && standInAudioBytes() >= 32_000;
    });
    await page.mouse.up();
    await waitForValue(fieldValue(page), `三位客人 ${TRANSCRIPT} 两碗米饭`, 20_000);
    expect(recogniser.calls).toBe(1);
    // The upload carries the press's audio as a 16 kHz WAV: at least what the stand-in received.
    expect(recogniser.lastWavBytes).toBeGreaterThanOrEqual(44 + 32_000);
    await snapshot(page, 'ai-ordering-fallback');
  } finally {
    standInLive = true;
    await context.close();
  }
});
