// The kit's WebSocket in the browser. A page cannot put headers on a WebSocket handshake, so the
// socket goes to the backend's same-origin speech relay ("/app_food/api/ai/speech-relay"), which
// opens the connection to the speech service with the headers the page names. The browser sends
// the session cookie with the upgrade itself.
//
// Relay protocol as this side speaks it: once the relay's socket is open, the first message is the
// set-up text {"url": target, "headers": [[name, value], …]} (headers in handshake order). The relay
// answers {"type":"open"} when the service accepted the handshake, or {"type":"handshake_error",
// "status", "statusText", "body", "message"} when it did not (status null without an HTTP answer),
// and closes. After "open" binary messages pass unchanged both ways; the service's text messages
// arrive as {"type":"text","data"} and its errors as {"type":"error","message"}.
//
// What a browser does not tell: why its own socket to the relay failed (a refused upgrade such as
// the relay's 401 without a session, or a network failure, is only an error event and close 1006).
import {
  apiPath,
  type HandshakeHeaders,
  type PlatformWebSocket,
  type WebSocketEvents,
  type WebSocketFactory,
  type WebSocketFailure,
} from 'zunmo_ai_food_kit';

/** The relay's path on the page's own origin. */
export const SPEECH_RELAY_PATH = apiPath('/api/ai/speech-relay');

/** What this adapter uses of the browser's WebSocket. */
export interface BrowserSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string | ArrayBufferView): void;
  close(): void;
}

export type BrowserWebSocketConstructor = new (url: string) => BrowserSocket;

export interface SpeechRelayFactoryOptions {
  /** The page's origin, e.g. "https://pos.example.com"; the current page's by default. */
  pageOrigin?: () => string;
  /** The WebSocket class; the global one by default. */
  WebSocket?: BrowserWebSocketConstructor;
}

const OPEN = 1;
const CLOSED = 3;
/** The close code a browser reports when no code was sent. */
const NO_STATUS_RECEIVED = 1005;

/** ws:// or wss:// (by the page's scheme) on the page's origin, at the relay's path. */
export function speechRelayUrl(pageOrigin: string): string {
  const url = new URL(SPEECH_RELAY_PATH, pageOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The set-up message naming the target and its handshake headers in order. */
export function relaySetupMessage(url: string, headers: HandshakeHeaders): string {
  return JSON.stringify({ url, headers: headers.map(([name, value]) => [name, value]) });
}

type RelayMessage =
  | { type: 'open' }
  | { type: 'handshake_error'; failure: WebSocketFailure }
  | { type: 'text'; data: string }
  | { type: 'error'; message: string }
  | { type: 'unknown' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads one text message of the relay; anything unexpected is `unknown`. */
export function parseRelayMessage(raw: string): RelayMessage {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { type: 'unknown' };
  }
  if (!isRecord(value)) return { type: 'unknown' };
  switch (value.type) {
    case 'open':
      return { type: 'open' };
    case 'handshake_error': {
      const status = typeof value.status === 'number' ? value.status : undefined;
      const message = text(value.message) || '语音服务握手失败';
      return {
        type: 'handshake_error',
        failure: {
          kind: 'WebSocketException',
          message,
          httpStatus: status,
          httpStatusText: text(value.statusText) || undefined,
          httpBody: text(value.body) || undefined,
        },
      };
    }
    case 'text':
      return typeof value.data === 'string' ? { type: 'text', data: value.data } : { type: 'unknown' };
    case 'error':
      return { type: 'error', message: text(value.message) || '语音服务连接出错' };
    default:
      return { type: 'unknown' };
  }
}

/** The bytes of a binary message (an ArrayBuffer, also one of another realm, or a view), else null. */
function binaryBytes(data: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]')
    return new Uint8Array(data as ArrayBuffer);
  return null;
}

function currentPageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (!location?.origin) throw new Error('当前页面没有可用的来源地址，无法连接语音中转');
  return location.origin;
}

