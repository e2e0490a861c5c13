/*
 * Checks that the transcriber's waits come to an end when the other side falls silent, either at
 * their time limit or through stop(). The servers are written on bare TCP, since a WebSocket
 * server library would answer upgrades and closes by itself. Each test gets a fresh server, and
 * transcriber() shortens just the bound under test. The collected failures and log lines then show
 * whether an ending was reported or stayed quiet.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { encodeFullServerResponse } from '../../dev_backend/src/speech/sauc_stand_in';
import { openWebSocketChannel } from '../src/platform/websocket';
import { VolcengineSaucTranscriber } from '../src/volcengine_sauc_transcriber';
import { nodeWebSocketFactory } from '../testing/node_websocket';

// Two servers that misbehave the way a bad network or a stuck proxy does: one accepts the
// connection and never answers the upgrade, one upgrades, answers the init request and then never
// answers anything again, not even a close. Without the bounds, each wait below lasts 30 s or for
// ever; the test time-out (far above the bounds, far below the unbounded waits) catches that.
jest.setTimeout(20_000);

interface RawServer {
  url: string;
  sockets: net.Socket[];
  close(): Promise<void>;
}

async function startRawServer(onConnection: (socket: net.Socket) => void): Promise<RawServer> {
  // Holds each accepted connection, also for the tests: they watch it to learn when a client has
  // arrived or gone.
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // A socket error without a listener would be thrown and bring the test process down, for
    // instance when the client drops the connection abruptly.
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/api/v3/sauc/bigmodel`,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when no connection is left, so the open sockets have to
        // be destroyed or afterEach would hang.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Never answers: the client's upgrade request stays unanswered. */
const silent = () => startRawServer(() => {});

/** A server frame: FIN + binary, unmasked. */
function binaryFrame(payload: Uint8Array): Buffer {
  // Below 126 the length fits into the second byte. Otherwise 126 announces a 16-bit length, high
  // byte first: 300 becomes 1 and 44. Payloads must stay below 65536 bytes.
  const head =
    payload.length < 126
      ? Buffer.from([0x82, payload.length])
      : Buffer.from([0x82, 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([head, Buffer.from(payload)]);
}

/** Upgrades, answers the first message with a first response, then ignores everything (also a close). */
const deafAfterUpgrade = () =>
  startRawServer((socket) => {
    let upgraded = false;
    let answered = false;
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      if (!upgraded) {
        // TCP may split the request anywhere, so the text is gathered until the blank line that
        // ends the headers has come.
        head += chunk.toString('latin1');
        const key = /sec-websocket-key:\s*(\S+)/i.exec(head)?.[1];
        if (!head.includes('\r\n\r\n') || key === undefined) return;
        upgraded = true;
        // The client checks this value and fails the handshake if it is wrong: the SHA-1 of its
        // key followed by the protocol's fixed GUID, in base64.
        const accept = createHash('sha1')
          .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        socket.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        return;
      }
      // The first data after the upgrade is taken for the init request without being decoded. This
      // one answer makes the session ready; later data is read and ignored.
      if (!answered) {
        answered = true;
        socket.write(binaryFrame(encodeFullServerResponse({ result: { text: '' } }, 1)));
      }
    });
  });

/**
 * A bound that is not given keeps the transcriber's own default.
 */
function transcriber(options: { handshakeTimeoutMs?: number; closeWaitMs?: number }) {
  const t = new VolcengineSaucTranscriber({ webSocketFactory: nodeWebSocketFactory(), ...options });
  const failures: Error[] = [];
  const log: string[] = [];
  const connect = (wssUrl: string) =>
    t.connect({
      wssUrl,
      apiKey: 'sk-test-0123456789abcdef',
      appId: '',
      accessToken: '',
      connectId: '',
      requestId: '',
      resourceId: '',
      onProtocolLog: (line) => log.push(line),
      onRuntimeError: (failure) => failures.push(failure),
      onSessionText: () => {},
    });
  return { t, failures, log, connect };
}

describe('a host that accepts the connection but never upgrades it', () => {
  let server: RawServer;
  beforeEach(async () => {
    server = await silent();
  });
  afterEach(() => server.close());

  test('the handshake time-out is reported like any connect failure', async () => {
    const run = transcriber({ handshakeTimeoutMs: 300 });
    await run.connect(server.url);
    expect(run.failures).toHaveLength(1);
    const lines = run.failures[0].message.split('\n');
    expect(lines.slice(0, 2)).toEqual(['豆包语音 WebSocket 握手失败', `请求地址：${server.url}`]);
    // The bound of 300 ms appears in the message as 0.3 seconds.
    expect(lines[2]).toBe('错误类型：WebSocket 握手超时（0.3 秒内未完成升级）');
    expect(run.log).toContain('connect failed type=TimeoutException httpStatusFromMessage=(未解析)');
    expect(run.t.isSessionReady()).toBe(false);
  });

  test('stop() ends a connect still waiting for the upgrade, quietly', async () => {
    const run = transcriber({}); // the default bound, far beyond this test
    const connected = run.connect(server.url);
    // Waits until the server has accepted the connection, so that stop() arrives during the
    // upgrade and not before the client has connected.
    while (server.sockets.length === 0) await new Promise((r) => setTimeout(r, 10));
    await run.t.stop();
    await connected;
    expect(run.failures).toEqual([]);
    expect(run.log).toContain('握手中止：连接已被关闭');
  });

  test('the channel itself fails with the time-out and an abort ends it at once', async () => {
    await expect(
      openWebSocketChannel(nodeWebSocketFactory(), server.url, [], { handshakeTimeoutMs: 200 }),
    ).rejects.toMatchObject({ kind: 'TimeoutException' });
    const abort = new AbortController();
    // No time-out is given here, so the expected AbortError has to come from the signal.
    const opening = openWebSocketChannel(nodeWebSocketFactory(), server.url, [], { signal: abort.signal });
    abort.abort();
    await expect(opening).rejects.toMatchObject({ kind: 'AbortError' });
  });
});

describe('a service that never answers a close', () => {
  let server: RawServer;
  beforeEach(async () => {
    server = await deafAfterUpgrade();
  });
  afterEach(() => server.close());

  test('stop() sends the last packet, waits briefly and drops the socket', async () => {
    const run = transcriber({ closeWaitMs: 300 });
    await run.connect(server.url);
    expect(run.failures).toEqual([]);
    expect(run.t.isSessionReady()).toBe(true);
    await run.t.stop();
    expect(run.t.isSessionReady()).toBe(false);
    expect(run.log.some((l) => l.startsWith('→ stop：发送末包'))).toBe(true);
    // The dropped socket is gone on the server's side too.
    await new Promise<void>((resolve) => {
      // The connection may already be gone by now. A listener added after the close event would
      // never run, so the state is looked at first.
      const socket = server.sockets[0];
      if (socket.destroyed || socket.readableEnded) resolve();
      else socket.once('close', () => resolve());
    });
  });
});
