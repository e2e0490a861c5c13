import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type SaucSessionScript,
  type StartedSaucStandIn,
  startSaucStandIn,
} from '../../dev_backend/src/speech/sauc_stand_in';
import { buildInitPayload } from '../src/sauc_frames';
import { handshakeFailureHint } from '../src/sauc_handshake';
import { type SaucConnectArgs, VolcengineSaucTranscriber } from '../src/volcengine_sauc_transcriber';
import { nodeWebSocketFactory } from '../testing/node_websocket';
import { waitUntil } from '../testing/wait_until';

// Real sockets on a machine that may be busy with other test workers: every wait is for an event,
// with deadlines far beyond what the traffic needs, so only a real fault fails a test.
const TEST_TIMEOUT_MS = 60_000;
/**
 * Shorter than the test time-out, so a wait that fails does so through waitUntil, which names what
 * it was waiting for, before Jest cuts the test off.
 */
const UNTIL_DEADLINE_MS = 45_000;
/** First-response wait of sessions that are to become ready: longer than the service's 15 s, never shorter. */
const READY_WAIT_MS = 45_000;
jest.setTimeout(TEST_TIMEOUT_MS);

const API_KEY = 'sk-test-0123456789abcdef';
const APP_ID = '7654321098';
/**
 * The log test depends on this shape: 24 characters, shown masked as the first four and last four,
 * at-t…mnop.
 */
const ACCESS_TOKEN = 'at-test-abcdefghijklmnop';
const CONSOLE_HINT =
  '提示：在火山引擎控制台核对「智能语音交互」应用凭证；ResourceId 须与计费资源一致（当前项目默认 volc.bigasr.sauc.duration）。';

let server: StartedSaucStandIn;
/**
 * One entry is used up per session. An empty queue yields undefined, which leaves the service to
 * its default behaviour.
 */
let scripts: SaucSessionScript[] = [];

beforeAll(async () => {
  // Each 3200 bytes of audio uncover one more character of the transcript, so four chunks of that
  // size produce 两, 两份, 两份米 and 两份米饭.
  server = await startSaucStandIn({
    credentials: { apiKey: API_KEY, appId: APP_ID, accessToken: ACCESS_TOKEN },
    transcript: '两份米饭一份宫保鸡丁',
    bytesPerChar: 3200,
    // Reads the variable at each call, so the fresh array assigned after every test is the one in
    // use.
    script: () => scripts.shift(),
  });
});

afterAll(() => server.close());

// A script left over from a test that failed before connecting would otherwise steer the next
// test's session.
afterEach(() => {
  scripts = [];
});

/**
 * The arrays are filled by the callbacks while the session runs, so an assertion sees only what
 * has arrived by then; wait for an event first.
 */
interface Run {
  t: VolcengineSaucTranscriber;
  log: string[];
  failures: Error[];
  texts: string[];
  connected: Promise<void>;
}

/**
 * Deliberately not async: awaiting the connection here would block the tests that queue audio,
 * stop or release the first response while it is still pending. Overrides are spread last and so
 * replace any default, including the API key.
 */
function connect(overrides: Partial<SaucConnectArgs> = {}, firstResponseTimeoutMs = READY_WAIT_MS): Run {
  const t = new VolcengineSaucTranscriber({
    webSocketFactory: nodeWebSocketFactory(),
    firstResponseTimeoutMs,
  });
  const log: string[] = [];
  const failures: Error[] = [];
  const texts: string[] = [];
  const connected = t.connect({
    accessToken: '',
    apiKey: API_KEY,
    appId: '',
    connectId: '',
    requestId: '',
    resourceId: '',
    wssUrl: server.url,
    onProtocolLog: (line) => log.push(line),
    onRuntimeError: (failure) => failures.push(failure),
    onSessionText: (text) => texts.push(text),
    ...overrides,
  });
  return { t, log, failures, texts, connected };
}

/**
 * The fill value marks the chunk, so the first byte of each packet the service received shows
 * which chunk it was and in what order it came.
 */
const pcm = (n: number, fill: number) => new Uint8Array(n).fill(fill);