function browserDescription(): string {
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent;
  return `Browser ${agent ?? '(unknown)'} / WebSocket via same-origin relay ${SPEECH_RELAY_PATH}`;
}

function browserPlatform(): string {
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator;
  return nav?.platform ?? '';
}

/** The factory that reaches the speech service through the page origin's speech relay. */
export function speechRelayWebSocketFactory(options: SpeechRelayFactoryOptions = {}): WebSocketFactory {
  return {
    runtimeDescription: browserDescription(),
    osVersion: browserPlatform(),
    open(url: string, headers: HandshakeHeaders, events: WebSocketEvents): PlatformWebSocket {
      const Impl =
        options.WebSocket ??
        ((globalThis as { WebSocket?: unknown }).WebSocket as BrowserWebSocketConstructor);
      const relayUrl = speechRelayUrl((options.pageOrigin ?? currentPageOrigin)());
      const ws = new Impl(relayUrl);
      ws.binaryType = 'arraybuffer';

      // connecting: the relay's socket is not open; setup: set-up sent, waiting for the service;
      // open: relayed; failed: the handshake failure was reported; closed: nothing more is reported.
      let state: 'connecting' | 'setup' | 'open' | 'failed' | 'closed' = 'connecting';
      let runtimeError = '';

      const fail = (failure: WebSocketFailure): void => {
        state = 'failed';
        events.error(failure);
      };

      ws.onopen = () => {
        if (state !== 'connecting') return;
        try {
          ws.send(relaySetupMessage(url, headers));
          state = 'setup';
        } catch (e) {
          fail({
            kind: 'WebSocketException',
            message: `语音中转连接参数发送失败：${e instanceof Error ? e.message : String(e)}`,
          });
          ws.close();
        }
      };
      ws.onmessage = (event) => {
        const data = event.data;
        if (state === 'open') {
          const bytes = binaryBytes(data);
          if (bytes !== null) {
            events.message(bytes);
            return;
          }
          if (typeof data !== 'string') return;
          const message = parseRelayMessage(data);
          if (message.type === 'text') events.message(message.data);
          else if (message.type === 'error') {
            events.error({ kind: 'WebSocketException', message: message.message });
          }
          return;
        }
        if (state !== 'setup' || typeof data !== 'string') return;
        const message = parseRelayMessage(data);
        if (message.type === 'open') {
          state = 'open';
          events.open();
        } else if (message.type === 'handshake_error') {
          fail(message.failure);
        }
      };
      ws.onerror = (event) => {
        if (state === 'closed' || state === 'failed') return;
        const detail = text(event.message);
        if (state === 'open') {
          events.error({ kind: 'WebSocketException', message: detail || '语音中转连接出错' });
          return;
        }
        // Before "open" the close event follows and reports the failure.
        runtimeError = detail;
      };
      ws.onclose = (event) => {
        if (state === 'closed') return;
        const code = event.code === NO_STATUS_RECEIVED ? null : event.code;
        const reason = event.reason ?? '';
        if (state === 'connecting') {
          const detail = runtimeError || `code=${event.code}`;
          fail({
            kind: 'WebSocketException',
            message: `无法连接语音中转（${detail}），请确认已登录且网络正常：${relayUrl}`,
          });
        } else if (state === 'setup') {
          fail({
            kind: 'WebSocketException',
            message: `语音中转在连通语音服务前关闭了连接（code=${event.code}${reason ? ` ${reason}` : ''}）`,
          });
        }
        state = 'closed';
        events.close(code, reason);
      };

      return {
        send(bytes: Uint8Array) {
          if (state !== 'open' || ws.readyState !== OPEN) {
            throw new Error(`WebSocket is not open: readyState ${ws.readyState}`);
          }
          ws.send(bytes);
        },
        close() {
          if (state === 'closed') return;
          if (ws.readyState === CLOSED) {
            state = 'closed';
            events.close(null, '');
            return;
          }
          ws.close();
        },
      };
    },
  };
}
