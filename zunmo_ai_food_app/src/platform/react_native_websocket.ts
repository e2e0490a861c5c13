// The kit's WebSocket on Android: React Native's WebSocket (OkHttp underneath), with the handshake
// headers passed as its third constructor argument and binary messages as ArrayBuffers.
//
// What React Native cannot give:
// - Header order. The headers travel to OkHttp as a JS object turned into a native map whose key
//   order is not kept, so they are sent in an order of the runtime's choosing; React Native also adds
//   "origin" (from the address) and "Cookie" (from the system cookie store) itself.
// - Refusal details. An error event carries no text; the failure's text arrives as the reason of the
//   close event (code 1006) that follows it. For a refused upgrade OkHttp's text names the status and
//   its reason phrase ("Expected HTTP 101 response but was '403 Forbidden'"), which is read back here;
//   the response body is never passed to JavaScript.
// - Close without a code: `close()` always sends 1000 with an empty reason.

import { Platform } from 'react-native';
import type {
  HandshakeHeaders,
  PlatformWebSocket,
  WebSocketEvents,
  WebSocketFactory,
  WebSocketFailure,
} from 'zunmo_ai_food_kit';

/** What this adapter uses of React Native's WebSocket. */
export interface ReactNativeSocket {
  binaryType: 'blob' | 'arraybuffer' | undefined | null;
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
  onclose: ((event: { code?: unknown; reason?: unknown }) => void) | null;
  send(data: ArrayBufferView): void;
  close(): void;
}

export type ReactNativeWebSocketConstructor = new (
  url: string,
  protocols: undefined,
  options: { headers: Record<string, string> },
) => ReactNativeSocket;

const OPEN = 1;
const CLOSED = 3;

const OKHTTP_NOT_UPGRADED = /Expected HTTP 101 response but was '(\d{3})(?: ([^']*))?'/;

/**
 * The failure React Native reported, from the error event's text (older releases) or the close
 * reason that follows it; a refused upgrade's status and reason phrase are read from OkHttp's text.
 */
export function reactNativeFailure(text: string): WebSocketFailure {
  const message = text.trim() === '' ? 'WebSocket 连接失败（运行环境未给出原因）' : text;
  const refused = OKHTTP_NOT_UPGRADED.exec(message);
  if (refused === null) return { kind: 'WebSocketException', message };
  return {
    kind: 'ProtocolException',
    message,
    httpStatus: Number(refused[1]),
    httpStatusText: refused[2]?.trim() || undefined,
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function reactNativeVersion(): string {
  const v = Platform.constants?.reactNativeVersion;
  if (!v) return '';
  return `${v.major}.${v.minor}.${v.patch}${v.prerelease ? `-${v.prerelease}` : ''}`;
}

function androidVersion(): string {
  if (Platform.OS !== 'android') return String(Platform.Version ?? '');
  const release = (Platform.constants as { Release?: string }).Release;
  return release ? `Android ${release} (API ${Platform.Version})` : `Android API ${Platform.Version}`;
}

/**
 * The factory over React Native's WebSocket; `WebSocketImpl` defaults to the global one the runtime
 * installs (tests pass their own).
 */
export function reactNativeWebSocketFactory(
  WebSocketImpl?: ReactNativeWebSocketConstructor,
): WebSocketFactory {
  return {
    runtimeDescription: `React Native ${reactNativeVersion()} / WebSocket (OkHttp)`,
    osVersion: androidVersion(),
    open(url: string, headers: HandshakeHeaders, events: WebSocketEvents): PlatformWebSocket {
      const Impl =
        WebSocketImpl ??
        ((globalThis as { WebSocket?: unknown }).WebSocket as ReactNativeWebSocketConstructor);
      const ws = new Impl(url, undefined, { headers: Object.fromEntries(headers) });
      ws.binaryType = 'arraybuffer';

      let opened = false;
      let finished = false;
      let closeRequested = false;
      // Text of an error event, kept until the close event that carries the failure's reason.
      let pendingError: string | null = null;

      const reportPendingError = (reason: string): void => {
        if (pendingError === null) return;
        const text = reason !== '' ? reason : pendingError;
        pendingError = null;
        events.error(reactNativeFailure(text));
      };
      const finish = (code: number | null, reason: string): void => {
        if (finished) return;
        finished = true;
        events.close(code, reason);
      };

      ws.onopen = () => {
        if (finished) return;
        if (closeRequested) {
          // close() came while connecting, which React Native cannot cancel: end it now.
          ws.close();
          return;
        }
        opened = true;
        events.open();
      };
      ws.onmessage = (event) => {
        if (finished || !opened) return;
        const data = event.data;
        if (typeof data === 'string') events.message(data);
        else if (data instanceof ArrayBuffer) events.message(new Uint8Array(data));
        else if (ArrayBuffer.isView(data)) {
          events.message(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        }
        // A Blob arrives only with binaryType "blob", which is never set here.
      };
      ws.onerror = (event) => {
        if (finished) return;
        pendingError = textOf(event.message);
        // The close event follows at once; should a runtime not send one, the error still counts.
        queueMicrotask(() => {
          if (!finished) reportPendingError('');
        });
      };
      ws.onclose = (event) => {
        if (finished) return;
        const reason = textOf(event.reason);
        reportPendingError(reason);
        finish(typeof event.code === 'number' ? event.code : null, reason);
      };

      return {
        send(bytes: Uint8Array) {
          if (!opened || ws.readyState !== OPEN) {
            throw new Error(`WebSocket is not open: readyState ${ws.readyState}`);
          }
          ws.send(bytes);
        },
        close() {
          if (finished) return;
          if (ws.readyState === CLOSED) {
            finish(null, '');
            return;
          }
          if (!opened) closeRequested = true;
          ws.close();
        },
      };
    },
  };
}
