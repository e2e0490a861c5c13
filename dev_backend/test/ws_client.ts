// Test helpers for WebSocket endpoints: a client that queues what it receives, small servers, and the
// speech service's client frames written out byte by byte.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export interface Received {
  binary: boolean;
  data: Buffer;
}

export interface Refusal {
  status: number;
  body: string;
}

/** A client socket whose messages can be awaited one by one. */
export class WsProbe {
  readonly ws: WebSocket;
  /** Fulfilled when the handshake succeeded; rejected with the HTTP refusal or the error otherwise. */
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly queue: Received[] = [];
  private readonly waiting: Array<(r: Received) => void> = [];

  constructor(url: string, headers: Record<string, string> = {}) {
    this.ws = new WebSocket(url, { headers, perMessageDeflate: false });
    this.opened = new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => {
          reject({ status: res.statusCode ?? 0, body } satisfies Refusal);
          this.ws.terminate();
        });
      });
      this.ws.once('error', reject);
    });
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) => {
      this.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
    });
    this.ws.on('message', (data, isBinary) => {
      const received = {
        binary: isBinary,
        data: Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer),
      };
      const waiter = this.waiting.shift();
      if (waiter) waiter(received);
      else this.queue.push(received);
    });
  }

  next(): Promise<Received> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async nextJson(): Promise<Record<string, unknown>> {
    const message = await this.next();
    if (message.binary) throw new Error(`expected a text message, got ${message.data.length} binary bytes`);
    return JSON.parse(message.data.toString('utf8')) as Record<string, unknown>;
  }

  sendJson(value: unknown): void {
    this.ws.send(JSON.stringify(value));
  }

  sendBytes(bytes: Uint8Array): void {
    this.ws.send(bytes, { binary: true });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** The refusal an upgrade was answered with (fails when the upgrade succeeded). */
export async function refusalOf(probe: WsProbe): Promise<Refusal> {
  try {
    await probe.opened;
  } catch (e) {
    return e as Refusal;
  }
  probe.close();
  throw new Error('expected the upgrade to be refused');
}

export interface TestServer {
  port: number;
  close(): Promise<void>;
}

export async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface EchoServer extends TestServer {
  /** Raw handshake headers of each accepted connection, in arrival order. */
  handshakes: string[][];
}

/**
 * A `ws` server at "/echo" that sends every binary message back; the text "close:<code>:<reason>"
 * makes it close with that code and reason.
 */
export async function startEchoServer(): Promise<EchoServer> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, path: '/echo' });
  const handshakes: string[][] = [];
  wss.on('connection', (ws, req) => {
    handshakes.push(req.rawHeaders);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.send(data, { binary: true });
        return;
      }
      const [verb, code, reason] = data.toString().split(':');
      if (verb === 'close') ws.close(Number(code), reason);
      else ws.send(`echo:${data.toString()}`);
    });
  });
  const port = await listen(server);
  return {
    port,
    handshakes,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await closeServer(server);
    },
  };
}

/** A server that refuses every upgrade with `status` and `body`. */
export async function startRefusingServer(status: number, body: string): Promise<TestServer> {
  const server = http.createServer();
  server.on('upgrade', (_req, socket) => {
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  const port = await listen(server);
  return { port, close: () => closeServer(server) };
}

/** A speech client frame: its four header bytes, the payload size (big-endian) and the payload. */
export function clientFrame(head: number[], payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + payload.length);
  out.set(head);
  new DataView(out.buffer).setUint32(4, payload.length, false);
  out.set(payload, 8);
  return out;
}
