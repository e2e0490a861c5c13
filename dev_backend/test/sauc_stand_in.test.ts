import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';
import WebSocket, { WebSocketServer } from 'ws';
import {
  attachSaucStandIn,
  SAUC_PATH,
  type SaucSessionScript,
  type StartedSaucStandIn,
  startSaucStandIn,
} from '../src/speech/sauc_stand_in';
import { clientFrame } from './ws_client';

const API_KEY = 'stand-in-api-key';
const APP_ID = 'stand-in-app';
const ACCESS_TOKEN = 'stand-in-token';
const RESOURCE = 'volc.bigasr.sauc.duration';

const apiKeyHeaders: Record<string, string> = {
  'X-Api-Key': API_KEY,
  'X-Api-Resource-Id': RESOURCE,
  'X-Api-Request-Id': 'req',
  'X-Api-Sequence': '-1',
  'X-Api-Connect-Id': 'conn',
};

// Client frames, written out byte by byte so the stand-in is checked against the wire format itself.
const initFrame = (payload: unknown = { user: { uid: 't' }, request: { model_name: 'bigmodel' } }) =>
  clientFrame([0x11, 0x10, 0x11, 0x00], gzipSync(strToU8(JSON.stringify(payload))));
/**
 * The second byte holds the message type in its high four bits and the flags in its low four: 0x20
 * is audio with flags 0, 0x22 is audio with flags 2, which marks the last packet.
 */
const audioFrame = (pcm: Uint8Array, last = false) =>
  clientFrame([0x11, last ? 0x22 : 0x20, 0x00, 0x00], pcm);

interface ServerFrame {
  type: number;
  flags: number;
  compression: number;
  word1: number;
  payload: Uint8Array;
  json?: unknown;
}

/**
 * Splits a server frame into a 4-byte header, a 4-byte word, a 4-byte payload size and the payload
 * from byte 12, with big-endian numbers. The second byte 0x91, for example, gives type 9 and flags
 * 1. JSON is parsed for type 9 alone, since an error frame (type 0xf) carries plain text.
 */
function parseServerFrame(bytes: Uint8Array): ServerFrame {
  // The bytes may be a view into a larger buffer, so the offset and length must be passed on, or
  // the reads would start at the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = bytes[1] >> 4;
  const compression = bytes[2] & 0x0f;
  // An error frame holds an unsigned code here, a response a signed sequence number that turns
  // negative on the final one, such as -4.
  const word1 = type === 0xf ? view.getUint32(4, false) : view.getInt32(4, false);
  const payload = bytes.subarray(12, 12 + view.getUint32(8, false));
  const frame: ServerFrame = { type, flags: bytes[1] & 0x0f, compression, word1, payload };
  if (type === 9) frame.json = JSON.parse(strFromU8(compression === 1 ? gunzipSync(payload) : payload));
  return frame;
}

type Received = { binary: true; bytes: Uint8Array } | { binary: false; text: string };

/**
 * Stores incoming messages in arrival order, so a test can ask for one by index before or after it
 * arrives. The listeners are attached in the constructor, ahead of the open event, so a message or
 * close that comes early is not lost.
 */
class TestClient {
  readonly received: Received[] = [];
  private waiters: Array<() => void> = [];
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      this.received.push(
        isBinary ? { binary: true, bytes: new Uint8Array(data) } : { binary: false, text: data.toString() },
      );
      // splice(0) empties the list while waking the waiters. A waiter whose message has not come
      // yet adds itself again from the loop in message().
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** The n-th message received (0-based), waiting for it when needed. */
  async message(n: number): Promise<Received> {
    // Any message wakes the waiter, hence the loop and not a single wait. Closing the connection
    // does not wake it, so ask only for a message that is bound to come.
    while (this.received.length <= n) await new Promise<void>((r) => this.waiters.push(r));
    return this.received[n];
  }

  async frame(n: number): Promise<ServerFrame> {
    const m = await this.message(n);
    if (!m.binary) throw new Error(`message ${n} is text: ${m.text}`);
    return parseServerFrame(m.bytes);
  }

  send(bytes: Uint8Array | string): void {
    this.ws.send(bytes);
  }
}

function openClient(url: string, headers: Record<string, string>): Promise<TestClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false });
    const client = new TestClient(ws);
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/**
 * Resolves with the HTTP status and body of a refused handshake and rejects if the socket opens.
 * With an unexpected-response listener attached, ws leaves the response to the caller, so the body
 * can be read to its end before the socket is dropped.
 */
function refusal(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => reject(new Error('handshake was accepted')));
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body });
        ws.terminate();
      });
    });
    // Terminating a socket that is still connecting makes ws emit an error, which would be thrown
    // as uncaught without a listener.
    ws.on('error', () => undefined);
  });
}

let server: StartedSaucStandIn;
let scripts: SaucSessionScript[] = [];

