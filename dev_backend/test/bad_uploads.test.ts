// Broken recording uploads: every one is answered 400 with a Chinese message and the server stays up.
import net from 'node:net';
import type { RunningDevBackend } from '../src/index';
import {
  type CookieClient,
  expectChineseFailure,
  type JsonResponse,
  loggedIn,
  startTestBackend,
} from './helpers';

/**
 * Inside a body each delimiter is this text with two more hyphens in front, and the final one has
 * two more behind it.
 */
const BOUNDARY = '----cutBoundary41f';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/**
 * Builds a mono 16-bit WAV at 16000 Hz: 44 header bytes, then pcmBytes of zeros as silence. The
 * sizes must agree with each other: the RIFF size leaves out its own first 8 bytes, and the byte
 * rate is 16000 samples of 2 bytes. For 4000 the buffer has 4044 bytes and a RIFF size of 4036, an
 * eighth of a second of sound.
 */
function wavHeader(pcmBytes: number): Buffer {
  const out = Buffer.alloc(44 + pcmBytes);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + pcmBytes, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(16000, 24);
  out.writeUInt32LE(32000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(pcmBytes, 40);
  return out;
}

/**
 * Ends at the blank line, so the caller adds the content and the next boundary. Its first 40 bytes
 * stop inside the word Content-Disposition.
 */
const filePartHead = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"\r\nContent-Type: application/octet-stream\r\n\r\n`,
);
/**
 * A complete part including its closing line break, ready for the next boundary. Cut to 30 bytes
 * it keeps the 22 of the boundary line and 8 of the header.
 */
const fieldPart = (name: string, value: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);

/** Bodies that end before the form does. */
const CUT_BODIES: Array<[string, Buffer]> = [
  ['a file part without its closing boundary', Buffer.concat([filePartHead, wavHeader(8000)])],
  ['a file part cut inside its headers', filePartHead.subarray(0, 40)],
  [
    'a text field without its closing boundary',
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="format"\r\n\r\nwav`),
  ],
  [
    'a whole file part, then a field cut short',
    Buffer.concat([
      filePartHead,
      wavHeader(4000),
      Buffer.from('\r\n'),
      fieldPart('format', 'wav').subarray(0, 30),
    ]),
  ],
  ['only the first boundary', Buffer.from(`--${BOUNDARY}\r\n`)],
  ['bytes that are no form at all', Buffer.from('garbage without any boundary')],
];

let backend: RunningDevBackend;
let client: CookieClient;
beforeAll(async () => {
  // The fixed recogniser makes the text of a good upload predictable and keeps real speech
  // recognition out of these tests.
  backend = await startTestBackend({
    ai: { recogniser: { recognise: () => Promise.resolve('米饭') } },
  });
  client = await loggedIn(backend, 'waiter1');
});
afterAll(() => backend.close());

function cookieHeader(): string {
  return client.cookieHeader();
}

/**
 * fetch announces the true length of the body, so the HTTP request is complete here and only the
 * form inside it is cut. An answer that is not JSON makes JSON.parse throw and fails the test.
 */
async function post(body: Buffer): Promise<JsonResponse> {
  const res = await fetch(`${backend.url}/app_food/api/ai/asr`, {
    method: 'POST',
    headers: { 'Content-Type': CONTENT_TYPE, Cookie: cookieHeader() },
    body,
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: JSON.parse(text), text };
}

/** Sends the request head announcing `declared` bytes, then only `body`, then ends the connection. */
function postAndHangUp(body: Buffer, declared: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(backend.port, '127.0.0.1', () => {
      socket.write(
        `POST /app_food/api/ai/asr HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${CONTENT_TYPE}\r\n` +
          `Cookie: ${cookieHeader()}\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      // Sends the body and ends the sending side, so the server sees the stream stop short of the
      // announced length.
      socket.end(body);
    });
    // A reset counts as an end just like a normal close; only ten silent seconds fail. The close
    // that follows destroy comes after reject and changes nothing.
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.setTimeout(10_000, () => {
      socket.destroy();
      reject(new Error('the server neither answered nor closed'));
    });
    // Discards whatever is answered. Left unread, the data would keep the socket from reaching its
    // end and emitting close.
    socket.resume();
  });
}

async function expectServerUp(): Promise<void> {
  const res = await client.get('/api/auth/me');
  expect(res.status).toBe(200);
}

describe('POST /api/ai/asr with a body that ends early', () => {
  test.each(CUT_BODIES)('%s is answered 400 with a message', async (_label, body) => {
    const res = await post(body);
    expectChineseFailure(res, 400);
    await expectServerUp();
  });

  test.each(CUT_BODIES)(
    '%s from a client that hangs up mid-body leaves the server up',
    async (_label, body) => {
      await postAndHangUp(body, body.length + 5000);
      await expectServerUp();
    },
  );

  test('a complete upload still works after a run of broken ones', async () => {
    for (const [, body] of CUT_BODIES) await post(body);
    // The closing delimiter is what the cut bodies lack. The file part alone is enough, without a
    // format field.
    const whole = Buffer.concat([filePartHead, wavHeader(4000), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    const res = await post(whole);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, text: '米饭' });
  });
});
