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
  /** Closes with no code or reason; completes once the socket reports it closed. Never fails. */
  close(): Promise<void>;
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
): Promise<WebSocketChannel> {
  return new Promise<WebSocketChannel>((resolve, reject) => {
    let opened = false;
    let settled = false;
    let closed = false;
    let listener: WebSocketChannelListener | null = null;
    const pending: PendingEvent[] = [];
    const closeWaiters: Array<() => void> = [];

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
      reject(new WebSocketHandshakeError(failure));
    };

    let socket: PlatformWebSocket;
    const channel: WebSocketChannel = {
      send(bytes) {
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
            socket.close();
          } catch {
            closed = true;
            for (const waiter of closeWaiters.splice(0)) waiter();
          }
        });
      },
    };

    const events: WebSocketEvents = {
      open() {
        if (settled || closed) return;
        opened = true;
        settled = true;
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
        for (const waiter of closeWaiters.splice(0)) waiter();
      },
    };

    try {
      socket = factory.open(url, headers, events);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      fail({ kind: err.name || 'Error', message: err.message, stack: err.stack });
    }
  });
}
