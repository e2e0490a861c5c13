/**
 * The WebSocket the kit needs: a client that sends custom headers with its handshake, in a given
 * order, and exchanges binary messages. Each platform supplies a `WebSocketFactory` (React Native's
 * WebSocket on Android, a same-origin relay on the web, `ws` in Node tests); `openWebSocketChannel`
 * turns its events into the connection the speech client uses.
 */

/** Handshake headers in the order they are to be sent. */
export type HandshakeHeaders = ReadonlyArray<readonly [name: string, value: string]>;

/** A failure of a WebSocket as the runtime reports it. */
export interface WebSocketFailure {
  /** Kind of the failure as the runtime names it (e.g. an error class name), for diagnostics. */
  kind: string;
  message: string;
  stack?: string;
  /** HTTP status of a refused upgrade, when known. */
  httpStatus?: number;
  /** Reason phrase of that status, when known. */
  httpStatusText?: string;
  /** The start of the refusal's response body, when known. */
  httpBody?: string;
}

/** What a platform socket reports. After `close` nothing more is reported. */
export interface WebSocketEvents {
  open(): void;
  message(data: Uint8Array | string): void;
  /** Before `open` this is the handshake failure; after it, an error of the connection. */
  error(failure: WebSocketFailure): void;
  close(code: number | null, reason: string): void;
}

/** A socket opened by a factory. */
export interface PlatformWebSocket {
  /** Sends one binary message; throws when the socket cannot send. */
  send(bytes: Uint8Array): void;
  /** Starts closing, with no close code or reason; `close` is reported when done. */
  close(): void;
  /** Drops the connection at once, without a close handshake (where the runtime can). */
  terminate?(): void;
}

export interface WebSocketFactory {
  /** Names the runtime and its WebSocket implementation with versions, for the handshake diagnostics. */
  readonly runtimeDescription: string;
  /** The operating system's version text ("" when unknown). */
  readonly osVersion: string;
  /** Starts opening a socket to url with the headers in order; every outcome arrives through events. */
  open(url: string, headers: HandshakeHeaders, events: WebSocketEvents): PlatformWebSocket;
}

/** Refusal or failure of the opening handshake. */
export class WebSocketHandshakeError extends Error {
  readonly kind: string;
  readonly httpStatus: number | null;
  readonly httpStatusText: string | null;
  readonly httpBody: string | null;

  constructor(failure: WebSocketFailure) {
    super(handshakeFailureMessage(failure));
    this.name = failure.kind;
    this.kind = failure.kind;
    this.httpStatus = failure.httpStatus ?? null;
    this.httpStatusText = failure.httpStatusText ?? null;
    this.httpBody = failure.httpBody ?? null;
    if (failure.stack !== undefined) this.stack = failure.stack;
  }
}

/** An error of an open connection, carried as it was reported. */
export class WebSocketStreamError extends Error {
  readonly kind: string;

  constructor(failure: WebSocketFailure) {
    super(failure.message);
    this.name = failure.kind;
    this.kind = failure.kind;
    if (failure.stack !== undefined) this.stack = failure.stack;
  }
}

const STATUS_IN_TEXT = /HTTP\s*status\s*code\s*:\s*\d{3}/i;

/**
 * The handshake failure's text: the runtime's message, with ", HTTP status code: NNN" (and the reason
 * phrase and response body when known) added when the runtime reported a status the text lacks.
 */
export function handshakeFailureMessage(failure: WebSocketFailure): string {
  let text = failure.message;
  if (failure.httpStatus !== undefined && !STATUS_IN_TEXT.test(text)) {
    text += `${text === '' ? '' : ', '}HTTP status code: ${failure.httpStatus}`;
    if (failure.httpStatusText) text += ` ${failure.httpStatusText}`;
  }
  if (failure.httpBody) text += `, body: ${failure.httpBody}`;
  return text;
}

/** Receiver of an open channel's events. */
export interface WebSocketChannelListener {
  message(data: Uint8Array | string): void;
  error(error: WebSocketStreamError): void;
  /** The end of the incoming stream. */
  done(): void;
}

/** An open connection. Events that arrive before `listen` are kept and delivered to the listener. */
export interface WebSocketChannel {
  send(bytes: Uint8Array): void;
  /** Delivers events to listener until the subscription is cancelled. */
  listen(listener: WebSocketChannelListener): { cancel(): void };
  /**
   * Closes with no code or reason; completes once the socket reports it closed, or after the close
   * wait, when the socket is dropped and nothing more is reported. Never fails.
   */
  close(): Promise<void>;
}

/** Longest wait for the opening handshake (a host that accepts the connection but never upgrades it). */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Longest wait for the peer's answer to a close; after it the socket is dropped. */
export const CLOSE_WAIT_MS = 2_000;

export interface OpenWebSocketOptions {
  /** Bound of the opening handshake; `HANDSHAKE_TIMEOUT_MS` by default. */
  handshakeTimeoutMs?: number;
  /** Bound of the wait in `close`; `CLOSE_WAIT_MS` by default. */
  closeWaitMs?: number;
  /** Gives up a handshake in flight: the socket is closed and the open fails with an "AbortError". */
  signal?: AbortSignal;
}

export const HANDSHAKE_ABORTED_KIND = 'AbortError';

