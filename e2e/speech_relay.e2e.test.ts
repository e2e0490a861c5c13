import type { RunningDevBackend } from 'dev_backend';
import { SPEECH_RELAY_PATH } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import {
  buildHandshake,
  buildInitPayload,
  buildSafeVolcOpenspeechWssUrlString,
  decodeFullServerResponse,
  encodeAudioOnly,
  encodeFullClientRequestGzip,
  extractAsrTextFromPayload,
} from 'zunmo_ai_food_kit';
import { launchBrowser, newPage, startBackend } from './support/harness';

// The speech relay as the browser reaches it: the page's own WebSocket on the page's origin, the
// session cookie sent by the browser, the speech stand-in behind the relay. The frames are the
// kit's, built here and handed to the page as bytes.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend({ speechStandIn: { transcript: '宫保鸡丁', bytesPerChar: 3200 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

interface PageRun {
  opened: boolean;
  /** Relay texts and binary messages, in arrival order. */
  messages: Array<{ text: string } | { bytes: number[] }>;
  closeCode: number | null;
}

/**
 * In the page: opens the relay, sends the set-up, then each frame once the previous step's answer
 * arrived (the relay's "open" for the first frame, one binary message for each later one), closes.
 */
function runRelaySession(page: Page, setup: string | null, frames: number[][]): Promise<PageRun> {
  return page.evaluate(
    async ({ path, setup, frames }) => {
      const run: PageRun = { opened: false, messages: [], closeCode: null };
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}${path}`);
      ws.binaryType = 'arraybuffer';
      let changed: () => void = () => undefined;
      const waitFor = (check: () => boolean) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`relay stalled: ${JSON.stringify(run)}`)), 10_000);
          changed = () => {
            if (!check()) return;
            clearTimeout(timer);
            resolve();
          };
          changed();
        });
      ws.onopen = () => {
        run.opened = true;
        changed();
      };
      ws.onmessage = (event) => {
        run.messages.push(
          typeof event.data === 'string'
            ? { text: event.data }
            : { bytes: Array.from(new Uint8Array(event.data as ArrayBuffer)) },
        );
        changed();
      };
      ws.onclose = (event) => {
        run.closeCode = event.code;
        changed();
      };
      await waitFor(() => run.opened || run.closeCode !== null);
      if (run.closeCode !== null || setup === null) return run;
      ws.send(setup);
      await waitFor(() => run.messages.length === 1);
      for (const frame of frames) {
        const before = run.messages.length;
        ws.send(new Uint8Array(frame));
        await waitFor(() => run.messages.length > before);
      }
      ws.close();
      await waitFor(() => run.closeCode !== null);
      return run;
    },
    { path: SPEECH_RELAY_PATH, setup, frames },
  );
}

async function logIn(page: Page): Promise<void> {
  await page.goto(backend.url);
  await page.getByTestId('login-username').fill('waiter1');
  await page.getByTestId('login-password').fill('demo123');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-shell').waitFor();
}

function textOf(message: PageRun['messages'][number]): string | null {
  if (!('bytes' in message)) return null;
  const outcome = decodeFullServerResponse(new Uint8Array(message.bytes));
  if (outcome.kind !== 'response') throw new Error(`unexpected frame: ${outcome.kind}`);
  return extractAsrTextFromPayload(outcome.payload) ?? '';
}

describe('web build: speech relay', () => {
  test('logged in, the page runs a speech session through the relay; headers reach the service in order', async () => {
    const { context, page } = await newPage(browser);
    await logIn(page);

    const answer: Record<string, string> = await page.evaluate(async () => {
      const response = await fetch('/app_food/api/ai/nls-realtime');
      return response.json();
    });
    const target = buildSafeVolcOpenspeechWssUrlString(answer.wssUrl);
    expect(target).toBe(`${backend.url.replace(/^http/, 'ws')}/api/v3/sauc/bigmodel`);
    const handshake = buildHandshake({
      apiKey: answer.apiKey,
      appId: answer.appId,
      accessToken: answer.accessToken,
      resourceId: answer.resourceId,
      requestId: '',
      connectId: '',
    });
    const init = encodeFullClientRequestGzip(buildInitPayload(handshake.resource));
    const audio = encodeAudioOnly(new Uint8Array(3200).fill(1), false);

    const sessionsBefore = backend.speechStandIn.sessions.length;
    const run = await runRelaySession(page, JSON.stringify({ url: target, headers: handshake.headers }), [
      Array.from(init),
      Array.from(audio),
    ]);

    expect(run.messages[0]).toEqual({ text: '{"type":"open"}' });
    expect(run.messages.slice(1).map(textOf)).toEqual(['', '宫']);
    expect(run.closeCode).not.toBeNull();

    const session = backend.speechStandIn.sessions[sessionsBefore];
    expect(session.headers.filter(([name]) => name.toLowerCase().startsWith('x-api-'))).toEqual(
      handshake.headers,
    );
    expect(session.initPayload).toEqual(buildInitPayload(handshake.resource));
    expect(session.audio.map((chunk) => chunk.length)).toEqual([3200]);
    await context.close();
  });

  test('without a session the relay refuses the upgrade and nothing reaches the service', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.url);
    await page.getByTestId('login-username').waitFor();
    const sessionsBefore = backend.speechStandIn.sessions.length;

    const run = await runRelaySession(page, null, []);

    expect(run.opened).toBe(false);
    expect(run.closeCode).toBe(1006);
    expect(backend.speechStandIn.sessions.length).toBe(sessionsBefore);
    await context.close();
  });
});
