/*
 * Runs the React Native WebSocket adapter, and the speech channel and transcriber built on it,
 * against a scripted socket. The adapter constructs a `FakeRnSocket`, which stores itself in a
 * static field; the test picks it up through `socket()` and fires the events the native side
 * would. Since nothing happens on the fake until the test acts, an opening promise is kept
 * pending, the event is fired, and only then is the promise awaited. The checks cover failure
 * parsing, binary transfer, refused handshakes and closing at awkward moments.
 */
import {
  openWebSocketChannel,
  VolcengineSaucTranscriber,
  type WebSocketChannel,
  WebSocketHandshakeError,
} from 'zunmo_ai_food_kit/speech';
import {
  type ReactNativeSocket,
  type ReactNativeWebSocketConstructor,
  reactNativeFailure,
  reactNativeWebSocketFactory,
} from '../../src/platform/react_native_websocket';

// The Android adapter against a stand-in for React Native's WebSocket that fires events the way
// React Native 0.85 does: a failure is an error event without text followed by close 1006 whose
// reason is OkHttp's failure text.

class FakeRnSocket implements ReactNativeSocket {
  /**
   * Holds the most recently constructed socket and is not cleared between tests, so `socket()` has
   * to be called after the adapter has created a new one.
   */
  static last: FakeRnSocket | null = null;
  binaryType: 'blob' | 'arraybuffer' | undefined | null = undefined;
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data?: unknown }) => void) | null = null;
  onerror: ((event: { message?: unknown }) => void) | null = null;
  onclose: ((event: { code?: unknown; reason?: unknown }) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  closeCalls = 0;

  constructor(
    readonly url: string,
    readonly protocols: undefined,
    readonly options: { headers: Record<string, string> },
  ) {
    FakeRnSocket.last = this;
  }

  send(data: ArrayBufferView): void {
    // Takes just the bytes the view covers and copies them, so a sender that reuses its buffer
    // can't change what was recorded.
    this.sent.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
  }

  close(): void {
    // Counts the call and fires no event; the test decides when the close is reported, through
    // `closed`.
    this.closeCalls += 1;
  }

  // What the native side reports.
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  /**
   * The error event is empty and the text comes with the close, so an adapter that settled on the
   * error alone would lose the reason.
   */
  fail(text: string): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: text });
  }

  closed(code: number, reason: string): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

const factory = () => reactNativeWebSocketFactory(FakeRnSocket as ReactNativeWebSocketConstructor);
const socket = () => FakeRnSocket.last!;

const URL = 'wss://openspeech.bytedance.com:443/api/v3/sauc/bigmodel';
const HEADERS = [
  ['X-Api-Key', 'k-0123456789abcdef'],
  ['X-Api-Resource-Id', 'volc.bigasr.sauc.duration'],
] as const;

describe('reactNativeFailure', () => {
  // The status and phrase are taken from the quoted part: `'403 Forbidden'` splits into 403 and
  // Forbidden, and `'400 '` has a status but no phrase. Text without that pattern gives no status
  // and another kind.
  test.each([
    ["Expected HTTP 101 response but was '403 Forbidden'", 403, 'Forbidden', 'ProtocolException'],
    ["Expected HTTP 101 response but was '400 '", 400, undefined, 'ProtocolException'],
    ['Failed to connect to openspeech.bytedance.com/1.2.3.4:443', undefined, undefined, 'WebSocketException'],
  ])('%s', (text, status, statusText, kind) => {
    expect(reactNativeFailure(text)).toEqual({
      kind,
      message: text,
      ...(status === undefined ? {} : { httpStatus: status, httpStatusText: statusText }),
    });
  });

  test('a failure without any text still has a message', () => {
    expect(reactNativeFailure('').message).toBe('WebSocket 连接失败（运行环境未给出原因）');
  });
});

