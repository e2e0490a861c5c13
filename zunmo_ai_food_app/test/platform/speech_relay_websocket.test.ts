/*
 * Runs the web speech path over real sockets: the browser-side factory connects to a relay in a
 * local dev backend, which forwards to a scripted speech service. `beforeAll` starts the backend,
 * logs in, fetches the speech credentials and takes the session cookie, in that order because each
 * later step needs the earlier ones. Tests then watch both ends, with `sent` recording what the
 * page's socket sent and the `session` object showing what the service received. Refusals are
 * checked for who refused, the service or the relay.
 */
import path from 'node:path';
import { startDevBackend } from 'dev_backend';
import WsWebSocket from 'ws';
import { AuthApi, COOKIE_DIRECTORY_NAME, type HandshakeHeaders } from 'zunmo_ai_food_kit';
import {
  AiSpeechApi,
  buildHandshake,
  buildInitPayload,
  decodeFullServerResponse,
  encodeAudioOnly,
  encodeFullClientRequestGzip,
  type NlsRealtimeCredentials,
  openWebSocketChannel,
  VolcengineSaucTranscriber,
  WebSocketHandshakeError,
} from 'zunmo_ai_food_kit/speech';
import { PersistentCookieJar } from 'zunmo_ai_food_kit/src/cookie_jar';
import { nodeFileStore } from 'zunmo_ai_food_kit/testing/node_platform';
import type { SaucSessionScript } from '../../../dev_backend/src/speech/sauc_stand_in';
import {
  type BrowserWebSocketConstructor,
  SPEECH_RELAY_PATH,
  speechRelayUrl,
  speechRelayWebSocketFactory,
} from '../../src/platform/speech_relay_websocket';
import { DEMO_USER, type RunningDevBackend } from '../support/dev_backend';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

// The browser's side of the speech relay, run in Node against a real dev_backend: `ws` plays the
// browser's WebSocket, adding the page's session cookie to the upgrade as a browser would.

// Real sockets on a machine that may be busy with other test workers: waits end on events, with
// deadlines far beyond what the traffic needs.
const UNTIL_DEADLINE_MS = 45_000;
// Longer than the 45 s given to a single wait, so a wait that never succeeds normally ends before
// jest's own limit does.
jest.setTimeout(60_000);

let backend: RunningDevBackend;
let sessionCookie = '';
let credentials: NlsRealtimeCredentials;
let scripts: SaucSessionScript[] = [];

/** What the page's socket sent, in order (text as text, binary as byte counts). */
let sent: Array<string | number> = [];

/**
 * The constructor accepts a URL alone, as the adapter has no way to set headers in a browser. The
 * cookie is therefore bound in the closure, and an empty one leaves the header out.
 */
function browserSocket(cookie: string): BrowserWebSocketConstructor {
  class PageSocket extends WsWebSocket {
    constructor(url: string) {
      super(url, cookie === '' ? {} : { headers: { Cookie: cookie } });
    }

    override send(data: string | ArrayBufferView): void {
      // Recorded before being passed on, so the order in `sent` is the order of the calls.
      sent.push(typeof data === 'string' ? data : data.byteLength);
      super.send(data);
    }
  }
  return PageSocket as unknown as BrowserWebSocketConstructor;
}

/**
 * The default is evaluated on each call, and so picks up the cookie that `beforeAll` stores later.
 * `pageOrigin` is a function for the same reason: it reads `backend` when it is called.
 */
function relayFactory(cookie = sessionCookie) {
  return speechRelayWebSocketFactory({ pageOrigin: () => backend.url, WebSocket: browserSocket(cookie) });
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port. With 3200 bytes per character, each audio chunk of
  // that size brings one more character of the four in the transcript.
  backend = await startDevBackend({
    port: 0,
    dbPath: ':memory:',
    speechStandIn: { transcript: '宫保鸡丁', bytesPerChar: 3200, script: () => scripts.shift() },
  });
  const device = createTestAppPlatform({ origin: backend.url });
  const api = new AuthApi(device.platform.kit);
  await api.init();
  await api.login(DEMO_USER.username, DEMO_USER.password);
  credentials = await new AiSpeechApi(api).fetchNlsRealtimeCredentials();
  // Opens the directory where the logged-in device keeps its cookies, so this must come after
  // `login`.
  const jar = await PersistentCookieJar.open(
    nodeFileStore,
    path.join(device.rootDir, 'documents', COOKIE_DIRECTORY_NAME),
  );
  sessionCookie = await jar.cookieHeader(backend.url);
});

afterAll(async () => {
  await backend.close();
  removeTempDirs();
});

beforeEach(() => {
  // `send` reads the variable rather than holding on to an array, so assigning a new one is enough
  // to start afresh.
  sent = [];
  scripts = [];
});

/**
 * Narrows the upgrade headers seen by the service to the `X-Api-` ones, since a WebSocket upgrade
 * carries others as well. The comparison ignores case and keeps the order.
 */