beforeAll(async () => {
  server = await startSaucStandIn({
    credentials: { apiKey: API_KEY, appId: APP_ID, accessToken: ACCESS_TOKEN, resourceIds: [RESOURCE] },
    transcript: '来一份鱼',
    bytesPerChar: 100,
    // Reads the variable at call time, so the fresh array set after a test is picked up. An empty
    // queue gives undefined, and the session then runs with the default behaviour.
    script: () => scripts.shift(),
  });
});
afterAll(() => server.close());
// Drops a script that a failed test left unused, so that it cannot change the next test's session.
afterEach(() => {
  scripts = [];
});

describe('handshake', () => {
  const appHeaders = {
    'X-Api-App-Key': APP_ID,
    'X-Api-Access-Key': ACCESS_TOKEN,
    'X-Api-Resource-Id': RESOURCE,
    'X-Api-Connect-Id': 'conn',
    'X-Api-Request-Id': 'req',
    'X-Api-Sequence': '-1',
  };
  // Missing credentials give 401, wrong ones or a resource not granted 403, and a missing resource
  // id 400. Several rows also lack the request, sequence and connect headers yet expect the
  // credential or resource reason, so those must be checked first.
  test.each([
    ['no credentials at all', { 'X-Api-Resource-Id': RESOURCE }, 401, 'missing authentication headers'],
    ['a wrong api key', { ...apiKeyHeaders, 'X-Api-Key': 'nope' }, 403, 'invalid X-Api-Key'],
    [
      'an app key without access key',
      { 'X-Api-App-Key': APP_ID, 'X-Api-Resource-Id': RESOURCE },
      401,
      'missing X-Api-App-Key or X-Api-Access-Key',
    ],
    [
      'a wrong access token',
      { ...appHeaders, 'X-Api-Access-Key': 'nope' },
      403,
      'invalid X-Api-App-Key or X-Api-Access-Key',
    ],
    ['no resource id', { 'X-Api-Key': API_KEY }, 400, 'missing X-Api-Resource-Id'],
    [
      'a resource not granted',
      { ...appHeaders, 'X-Api-Resource-Id': 'volc.other' },
      403,
      'requested resource not granted: volc.other',
    ],
  ])('%s is refused', async (_label, headers, status, reason) => {
    // The list of refusals is shared by the rows, so only entries added after this point belong to
    // this one.
    const before = server.standIn.rejected.length;
    await expect(refusal(server.url, headers)).resolves.toEqual({
      status,
      body: JSON.stringify({ error: reason }),
    });
    expect(server.standIn.rejected.slice(before)).toMatchObject([{ status, reason }]);
  });

  test('both modes are accepted and their headers recorded in arrival order', async () => {
    const a = await openClient(server.url, apiKeyHeaders);
    const sa = await server.standIn.nextSession();
    const b = await openClient(server.url, appHeaders);
    const sb = await server.standIn.nextSession();
    expect(sa.authMode).toBe('apiKey');
    expect(sb.authMode).toBe('appAccess');
    // The filter removes the headers that the WebSocket client adds itself. It is case-sensitive,
    // so this also proves that names are recorded with the capitals they were sent with.
    expect(sa.headers.filter(([n]) => n.startsWith('X-Api-')).map(([n]) => n)).toEqual(
      Object.keys(apiKeyHeaders),
    );
    a.ws.close();
    b.ws.close();
    await Promise.all([sa.closed, sb.closed]);
  });

  test('other upgrade paths are left to other handlers', async () => {
    const httpServer = http.createServer();
    const other = new WebSocketServer({ noServer: true });
    httpServer.on('upgrade', (req, socket, head) => {
      if (req.url === '/other') other.handleUpgrade(req, socket, head, (ws) => ws.send('hello'));
    });
    const standIn = attachSaucStandIn(httpServer, { credentials: { apiKey: API_KEY } });
    await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', () => r()));
    const { port } = httpServer.address() as AddressInfo;
    const client = await openClient(`ws://127.0.0.1:${port}/other`, {});
    expect(await client.message(0)).toEqual({ binary: false, text: 'hello' });
    // The query string must not stop the path from matching, and it stays in the recorded url.
    const speech = await openClient(`ws://127.0.0.1:${port}${SAUC_PATH}?x=1`, apiKeyHeaders);
    expect((await standIn.nextSession()).url).toBe(`${SAUC_PATH}?x=1`);
    client.ws.close();
    speech.ws.close();
    // Both sockets are closed before the HTTP server, whose close callback waits for open
    // connections to end.
    await Promise.all([client.closed, speech.closed]);
    await standIn.close();
    other.close();
    await new Promise<void>((r) => httpServer.close(() => r()));
  });
});