/** The failure text of a handshake that took too long. */
export function handshakeTimeoutMessage(timeoutMs: number): string {
  return `WebSocket 握手超时（${Math.round(timeoutMs / 100) / 10} 秒内未完成升级）`;
}

type PendingEvent =
  | { kind: 'message'; data: Uint8Array | string }
  | { kind: 'error'; error: WebSocketStreamError }
  | { kind: 'done' };

/**
 * Opens a socket and completes with the channel once the handshake succeeded; fails with a
 * `WebSocketHandshakeError` when it did not (also when the factory throws or the socket closes first).
 */
export function openWebSocketChannel(
  factory: WebSocketFactory,
  url: string,
  headers: HandshakeHeaders,
  options: OpenWebSocketOptions = {},
): Promise<WebSocketChannel> {
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const closeWaitMs = options.closeWaitMs ?? CLOSE_WAIT_MS;
  const signal = options.signal;
  return new Promise<WebSocketChannel>((resolve, reject) => {
    let opened = false;
    let settled = false;
    let closed = false;
    let listener: WebSocketChannelListener | null = null;
    const pending: PendingEvent[] = [];
    const closeWaiters: Array<() => void> = [];
    let handshakeTimer: ReturnType<typeof setTimeout> | null = null;
    let closeTimer: ReturnType<typeof setTimeout> | null = null;

    const endHandshakeWait = (): void => {
      if (handshakeTimer !== null) clearTimeout(handshakeTimer);
      handshakeTimer = null;
      signal?.removeEventListener('abort', onAbort);
    };

    /** Marks the socket closed, releases every close waiter; nothing more is reported after it. */
    const markClosed = (): void => {
      closed = true;
      if (closeTimer !== null) clearTimeout(closeTimer);
      closeTimer = null;
      for (const waiter of closeWaiters.splice(0)) waiter();
    };

    /** Gives up the socket: asks it to close and drops it when the runtime allows. */
    const dropSocket = (): void => {
      try {
        socket?.close();
      } catch {
        // Dropped below or left to the runtime.
      }
      try {
        socket?.terminate?.();
      } catch {
        // Nothing more can be done.
      }
    };

    const deliver = (event: PendingEvent): void => {
      if (listener === null) {
        pending.push(event);
        return;
      }
      if (event.kind === 'message') listener.message(event.data);
      else if (event.kind === 'error') listener.error(event.error);
      else listener.done();
    };

    const fail = (failure: WebSocketFailure): void => {
      if (settled) return;
      settled = true;
      endHandshakeWait();
      reject(new WebSocketHandshakeError(failure));
    };

    /** The handshake ended without an open socket on our side: the socket is given up. */
    const giveUp = (failure: WebSocketFailure): void => {
      if (settled) return;
      fail(failure);
      dropSocket();
      markClosed();
    };

    function onAbort(): void {
      giveUp({ kind: HANDSHAKE_ABORTED_KIND, message: 'WebSocket 握手已取消' });
    }

    let socket: PlatformWebSocket | null = null;
    const channel: WebSocketChannel = {
      send(bytes) {
        if (socket === null) throw new Error('WebSocket is not open');
        socket.send(bytes);
      },
      listen(next) {
        listener = next;
        for (const event of pending.splice(0)) {
          if (listener !== next) break;
          deliver(event);
        }
        return {
          cancel() {
            if (listener === next) listener = null;
            pending.length = 0;
          },
        };
      },
      close() {
        if (closed) return Promise.resolve();
        return new Promise<void>((done) => {
          closeWaiters.push(done);
          try {
            socket?.close();
          } catch {
            markClosed();
            return;
          }
          // A peer that never answers the close does not hold the caller: the socket is dropped.
          closeTimer ??= setTimeout(() => {
            closeTimer = null;
            if (closed) return;
            try {
              socket?.terminate?.();
            } catch {
              // Left to the runtime.
            }
            markClosed();
          }, closeWaitMs);
        });
      },
    };

    const events: WebSocketEvents = {
      open() {
        if (settled || closed) return;
        opened = true;
        settled = true;
        endHandshakeWait();
        resolve(channel);
      },
      message(data) {
        if (opened && !closed) deliver({ kind: 'message', data });
      },
      error(failure) {
        if (closed) return;
        if (!opened) {
          fail(failure);
          return;
        }
        deliver({ kind: 'error', error: new WebSocketStreamError(failure) });
      },
      close(code, reason) {
        if (closed) return;
        closed = true;
        if (!opened) {
          fail({
            kind: 'WebSocketException',
            message: `WebSocket 在握手完成前关闭 code=${code ?? '(无)'}${reason ? ` reason=${reason}` : ''}`,
          });
        } else {
          deliver({ kind: 'done' });
        }
        markClosed();
      },
    };

    if (signal?.aborted) {
      fail({ kind: HANDSHAKE_ABORTED_KIND, message: 'WebSocket 握手已取消' });
      return;
    }
    try {
      socket = factory.open(url, headers, events);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      fail({ kind: err.name || 'Error', message: err.message, stack: err.stack });
      return;
    }
    if (settled) return;
    signal?.addEventListener('abort', onAbort);
    handshakeTimer = setTimeout(() => {
      handshakeTimer = null;
      giveUp({ kind: 'TimeoutException', message: handshakeTimeoutMessage(handshakeTimeoutMs) });
    }, handshakeTimeoutMs);
  });
}
