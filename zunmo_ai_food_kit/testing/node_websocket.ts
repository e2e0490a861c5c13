// The kit's WebSocket over `ws`, for Node tests and tools. Handshake headers go out in the order
// given, ahead of the headers `ws` adds itself; a refused upgrade reports its status and the start
// of its response body.

import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import WebSocket from 'ws';
import wsPackage from 'ws/package.json';
import type {
  HandshakeHeaders,
  PlatformWebSocket,
  WebSocketEvents,
  WebSocketFactory,
  WebSocketFailure,
} from '../src/platform/websocket';

/** How much of a refusal's body is kept for the failure text. */
const REFUSAL_BODY_MAX_BYTES = 512;

function failureOf(err: Error): WebSocketFailure {
  return { kind: err.name || 'Error', message: err.message, stack: err.stack };
}

/**
 * The library delivers a message as a list of buffers, an ArrayBuffer or a Buffer. The last case
 * is a view without a copy; it needs the offset because a Buffer can be a slice of a larger block
 * of memory.
 */
function bytesOf(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export function nodeWebSocketFactory(): WebSocketFactory {
  return {
    runtimeDescription: `Node.js ${process.version} / ws ${wsPackage.version}`,
    osVersion: `${os.type()} ${os.release()}`,
    open(url: string, headers: HandshakeHeaders, events: WebSocketEvents): PlatformWebSocket {
      // Object keys keep their insertion order, and `ws` spreads these before its own headers.
      const ws = new WebSocket(url, { headers: Object.fromEntries(headers), perMessageDeflate: false });
      let finished = false;
      // Several paths lead here, but events.close runs at most once, and after it no open, message
      // or error event is passed on.
      const finish = (code: number | null, reason: string): void => {
        if (finished) return;
        finished = true;
        events.close(code, reason);
      };

      // With a listener for this event, `ws` leaves the refused request to it, so report() has to
      // destroy the request itself.
      ws.on('unexpected-response', (req, res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const report = (): void => {
          // end, error and close can all arrive for one response; the first to come reports.
          if (finished) return;
          const body = Buffer.concat(chunks).subarray(0, REFUSAL_BODY_MAX_BYTES).toString('utf8').trim();
          events.error({
            kind: 'WebSocketException',
            message: `Connection to '${url}' was not upgraded to websocket`,
            httpStatus: res.statusCode,
            httpStatusText: res.statusMessage || undefined,
            httpBody: body || undefined,
          });
          finish(null, '');
          req.destroy();
        };
        res.on('data', (chunk: Buffer) => {
          // The size is tested before the chunk is added, so the last one may overshoot: chunks of
          // 400 and 300 bytes are both kept, and report() cuts the 700 to 512.
          if (size < REFUSAL_BODY_MAX_BYTES) chunks.push(chunk);
          size += chunk.length;
        });
        res.once('end', report);
        res.once('error', report);
        res.once('close', report);
      });
      ws.on('open', () => {
        if (!finished) events.open();
      });
      ws.on('message', (data, isBinary) => {
        if (finished) return;
        events.message(isBinary ? bytesOf(data) : Buffer.from(bytesOf(data)).toString('utf8'));
      });
      ws.on('error', (err) => {
        if (!finished) events.error(failureOf(err));
      });
      ws.on('close', (code, reason) => finish(code, reason.toString('utf8')));

      return {
        send(bytes: Uint8Array) {
          // `ws` does not throw when sending on a closing or closed socket, so the caller would
          // not notice the loss without this check.
          if (ws.readyState !== WebSocket.OPEN) {
            throw new Error(`WebSocket is not open: readyState ${ws.readyState}`);
          }
          ws.send(bytes, { binary: true });
        },
        close() {
          // No further close event will come from a closed socket, so finish() makes sure the
          // caller has received one.
          if (ws.readyState === WebSocket.CLOSED) {
            finish(null, '');
            return;
          }
          ws.close();
        },
        terminate() {
          if (ws.readyState === WebSocket.CLOSED) return;
          // Drops the connection without a closing handshake, so it also works when the other side
          // no longer answers.
          ws.terminate();
        },
      };
    },
  };
}