const xApi = (headers: ReadonlyArray<readonly [string, string]>) =>
  headers.filter(([name]) => name.toLowerCase().startsWith('x-api-'));

/**
 * Fixed request and connection ids make the headers repeatable, so the same list can be compared
 * with what the page sent and what the service received.
 */
function handshakeOf(c: NlsRealtimeCredentials): HandshakeHeaders {
  return buildHandshake({ ...c, requestId: 'req-web-1', connectId: 'conn-web-0123456789' }).headers;
}

/** Opens a channel through the relay and reports how it failed (null when it opened). */
async function handshakeFailure(
  url: string,
  headers: HandshakeHeaders,
  cookie?: string,
): Promise<WebSocketHandshakeError | null> {
  // Only a handshake error counts as an answer. An opened channel is closed before null is
  // returned, and anything else is thrown on so that the test fails.
  try {
    const channel = await openWebSocketChannel(relayFactory(cookie), url, headers);
    await channel.close();
    return null;
  } catch (e) {
    if (e instanceof WebSocketHandshakeError) return e;
    throw e;
  }
}

describe('speechRelayUrl', () => {
  // The relay address follows the page: `http` becomes `ws`, `https` becomes `wss`, and an
  // explicit port such as 8443 is kept.
  test.each([
    ['http://127.0.0.1:8080', `ws://127.0.0.1:8080${SPEECH_RELAY_PATH}`],
    ['https://pos.example.com', `wss://pos.example.com${SPEECH_RELAY_PATH}`],
    ['https://pos.example.com:8443', `wss://pos.example.com:8443${SPEECH_RELAY_PATH}`],
  ])('page %s → %s', (origin, relay) => {
    expect(speechRelayUrl(origin)).toBe(relay);
  });
});