describe('React Native WebSocket adapter', () => {
  test('headers as the third argument, binary as ArrayBuffer both ways', async () => {
    // Awaiting here would hang, as the promise settles only after `ws.open()` below.
    const opening = openWebSocketChannel(factory(), URL, HEADERS);
    const ws = socket();
    expect(ws.url).toBe(URL);
    expect(ws.options).toEqual({ headers: Object.fromEntries(HEADERS) });
    expect(ws.binaryType).toBe('arraybuffer');
    ws.open();
    const channel: WebSocketChannel = await opening;

    const received: Array<Uint8Array | string> = [];
    channel.listen({ message: (m) => received.push(m), error: () => undefined, done: () => undefined });
    // An ArrayBuffer from the socket reaches the listener as a Uint8Array, while text stays a
    // string.
    ws.onmessage?.({ data: new Uint8Array([1, 2, 3]).buffer });
    ws.onmessage?.({ data: 'hello' });
    expect(received).toEqual([new Uint8Array([1, 2, 3]), 'hello']);

    channel.send(new Uint8Array([7, 7]));
    expect(ws.sent).toEqual([new Uint8Array([7, 7])]);

    // `close` waits for the socket's own close event, so the promise is kept and awaited after
    // `closed` has fired.
    const closing = channel.close();
    expect(ws.closeCalls).toBe(1);
    ws.closed(1000, '');
    await closing;
  });

  test('a refused upgrade: status and reason phrase from the close reason that follows the error', async () => {
    const opening = openWebSocketChannel(factory(), URL, HEADERS);
    socket().fail("Expected HTTP 101 response but was '401 Unauthorized'");
    const error = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketHandshakeError);
    const refused = error as WebSocketHandshakeError;
    expect(refused.httpStatus).toBe(401);
    expect(refused.httpStatusText).toBe('Unauthorized');
    expect(refused.httpBody).toBeNull();
    expect(refused.message).toContain('HTTP status code: 401 Unauthorized');
  });

  test('the transcriber classifies the refusal by its status', async () => {
    const t = new VolcengineSaucTranscriber({ webSocketFactory: factory() });
    const failures: Error[] = [];
    const connected = t.connect({
      accessToken: '',
      apiKey: 'k-0123456789abcdef',
      appId: '',
      connectId: '',
      requestId: '',
      resourceId: '',
      wssUrl: URL,
      onRuntimeError: (e) => failures.push(e),
      onSessionText: () => undefined,
    });
    // Gives `connect` a turn to create its socket; without it `socket()` could still return the
    // one left by the previous test.
    await Promise.resolve();
    socket().fail("Expected HTTP 101 response but was '403 Forbidden'");
    // `connect` resolves even though the handshake failed; the failure is delivered through
    // `onRuntimeError`.
    await connected;
    // Index 2 is the third line of the message, the one that names the error type.
    expect(failures.map((f) => f.message.split('\n')[2])).toEqual([
      '错误类型：HTTP 403（权限不足、欠费或资源未开通）',
    ]);
  });

  test('an error event that no close event follows still fails the handshake', async () => {
    const opening = openWebSocketChannel(factory(), URL, HEADERS);
    // Only the error handler is called, so the opening must not wait forever for a close; the text
    // then comes from the event itself.
    socket().onerror?.({ message: 'Unable to resolve host' });
    await expect(opening).rejects.toThrow('Unable to resolve host');
  });

  test('after open, an error is a stream error and the close ends the stream', async () => {
    const opening = openWebSocketChannel(factory(), URL, HEADERS);
    const ws = socket();
    ws.open();
    const channel = await opening;
    const seen: string[] = [];
    channel.listen({
      message: () => undefined,
      error: (e) => seen.push(`error ${e.message}`),
      done: () => seen.push('done'),
    });
    ws.fail('Software caused connection abort');
    // One error, then the end, in that order: the abort text arrives with the close but is still
    // reported before `done`.
    expect(seen).toEqual(['error Software caused connection abort', 'done']);
    expect(() => channel.send(new Uint8Array([1]))).toThrow('WebSocket is not open');
  });

  test('close while connecting: no open is reported and the socket is closed once it opens', async () => {
    const events: string[] = [];
    // Uses the factory directly, without the channel, to see exactly which events the adapter
    // passes on.
    const platformSocket = factory().open(URL, HEADERS, {
      open: () => events.push('open'),
      message: () => undefined,
      error: () => events.push('error'),
      close: (code) => events.push(`close ${code}`),
    });
    const ws = socket();
    expect(() => platformSocket.send(new Uint8Array([1]))).toThrow('WebSocket is not open');
    platformSocket.close();
    ws.open();
    // One close comes from the call made while connecting, the second from the late open. Had the
    // adapter not repeated it, a socket that opened after all could stay connected.
    expect(ws.closeCalls).toBe(2);
    ws.closed(1000, '');
    expect(events).toEqual(['close 1000']);
  });
});
