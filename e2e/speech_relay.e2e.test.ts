import type { RunningDevBackend } from 'dev_backend';
import { SPEECH_RELAY_PATH } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import { buildInitPayload, VolcengineSaucTranscriber } from 'zunmo_ai_food_kit/speech';
import {
  type BrowserSocket,
  type BrowserWebSocketConstructor,
  speechRelayWebSocketFactory,
} from '../zunmo_ai_food_app/src/platform/speech_relay_websocket';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  startBackend,
} from './support/harness';
import { waitUntil } from './support/wait_until';

// The speech relay as the browser reaches it: the page's own WebSocket on the page's origin, the
// session cookie sent by the browser, the speech stand-in behind the relay. The speech client and
// the web adapter run in the test; the socket they drive lives in the page.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  // One character of the transcript is released per 3200 bytes of audio, so the first test's two
  // chunks of 3200 bytes yield one and then two characters.
  backend = await startBackend({ speechStandIn: { transcript: '宫保鸡丁', bytesPerChar: 3200 } });
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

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
  // The callback runs inside the page and can't see this module's variables, so the path, set-up
  // and frames go in as serialisable arguments and the run comes back the same way.
  return page.evaluate(
    async ({ path, setup, frames }) => {
      const run: PageRun = { opened: false, messages: [], closeCode: null };
      // Only the leading "http" is replaced, so "http:" becomes "ws:" and "https:" becomes "wss:".
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}${path}`);
      ws.binaryType = 'arraybuffer';
      // Holds the check of the current wait. It starts as a no-op so that a socket event arriving
      // before any wait has something to call.
      let changed: () => void = () => undefined;
      const waitFor = (check: () => boolean) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`relay stalled: ${JSON.stringify(run)}`)), 10_000);
          changed = () => {
            if (!check()) return;
            clearTimeout(timer);
            resolve();
          };
          // Checks once straight away, because the awaited state may already have been reached and
          // no further event would then come to wake the wait.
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
      // A refused upgrade fires close without open, so waiting for open alone would run into the
      // 10 s timeout.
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

/**
 * Socket events reduced to plain data, since DOM event objects and array buffers are not passed
 * across from the page; binary data travels as an array of byte values.
 */
type PageSocketEvent =
  | { kind: 'open' }
  | { kind: 'text'; data: string }
  | { kind: 'binary'; data: number[] }
  | { kind: 'error' }
  | { kind: 'close'; code: number; reason: string };

interface PageSocketWindow {
  __pageSockets?: Map<number, WebSocket>;
  __pageSocketEvent(id: number, event: PageSocketEvent): void;
}

/**
 * A WebSocket class for the web adapter whose sockets are the page's own: each is opened in the
 * page (on its origin, with its cookies), its events come back here in order, and sends and closes
 * go to the page in the order they were made.
 */
async function pageWebSocketClass(page: Page): Promise<BrowserWebSocketConstructor> {
  const sockets = new Map<number, PageSocket>();
  // Must be in place before the first socket is created, as the page's handlers call it. Events
  // for an id no longer in the map are dropped.
  await page.exposeFunction('__pageSocketEvent', (id: number, event: PageSocketEvent) => {
    sockets.get(id)?.deliver(event);
  });
  let lastId = 0;

  class PageSocket implements BrowserSocket {
    binaryType = 'arraybuffer';
    readyState = 0;
    onopen: BrowserSocket['onopen'] = null;
    onmessage: BrowserSocket['onmessage'] = null;
    onerror: BrowserSocket['onerror'] = null;
    onclose: BrowserSocket['onclose'] = null;
    private readonly id = ++lastId;
    /**
     * Tail of a promise chain holding this socket's page calls. Each send or close is appended to
     * it, so it runs after the socket exists in the page and after the calls made earlier.
     */
    private inPage: Promise<unknown>;

    constructor(url: string) {
      // Registered before the page is asked to open the socket, so that even the first event finds
      // its receiver. The id is already set, because field initialisers run before the constructor
      // body.
      sockets.set(this.id, this);
      this.inPage = page.evaluate(
        ({ id, url }) => {
          const w = window as unknown as PageSocketWindow;
          w.__pageSockets ??= new Map();
          const ws = new WebSocket(url);
          ws.binaryType = 'arraybuffer';
          w.__pageSockets.set(id, ws);
          const report = (event: PageSocketEvent) => w.__pageSocketEvent(id, event);
          // The handlers are attached in the same page task that creates the socket, so no event
          // can fire before they are there.
          ws.onopen = () => report({ kind: 'open' });
          ws.onmessage = (e) =>
            report(
              typeof e.data === 'string'
                ? { kind: 'text', data: e.data }
                : { kind: 'binary', data: Array.from(new Uint8Array(e.data as ArrayBuffer)) },
            );
          ws.onerror = () => report({ kind: 'error' });
          ws.onclose = (e) => report({ kind: 'close', code: e.code, reason: e.reason });
        },
        { id: this.id, url },
      );
    }

    /**
     * Replays one page event on this side. readyState changes before the handler is called, so a
     * handler that sends or checks the state at once sees the new value.
     */
    deliver(event: PageSocketEvent): void {
      switch (event.kind) {
        case 'open':
          this.readyState = 1;
          this.onopen?.({});
          return;
        case 'text':
          this.onmessage?.({ data: event.data });
          return;
        case 'binary':
          this.onmessage?.({ data: new Uint8Array(event.data).buffer });
          return;
        case 'error':
          this.onerror?.({});
          return;
        case 'close':
          this.readyState = 3;
          sockets.delete(this.id);
          this.onclose?.({ code: event.code, reason: event.reason });
          return;
      }
    }

    send(data: string | ArrayBufferView): void {
      // The bytes are copied now, not when the queued call runs, so a caller may reuse its buffer.
      // Offset and length matter because the view may cover only part of a larger buffer.
      const message: { text: string } | { bytes: number[] } =
        typeof data === 'string'
          ? { text: data }
          : { bytes: Array.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) };
      this.inPage = this.inPage.then(() =>
        page.evaluate(
          ({ id, message }) => {
            const ws = (window as unknown as PageSocketWindow).__pageSockets?.get(id);
            ws?.send('text' in message ? message.text : new Uint8Array(message.bytes));
          },
          { id: this.id, message },
        ),
      );
    }

    close(): void {
      // Moves from open to closing at once; the closed state, 3, is set only when the page reports
      // its close event.
      if (this.readyState === 1) this.readyState = 2;
      this.inPage = this.inPage.then(() =>
        page.evaluate(
          (id) => (window as unknown as PageSocketWindow).__pageSockets?.get(id)?.close(),
          this.id,
        ),
      );
    }
  }
  return PageSocket;
}

describe('web build: speech relay', () => {
  test('logged in, a transcriber session through the relay reaches the service with its headers in order', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.url);
    await loginThroughForm(page, 'waiter1', 'demo123');
    // Fetched from within the page so that the browser attaches the session cookie obtained by
    // logging in.
    const answer: Record<string, string> = await page.evaluate(async () => {
      const response = await fetch('/app_food/api/ai/nls-realtime');
      return response.json();
    });

    // The count before connecting is also the index of the session this test is about to create,
    // and is used to look it up below.
    const sessionsBefore = backend.speechStandIn.sessions.length;
    const t = new VolcengineSaucTranscriber({
      webSocketFactory: speechRelayWebSocketFactory({
        pageOrigin: () => backend.url,
        WebSocket: await pageWebSocketClass(page),
      }),
    });
    const texts: string[] = [];
    const failures: Error[] = [];
    const log: string[] = [];
    await t.connect({
      accessToken: answer.accessToken,
      apiKey: answer.apiKey,
      appId: answer.appId,
      connectId: '',
      requestId: '',
      resourceId: answer.resourceId,
      wssUrl: answer.wssUrl,
      onProtocolLog: (line) => log.push(line),
      onRuntimeError: (failure) => failures.push(failure),
      onSessionText: (text) => texts.push(text),
    });
    expect(failures).toEqual([]);
    expect(t.isSessionReady()).toBe(true);

    // Each chunk is filled with its own number, so the first byte of every recorded chunk later
    // shows that the audio arrived in order.
    t.sendPcmChunk(new Uint8Array(3200).fill(1));
    t.sendPcmChunk(new Uint8Array(3200).fill(2));
    await waitUntil('two live texts at the page', () => texts.length === 2, {
      timeoutMs: 30_000,
      intervalMs: 10,
    });
    // Each text repeats the transcript so far: 3200 bytes give one character, 6400 give two.
    expect(texts).toEqual(['宫', '宫保']);
    await t.stop();

    const session = backend.speechStandIn.sessions[sessionsBefore];
    // The recorded session is read only after it has closed, when the last packet has had time to
    // arrive.
    await session.closed;
    // The filter ignores case but the comparison below doesn't, so the relay must keep the
    // spelling of the header names as well as their order. The two generated ids differ per run
    // and are matched by shape.
    const sent = session.headers.filter(([name]) => name.toLowerCase().startsWith('x-api-'));
    expect(sent).toEqual([
      ['X-Api-Key', answer.apiKey],
      ['X-Api-Resource-Id', answer.resourceId],
      ['X-Api-Request-Id', expect.stringMatching(/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/)],
      ['X-Api-Sequence', '-1'],
      ['X-Api-Connect-Id', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(session.initPayload).toEqual(buildInitPayload(answer.resourceId));
    expect(session.audio.map((chunk) => chunk[0])).toEqual([1, 2]);
    expect(session.lastPacketReceived).toBe(true);
    // The protocol log must never carry the API key.
    expect(log.join('\n')).not.toContain(answer.apiKey);
    await context.close();
  });

  test('without a session the relay refuses the upgrade and nothing reaches the service', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.url);
    // The new context has no cookies, and the login form showing confirms that the page is loaded
    // on the backend's origin without a session.
    await page.getByTestId('login-username').waitFor();
    const sessionsBefore = backend.speechStandIn.sessions.length;

    const run = await runRelaySession(page, null, []);

    expect(run.opened).toBe(false);
    // Browsers report 1006 when a connection ends without a close frame, which includes a
    // handshake that was turned down.
    expect(run.closeCode).toBe(1006);
    expect(backend.speechStandIn.sessions.length).toBe(sessionsBefore);
    await context.close();
  });
});