describe('web WebSocket over the speech relay', () => {
  test('a transcriber session: set-up first, headers in order upstream, audio up, texts down', async () => {
    const t = new VolcengineSaucTranscriber({ webSocketFactory: relayFactory() });
    const texts: string[] = [];
    const failures: Error[] = [];
    const log: string[] = [];
    const connected = t.connect({
      ...credentials,
      requestId: 'req-web-1',
      connectId: 'conn-web-0123456789',
      onProtocolLog: (line) => log.push(line),
      onRuntimeError: (e) => failures.push(e),
      onSessionText: (text) => texts.push(text),
    });
    const session = await backend.speechStandIn.nextSession();
    await connected;
    expect(failures).toEqual([]);
    expect(t.isSessionReady()).toBe(true);

    // The first message is text with the service address and its headers, because a browser can't
    // put custom headers on the upgrade itself.
    expect(JSON.parse(sent[0] as string)).toEqual({
      url: credentials.wssUrl,
      headers: handshakeOf(credentials),
    });
    expect(xApi(session.headers)).toEqual(handshakeOf(credentials));
    expect(session.initPayload).toEqual(buildInitPayload(credentials.resourceId));

    // Every chunk is filled with its own number, 1 to 3, so the first byte shows below that none
    // was lost or reordered. Three chunks of 3200 bytes give three texts, and the fourth character
    // stays out.
    for (let i = 0; i < 3; i++) t.sendPcmChunk(new Uint8Array(3200).fill(i + 1));
    await waitUntil('three live texts', () => texts.length === 3, { timeoutMs: UNTIL_DEADLINE_MS });
    expect(texts).toEqual(['宫', '宫保', '宫保鸡']);
    expect(session.audio.map((chunk) => [chunk.length, chunk[0]])).toEqual([
      [3200, 1],
      [3200, 2],
      [3200, 3],
    ]);

    // Stopping must send the closing audio packet before the connection ends; `lastPacketReceived`
    // is read after the session has closed.
    await t.stop();
    await session.closed;
    expect(session.lastPacketReceived).toBe(true);
    expect(log.join('\n')).not.toContain(credentials.apiKey);
  });

  test('text from the service arrives as text; binary passes unchanged both ways', async () => {
    // The scripted text goes out after the init message, but the first response waits for
    // `sendFirstResponse`. That fixes the order of the two received messages.
    scripts.push({ firstResponse: 'manual', afterInit: [{ type: 'text', text: '你好 relay' }] });
    const headers = handshakeOf(credentials);
    const channel = await openWebSocketChannel(relayFactory(), credentials.wssUrl, headers);
    const session = await backend.speechStandIn.nextSession();
    const received: Array<Uint8Array | string> = [];
    let done = false;
    channel.listen({ message: (m) => received.push(m), error: () => undefined, done: () => (done = true) });

    const init = encodeFullClientRequestGzip(buildInitPayload(credentials.resourceId));
    channel.send(init);
    await session.initReceived;
    session.sendFirstResponse();
    await waitUntil('the text and the first response', () => received.length === 2, {
      timeoutMs: UNTIL_DEADLINE_MS,
    });
    expect(received[0]).toBe('你好 relay');
    const first = received[1];
    expect(first).toBeInstanceOf(Uint8Array);
    expect(decodeFullServerResponse(first as Uint8Array)).toMatchObject({ kind: 'response' });

    channel.send(encodeAudioOnly(new Uint8Array([9, 8, 7, 6]), false));
    await waitUntil('the audio packet upstream', () => session.audio.length === 1, {
      timeoutMs: UNTIL_DEADLINE_MS,
    });
    expect(Array.from(session.audio[0])).toEqual([9, 8, 7, 6]);
    // The first entry, the set-up text, is skipped. The audio packet counts 12 bytes: 4 of audio
    // and 8 of framing.
    expect(sent.slice(1)).toEqual([init.length, 12]);

    session.send({ type: 'close', code: 4000, reason: 'bye' });
    await waitUntil('the end of the stream', () => done, { timeoutMs: UNTIL_DEADLINE_MS });
  });

  test.each([
    {
      name: 'wrong api key: the service refuses with 403',
      // A function, because the table is built while the file loads, before `beforeAll` has filled
      // in `credentials`.
      headers: () => handshakeOf({ ...credentials, apiKey: 'not-the-key' }),
      status: 403,
      statusText: 'Forbidden',
      body: '{"error":"invalid X-Api-Key"}',
    },
    {
      name: 'no resource id: the service refuses with 400',
      headers: () => xApi(handshakeOf(credentials)).filter(([name]) => name !== 'X-Api-Resource-Id'),
      status: 400,
      statusText: 'Bad Request',
      body: '{"error":"missing X-Api-Resource-Id"}',
    },
  ])('$name → handshake failure with status, reason phrase and body', async (c) => {
    const failure = await handshakeFailure(credentials.wssUrl, c.headers());
    expect(failure).not.toBeNull();
    expect(failure?.httpStatus).toBe(c.status);
    expect(failure?.httpStatusText).toBe(c.statusText);
    expect(failure?.httpBody).toBe(c.body);
    expect(failure?.message).toContain(`HTTP status code: ${c.status} ${c.statusText}`);
  });

  test('a refused service handshake reaches the transcriber classified, with the console hint', async () => {
    const t = new VolcengineSaucTranscriber({ webSocketFactory: relayFactory() });
    const failures: Error[] = [];
    // The promise resolves despite the refusal; the single entry in `failures` is how the caller
    // learns of it.
    await t.connect({
      ...credentials,
      apiKey: 'not-the-key',
      onRuntimeError: (e) => failures.push(e),
      onSessionText: () => undefined,
    });
    expect(failures).toHaveLength(1);
    expect(failures[0].message).toContain(`请求地址：${credentials.wssUrl}`);
    expect(failures[0].message).toContain('错误类型：HTTP 403（权限不足、欠费或资源未开通）');
    expect(failures[0].message).toContain('提示：在火山引擎控制台核对');
  });

  test.each([
    {
      name: 'an address the relay does not allow',
      url: 'ws://127.0.0.1:1/api/v3/sauc/bigmodel',
      cookie: undefined,
      message: '语音中转在连通语音服务前关闭了连接（code=1008 目标地址不在允许范围内）',
    },
    {
      name: 'no session cookie: the relay refuses the upgrade',
      url: 'ws://127.0.0.1:1/api/v3/sauc/bigmodel',
      cookie: '',
      message: '无法连接语音中转（Unexpected server response: 401），请确认已登录且网络正常',
    },
  ])('$name → a relay failure without an HTTP status of the service', async (c) => {
    // An undefined cookie selects the default session cookie, whereas an empty string means none
    // at all. The relay's own refusals, a 1008 close or a 401 on the upgrade, must leave
    // `httpStatus` null so that they aren't taken for an answer from the speech service.
    const failure = await handshakeFailure(c.url, handshakeOf(credentials), c.cookie);
    expect(failure?.message).toContain(c.message);
    expect(failure?.httpStatus).toBeNull();
  });

  test('without options it uses the global WebSocket and the page origin', async () => {
    const g = globalThis as { WebSocket?: unknown; location?: unknown };
    // Both globals are put back in `finally`, so a failed expectation can't leave the page's
    // socket or location in place for other tests.
    const saved = { WebSocket: g.WebSocket, location: g.location };
    g.WebSocket = browserSocket(sessionCookie);
    g.location = { origin: backend.url };
    try {
      const channel = await openWebSocketChannel(
        speechRelayWebSocketFactory(),
        credentials.wssUrl,
        handshakeOf(credentials),
      );
      await channel.close();
    } finally {
      g.WebSocket = saved.WebSocket;
      g.location = saved.location;
    }
    expect(JSON.parse(sent[0] as string).url).toBe(credentials.wssUrl);
  });
});