/**
 * Keeps the pairs in the order they were sent and with their original letter case, dropping the
 * headers that belong to the WebSocket upgrade itself.
 */
const xApiHeaders = (headers: ReadonlyArray<readonly [string, string]>) =>
  headers.filter(([name]) => name.toLowerCase().startsWith('x-api-'));

describe('VolcengineSaucTranscriber against the stand-in service', () => {
  test('apiKey mode: headers in order, init request, live texts, last packet and close', async () => {
    // The spaces around the request id must be trimmed: the header is expected to carry plain
    // req-1.
    const run = connect({ requestId: ' req-1 ', connectId: 'conn-0123456789abcdef' });
    const session = await server.standIn.nextSession();
    await run.connected;
    expect(run.failures).toEqual([]);
    expect(run.t.isSessionReady()).toBe(true);
    expect(xApiHeaders(session.headers)).toEqual([
      ['X-Api-Key', API_KEY],
      ['X-Api-Resource-Id', 'volc.bigasr.sauc.duration'],
      ['X-Api-Request-Id', 'req-1'],
      ['X-Api-Sequence', '-1'],
      ['X-Api-Connect-Id', 'conn-0123456789abcdef'],
    ]);
    expect(session.initPayload).toEqual(buildInitPayload('volc.bigasr.sauc.duration'));

    for (let i = 0; i < 4; i++) run.t.sendPcmChunk(pcm(3200, i));
    await waitUntil('four live texts', () => run.texts.length === 4, { timeoutMs: UNTIL_DEADLINE_MS });
    expect(run.texts).toEqual(['两', '两份', '两份米', '两份米饭']);
    expect(run.t.lastText).toBe('两份米饭');

    await run.t.stop();
    // Once the service sees the close, everything sent before it has been received, so the audio
    // and the last packet can be checked without polling.
    await session.closed;
    expect(session.audio.map((a) => a[0])).toEqual([0, 1, 2, 3]);
    expect(session.lastPacketReceived).toBe(true);
    expect(run.log).toContain('→ stop：发送末包 audio-only（负包），已累计上行 PCM 帧 4');
    expect(run.t.isSessionReady()).toBe(false);
    expect(run.log.join('\n')).not.toContain(API_KEY);
    run.t.sendPcmChunk(pcm(10, 9));
    expect(session.audio).toHaveLength(4);
  });

  test('app-access mode: six headers in order; the log masks the credentials', async () => {
    // An API key of spaces counts as absent, which is what selects the app id and access token.
    // The ids left empty by connect() are generated by the transcriber.
    const run = connect({
      apiKey: '  ',
      appId: APP_ID,
      accessToken: ACCESS_TOKEN,
      resourceId: 'volc.seedasr.sauc.duration',
    });
    const session = await server.standIn.nextSession();
    await run.connected;
    expect(run.failures).toEqual([]);
    const sent = xApiHeaders(session.headers);
    expect(sent.map(([name]) => name)).toEqual([
      'X-Api-App-Key',
      'X-Api-Access-Key',
      'X-Api-Resource-Id',
      'X-Api-Connect-Id',
      'X-Api-Request-Id',
      'X-Api-Sequence',
    ]);
    expect(sent.slice(0, 3).map(([, v]) => v)).toEqual([APP_ID, ACCESS_TOKEN, 'volc.seedasr.sauc.duration']);
    // Relies on the header order asserted above, where the connect id is fourth.
    const connectId = sent[3][1];
    expect(connectId).toMatch(/^[0-9a-f]{32}$/);
    expect(session.initPayload).toMatchObject({ request: { ssd_version: '200' } });

    // The connect id is a tracing id: the summary line names it, the header listing masks it.
    expect(run.log.join('\n')).not.toContain(ACCESS_TOKEN);
    expect(run.log.filter((l) => l.includes(connectId))).toEqual([run.log[0]]);
    expect(run.log[0]).toMatch(
      new RegExp(
        `^准备握手 safeUrl=${server.url} uri.hasPort=true uri.portField=${server.port}\\(隐式 wss 时常为 0 勿误判\\) ` +
          `\\(raw.len=${server.url.length}\\) rawHadQuery=false auth=appAccess appId.len=10 access.len=24 ` +
          `resource=volc.seedasr.sauc.duration requestId=[0-9a-f-]{36} connect=`,
      ),
    );
    // The diagnosis is a single log entry of several lines. Entries 3 to 10 are the address, the
    // header names and the six headers; the long values are cut in two ways, either to four
    // characters at each end or to the first twelve, as in volc.seedasr… for a value of 26.
    const diag = run.log[1].split('\n');
    expect(diag[0]).toBe('--- WS 握手诊断（脱敏）---');
    expect(diag[2]).toMatch(/^os=android ver=/);
    expect(diag.slice(3, 11)).toEqual([
      `safeUrl=${server.url}`,
      'header_keys=[X-Api-App-Key, X-Api-Access-Key, X-Api-Resource-Id, X-Api-Connect-Id, X-Api-Request-Id, X-Api-Sequence]',
      `  X-Api-App-Key: ${APP_ID}`,
      '  X-Api-Access-Key: at-t…mnop len=24',
      '  X-Api-Resource-Id: volc.seedasr… len=26',
      `  X-Api-Connect-Id: ${connectId.slice(0, 4)}…${connectId.slice(-4)} len=32`,
      expect.stringMatching(/^ {2}X-Api-Request-Id: [0-9a-f]{8}-[0-9a-f]{3}… len=36$/),
      '  X-Api-Sequence: -1',
    ]);
    expect(diag.at(-1)).toMatch(/^说明：豆包 SAUC 握手须带 X-Api-Resource-Id/);
    expect(run.log[2]).toMatch(/^→ full client request \(\d+ B\) init=\{"user":\{"uid":"豆包语音"\}/);
    await run.t.stop();
    await session.closed;
  });

  test('chunks handed in before the first response follow it, in order and uncounted', async () => {
    scripts.push({ firstResponse: 'manual' });
    const run = connect();
    const session = await server.standIn.nextSession();
    await session.initReceived;
    // The service having the request does not prove that the client has moved past sending it; the
    // client's own log line does.
    await waitUntil(
      'the init request log',
      () => run.log.some((l) => l.startsWith('→ full client request')),
      { timeoutMs: UNTIL_DEADLINE_MS },
    );
    for (let i = 1; i <= 3; i++) run.t.sendPcmChunk(pcm(1600, i));
    expect(run.t.pendingPcmCount).toBe(3);
    expect(run.t.isSessionReady()).toBe(false);

    session.sendFirstResponse();
    await run.connected;
    expect(run.log).toContain('← 首包业务 JSON 已收到，session 就绪，补发 3 段缓存 PCM');
    // Sent right after the queue is flushed, so it must arrive behind the three queued chunks and
    // not overtake them.
    run.t.sendPcmChunk(pcm(1600, 4));
    await waitUntil('four audio packets', () => session.audio.length === 4, { timeoutMs: UNTIL_DEADLINE_MS });
    expect(session.audio.map((a) => a[0])).toEqual([1, 2, 3, 4]);
    expect(session.received.filter((f) => f.kind === 'audio').every((f) => f.afterFirstResponse)).toBe(true);
    // Four packets reached the service, but the three from the queue are not counted, so the live
    // one is number 1 in both the counter and the log.
    expect(run.t.audioSentCount).toBe(1);
    expect(run.log.filter((l) => l.startsWith('→ audio-only #'))).toEqual(['→ audio-only #1 pcm=1600B']);
    await run.t.stop();
  });

  test('150 chunks log only numbers 1, 2, 3, 50, 100 and 150', async () => {
    // Without replies the session carries audio in one direction only, and no recognised text is
    // involved.
    scripts.push({ respondToAudio: false });
    const run = connect();
    const session = await server.standIn.nextSession();
    await run.connected;
    for (let i = 0; i < 150; i++) run.t.sendPcmChunk(pcm(320, i & 0xff));
    // Checked without waiting, since the log lines are written during the sendPcmChunk calls
    // themselves.
    expect(run.log.filter((l) => l.startsWith('→ audio-only #'))).toEqual(
      [1, 2, 3, 50, 100, 150].map((n) => `→ audio-only #${n} pcm=320B`),
    );
    await waitUntil('all chunks', () => session.audio.length === 150, { timeoutMs: UNTIL_DEADLINE_MS });
    await run.t.stop();
  });

  test('an error frame is reported as "豆包 ASR：…" and the session stays open', async () => {
    scripts.push({
      afterAudio: { 1: [{ type: 'errorFrame', code: 45000081, message: 'Timeout waiting next packet' }] },
    });
    const run = connect();
    const session = await server.standIn.nextSession();
    await run.connected;
    run.t.sendPcmChunk(pcm(3200, 1));
    await waitUntil('the failure', () => run.failures.length === 1, { timeoutMs: UNTIL_DEADLINE_MS });
    expect(run.failures.map((f) => f.message)).toEqual(['豆包 ASR：Timeout waiting next packet']);
    // The printed form carries the Exception prefix while the message does not, so text shown to a
    // user should come from message.
    expect(String(run.failures[0])).toBe('Exception: 豆包 ASR：Timeout waiting next packet');
    expect(run.log).toContain('← Error frame code=45000081 body=Timeout waiting next packet');
    expect(run.t.isSessionReady()).toBe(true);
    await run.t.stop();
    await session.closed;
  });

  test('an error frame while waiting is reported at once and does not end the wait', async () => {
    scripts.push({
      firstResponse: 'manual',
      afterInit: [{ type: 'errorFrame', code: 1, message: '排队中' }],
    });
    const run = connect();
    const session = await server.standIn.nextSession();
    // The first response is still held back here, so the failure must arrive while connect() is
    // pending.
    await waitUntil('the failure', () => run.failures.length === 1, { timeoutMs: UNTIL_DEADLINE_MS });
    expect(run.failures[0].message).toBe('豆包 ASR：排队中');
    expect(run.t.isSessionReady()).toBe(false);
    session.sendFirstResponse();
    await run.connected;
    expect(run.t.isSessionReady()).toBe(true);
    await run.t.stop();
  });

  test('no first response: the time-out is reported and the connection closed', async () => {
    scripts.push({ firstResponse: 'never' });
    // The short wait applies to this session only; the service never answers, so the time-out is
    // certain to be reached.
    const run = connect({}, 50);
    const session = await server.standIn.nextSession();
    // Resolves despite the time-out: a caller learns of the failure from the callback and from
    // isSessionReady(), not from a rejection.
    await run.connected;
    expect(run.failures.map((f) => f.message)).toEqual(['等待豆包 ASR 首包响应超时']);
    expect(run.failures[0].name).toBe('TimeoutException');
    expect(run.t.isSessionReady()).toBe(false);
    await session.closed;
    expect(session.received.map((f) => f.kind)).toEqual(['fullClientRequest']);
  });

  test('stop before the first response sends no last packet, drops the queue and ends the wait quietly', async () => {
    scripts.push({ firstResponse: 'never' });
    const run = connect();
    const session = await server.standIn.nextSession();
    // Ensures the init request is on record before stopping; otherwise the list of received frames
    // could be empty.
    await session.initReceived;
    run.t.sendPcmChunk(pcm(100, 1));
    // Stopping has to release the pending connect() as well, or the next await would hang until
    // the test times out.
    await run.t.stop();
    await run.connected;
    await session.closed;
    expect(run.failures).toEqual([]);
    expect(run.t.pendingPcmCount).toBe(0);
    expect(session.received.map((f) => f.kind)).toEqual(['fullClientRequest']);
    expect(run.log.some((l) => l.startsWith('→ stop'))).toBe(false);
  });

  test('the service closing the connection is only logged; a chunk sent after it fails once', async () => {
    scripts.push({ afterAudio: { 1: [{ type: 'close' }] } });
    const run = connect();
    const session = await server.standIn.nextSession();
    await run.connected;
    run.t.sendPcmChunk(pcm(320, 1));
    await session.closed;
    // The service's close and the client's notice of it are separate events. Sending before the
    // client has seen the end could meet a socket in another state than the closed one expected
    // below.
    await waitUntil('the end of the stream', () => run.log.includes('WSS onDone'), {
      timeoutMs: UNTIL_DEADLINE_MS,
    });
    expect(run.failures).toEqual([]);
    // A close by the service leaves the session marked ready; it is the next send that reveals the
    // dead socket.
    expect(run.t.isSessionReady()).toBe(true);
    run.t.sendPcmChunk(pcm(320, 2));
    run.t.sendPcmChunk(pcm(320, 3));
    // Two chunks were sent but one failure is expected: the first reports the closed socket,
    // readyState 3, and the second adds nothing.
    expect(run.failures.map((f) => f.message)).toEqual(['WebSocket is not open: readyState 3']);
    await run.t.stop();
  });

  test('a refused handshake names the address, the classification and the console hint', async () => {
    const run = connect({ apiKey: 'sk-wrong' });
    await run.connected;
    expect(run.failures).toHaveLength(1);
    expect(run.failures[0].message).toBe(
      `豆包语音 WebSocket 握手失败\n请求地址：${server.url}\n错误类型：HTTP 403（权限不足、欠费或资源未开通）\n${CONSOLE_HINT}`,
    );
    expect(run.log).toContain('connect failed type=WebSocketException httpStatusFromMessage=403');
    expect(run.log.find((l) => l.startsWith('connect failed raw (截断):\n'))).toContain('invalid X-Api-Key');
    // The service is shared and keeps its rejections, so the latest entry is the one for this
    // test.
    expect(server.standIn.rejected.at(-1)).toMatchObject({ status: 403 });
    expect(run.t.isSessionReady()).toBe(false);
  });

  test('an unreachable service gives the network hint', async () => {
    // Port 0 lets the system pick a free port. The number is handed on only after the probe has
    // closed, so nothing is listening when the client connects.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = http.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const url = `ws://127.0.0.1:${closedPort}/api/v3/sauc/bigmodel`;
    const run = connect({ wssUrl: url });
    await run.connected;
    const lines = run.failures[0].message.split('\n');
    expect(lines.slice(0, 2)).toEqual(['豆包语音 WebSocket 握手失败', `请求地址：${url}`]);
    expect(lines[2]).toMatch(/^错误类型：.*ECONNREFUSED/);
    expect(lines[3]).toBe(
      '提示：请检查手机网络能否访问 openspeech.bytedance.com；若错误里出现 ":0" 端口异常可尝试升级 App。',
    );
    // ECONNREFUSED comes from the socket layer before any HTTP reply, so there is no status to
    // extract.
    expect(run.log).toContain('connect failed type=Error httpStatusFromMessage=(未解析)');
  });
});

describe('handshakeFailureHint', () => {
  const NETWORK_HINT =
    '提示：请检查手机网络能否访问 openspeech.bytedance.com；若错误里出现 ":0" 端口异常可尝试升级 App。';
  // The hint depends on the classified text alone. Status codes must stand by themselves: 40123
  // and 54013 both contain 401, and 4031 contains 403, yet all three get the network hint.
  test.each([
    ['HTTP 403（权限不足、欠费或资源未开通）', CONSOLE_HINT],
    ['HTTP 401（鉴权失败）', CONSOLE_HINT],
    ['status 400', CONSOLE_HINT],
    ['WebSocket 未升级（未收到 HTTP 101）', CONSOLE_HINT],
    // a port or address that merely contains the digits is no refusal
    ['connect ECONNREFUSED 127.0.0.1:40123', NETWORK_HINT],
    ['connect ECONNREFUSED 127.0.0.1:54013', NETWORK_HINT],
    ['getaddrinfo ENOTFOUND 10.40.1.4031', NETWORK_HINT],
    ['timeout', NETWORK_HINT],
  ])('%s', (classified, hint) => {
    expect(handshakeFailureHint(classified)).toBe(hint);
  });
});
