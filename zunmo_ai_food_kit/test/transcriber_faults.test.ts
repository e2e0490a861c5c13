// The streaming speech client against a misbehaving service: an upgrade never answered, garbage
// frames, sizes past the limits, gzip garbage, a close in the middle of the stream. Whatever comes,
// no call throws, every failure reaches the owner's callback, and no text other than what the
// service recognised ever reaches the owner.
import { gzipSync, strToU8 } from 'fflate';
import {
  type SaucSessionScript,
  type SaucStandInAction,
  type StartedSaucStandIn,
  startSaucStandIn,
} from '../../dev_backend/src/speech/sauc_stand_in';
import { VolcengineSaucTranscriber } from '../src/volcengine_sauc_transcriber';
import { nodeWebSocketFactory } from '../testing/node_websocket';
import { waitUntil } from '../testing/wait_until';

const API_KEY = 'sk-faults-0123456789';
const TRANSCRIPT = '两份米饭一份宫保鸡丁';

let server: StartedSaucStandIn;
let scripts: SaucSessionScript[] = [];
beforeAll(async () => {
  server = await startSaucStandIn({
    credentials: { apiKey: API_KEY },
    transcript: TRANSCRIPT,
    bytesPerChar: 3200,
    script: () => scripts.shift(),
  });
});
afterAll(() => server.close());
afterEach(() => {
  scripts = [];
});

/** A full server response frame around raw payload bytes. */
function response(payload: Uint8Array, options: { gzip?: boolean; declaredSize?: number } = {}): Uint8Array {
  const out = new Uint8Array(12 + payload.length);
  out.set([0x11, 0x91, 0x10 | (options.gzip ? 1 : 0), 0x00]);
  const view = new DataView(out.buffer);
  view.setInt32(4, 9, false);
  view.setUint32(8, options.declaredSize ?? payload.length, false);
  out.set(payload, 12);
  return out;
}
const json = (value: unknown) => strToU8(JSON.stringify(value));
/** gzip of a response whose CRC-32 no longer matches: its text would read otherwise. */
function corruptedGzip(): Uint8Array {
  const gz = gzipSync(json({ result: { text: '假文字' } }));
  gz[gz.length - 7] ^= 0xff;
  return gz;
}

interface Case {
  name: string;
  script: SaucSessionScript;
  /** The failures the owner is told of (message patterns), in order. */
  failures: RegExp[];
  /** Whether the session becomes ready. */
  ready: boolean;
}

const afterFirstAudio = (actions: SaucStandInAction[]): SaucSessionScript => ({ afterAudio: { 1: actions } });

const CASES: Case[] = [
  {
    name: 'an upgrade never answered',
    script: { hangUpgrade: true },
    failures: [/^豆包语音 WebSocket 握手失败\n请求地址：/],
    ready: false,
  },
  {
    name: 'garbage frames of every length',
    script: {
      afterInit: [
        { type: 'raw', bytes: new Uint8Array([0x11]) },
        { type: 'raw', bytes: new Uint8Array([0x11, 0x90, 0x10]) },
        { type: 'raw', bytes: new Uint8Array([0x11, 0xb0, 0x00, 0x00, 1, 2, 3]) },
        { type: 'raw', bytes: new Uint8Array(40).fill(0xff) },
        { type: 'text', text: 'x'.repeat(500) },
      ],
    },
    // The 0xFF bytes read as an error frame whose message size is past its length.
    failures: [/^豆包 ASR 错误信息长度异常$/],
    ready: true,
  },
  {
    name: 'a response declaring a size past the limit',
    script: afterFirstAudio([
      { type: 'raw', bytes: response(json({ result: { text: '假' } }), { declaredSize: 0x1000001 }) },
    ]),
    failures: [],
    ready: true,
  },
  {
    name: 'a response declaring more bytes than it has',
    script: afterFirstAudio([
      { type: 'raw', bytes: response(json({ result: { text: '假' } }), { declaredSize: 5000 }) },
    ]),
    failures: [],
    ready: true,
  },
  {
    name: 'gzip garbage',
    script: afterFirstAudio([
      { type: 'raw', bytes: response(new Uint8Array(64).fill(0x1f), { gzip: true }) },
    ]),
    failures: [/^豆包 ASR 响应解压失败$/],
    ready: true,
  },
  {
    name: 'gzip whose CRC-32 does not match',
    script: afterFirstAudio([{ type: 'raw', bytes: response(corruptedGzip(), { gzip: true }) }]),
    failures: [/^豆包 ASR 响应解压失败$/],
    ready: true,
  },
  {
    name: 'an error frame whose message size is past its bytes',
    script: afterFirstAudio([{ type: 'errorFrame', code: 1, message: 'x', declaredSize: 0xffffffff }]),
    failures: [/^豆包 ASR 错误信息长度异常$/],
    ready: true,
  },
  {
    name: 'a close in the middle of the stream',
    script: afterFirstAudio([{ type: 'close', code: 1011, reason: 'internal' }]),
    failures: [],
    ready: true,
  },
];

test.each(CASES)('$name', async ({ script, failures, ready }) => {
  scripts.push(script);
  const t = new VolcengineSaucTranscriber({
    webSocketFactory: nodeWebSocketFactory(),
    firstResponseTimeoutMs: 3_000,
    handshakeTimeoutMs: 500,
  });
  const reported: Error[] = [];
  const texts: string[] = [];
  await t.connect({
    accessToken: '',
    apiKey: API_KEY,
    appId: '',
    connectId: '',
    requestId: '',
    resourceId: '',
    wssUrl: server.url,
    onProtocolLog: () => undefined,
    onRuntimeError: (failure) => reported.push(failure),
    onSessionText: (text) => texts.push(text),
  });
  expect(t.isSessionReady()).toBe(ready);
  for (let i = 0; i < 6; i++) t.sendPcmChunk(new Uint8Array(3200).fill(i));
  await waitUntil(`${failures.length} reported failure(s)`, () => reported.length >= failures.length, {
    timeoutMs: 20_000,
    intervalMs: 10,
  });
  await t.stop();
  t.sendPcmChunk(new Uint8Array(3200));

  expect(reported.map((f) => f.message)).toEqual(failures.map((f) => expect.stringMatching(f)));
  // Only what the service recognised, never a text read out of a broken frame.
  for (const text of texts) expect(TRANSCRIPT.startsWith(text)).toBe(true);
});