describe('protocol', () => {
  test('init, progressive texts by audio bytes, and a final response to the last packet', async () => {
    const client = await openClient(server.url, apiKeyHeaders);
    const session = await server.standIn.nextSession();
    client.send(initFrame({ user: { uid: 'u' }, request: { model_name: 'bigmodel' } }));
    const first = await client.frame(0);
    expect(first).toMatchObject({ type: 9, flags: 0b0001, compression: 1, word1: 1 });
    expect(first.json).toMatchObject({ result: { text: '' } });
    expect(session.initPayload).toEqual({ user: { uid: 'u' }, request: { model_name: 'bigmodel' } });

    client.send(audioFrame(new Uint8Array(150)));
    client.send(audioFrame(new Uint8Array(150)));
    const texts = [await client.frame(1), await client.frame(2)].map(
      (f) => (f.json as { result: { text: string } }).result.text,
    );
    // At 100 bytes per character, 150 bytes give one character (1.5 rounded down) and 300 bytes
    // give three.
    expect(texts).toEqual(['来', '来一份']);

    client.send(audioFrame(new Uint8Array(0), true));
    const final = await client.frame(3);
    // The final response is the fourth, after those to the init request and two audio packets, and
    // its sequence number is negated to mark the end. Its text is the whole transcript, although
    // 300 bytes cover just three of the four characters.
    expect(final).toMatchObject({ type: 9, flags: 0b0011, word1: -4 });
    expect(final.json).toMatchObject({
      result: { text: '来一份鱼', utterances: [{ definite: true, text: '来一份鱼' }] },
    });
    expect(await client.closed).toBe(1000);
    expect(session.lastPacketReceived).toBe(true);
    expect(session.audioBytes).toBe(300);
    expect(session.received.map((f) => f.kind)).toEqual([
      'fullClientRequest',
      'audio',
      'audio',
      'lastPacket',
    ]);
  });

  test('scripted frames are sent as given, in order, before the first response', async () => {
    const raw = new Uint8Array([0x11, 0x90, 0x10]);
    scripts.push({
      gzipResponses: false,
      afterInit: [
        { type: 'errorFrame', code: 45000081, message: '超时' },
        { type: 'errorFrame', code: 7, message: 'ab', declaredSize: 9 },
        { type: 'response', payload: { error: 'quota exceeded' }, gzip: false },
        { type: 'raw', bytes: raw },
        { type: 'text', text: 'hello' },
      ],
    });
    const client = await openClient(server.url, apiKeyHeaders);
    await server.standIn.nextSession();
    client.send(initFrame());
    const hex = async (n: number) => {
      const m = await client.message(n);
      return m.binary ? Buffer.from(m.bytes).toString('hex') : m.text;
    };
    // 02aea591 is 45000081 in hex, and the size is 6 because the two characters take three UTF-8
    // bytes each.
    expect(await hex(0)).toBe(
      `11f01000 02aea591 00000006 ${Buffer.from('超时').toString('hex')}`.replace(/ /g, ''),
    );
    // The declared size 9 goes out unchanged although two bytes follow, which lets a script
    // produce a frame with a false length.
    expect(await hex(1)).toBe('11f0100000000007000000096162');
    expect((await client.frame(2)).json).toEqual({ error: 'quota exceeded' });
    expect(await hex(3)).toBe('119010');
    expect(await client.message(4)).toEqual({ binary: false, text: 'hello' });
    // The normal first response comes sixth, after the five scripted messages, and is uncompressed
    // because of gzipResponses.
    expect(await client.frame(5)).toMatchObject({ type: 9, compression: 0, json: { result: { text: '' } } });
    client.ws.close();
    await client.closed;
  });

  test('"never" sends no first response; audio is recorded but not answered', async () => {
    scripts.push({ firstResponse: 'never' });
    const client = await openClient(server.url, apiKeyHeaders);
    const session = await server.standIn.nextSession();
    client.send(initFrame());
    await session.initReceived;
    client.send(audioFrame(new Uint8Array(500)));
    client.send(audioFrame(new Uint8Array(0), true));
    // The 500 bytes would cover the whole transcript, yet message 0 is already the final response.
    // The last packet is therefore answered even when the first response is withheld.
    expect(await client.frame(0)).toMatchObject({ type: 9, flags: 0b0011 });
    await client.closed;
    expect(session.firstResponseSent).toBe(false);
    expect(client.received).toHaveLength(1);
  });

  // In the size row the frame is 9 bytes long: 8 of header and size field and 1 of payload, while
  // it declares a payload of 9. In the last row 0x50 stands for type 5 with flags 0.
  test.each([
    [
      'audio before the init request',
      () => audioFrame(new Uint8Array(4)),
      'audio before the full client request',
    ],
    ['a text message', () => 'hi', 'text messages are not accepted'],
    [
      'a frame whose size disagrees with its length',
      () => new Uint8Array([0x11, 0x20, 0, 0, 0, 0, 0, 9, 1]),
      'payload size 9 does not match frame length 9',
    ],
    [
      'an unknown message type',
      () => new Uint8Array([0x11, 0x50, 0, 0, 0, 0, 0, 0]),
      'unsupported message type 0x5',
    ],
  ])('%s gets an error frame and the connection closes', async (_label, make, reason) => {
    const client = await openClient(server.url, apiKeyHeaders);
    const session = await server.standIn.nextSession();
    client.send(make());
    const frame = await client.frame(0);
    expect(frame).toMatchObject({ type: 0xf, word1: 45000001 });
    expect(strFromU8(frame.payload)).toBe(reason);
    await client.closed;
    // The refused message is still recorded, once, and as having come before any first response.
    expect(session.received.map((f) => f.afterFirstResponse)).toEqual([false]);
  });
});
