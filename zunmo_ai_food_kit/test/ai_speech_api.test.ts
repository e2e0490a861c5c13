/*
 * Runs the order-text, speech-recognition and speech-credential calls over real HTTP and pins what
 * callers get back for good, refused, malformed and missing answers. Most tests start a small
 * loopback server with a canned answer, open a fresh AuthApi on its address, build AiSpeechApi on
 * top of it and check either the result or the failure. Servers register themselves in a shared
 * list that is emptied after each test, together with the process-wide instances, so no test
 * inherits state from the one before. The last group replaces canned answers with a running dev
 * backend and a real login.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAxiosError } from 'axios';
import { type RunningDevBackend, startDevBackend } from 'dev_backend';
import { AiHttpException } from '../src/ai_http_exception';
import { AiSpeechApi } from '../src/ai_speech_api';
import { AuthApi, NOT_INITIALIZED_MESSAGE } from '../src/auth_api';
import { encodeMultipartForm } from '../src/multipart_form';
import { UriFormatException, wrapPcm16LeMonoWav } from '../src/nls_util';
import { configureKitPlatform } from '../src/platform/platform';
import { failureText, PlainException, StateError, transportFailureKind } from '../src/values';
import { nodeKitPlatform } from '../testing/node_platform';
import {
  closedPort,
  sendJson,
  startTinyServer,
  type TinyHandler,
  type TinyServer,
} from '../testing/tiny_server';
import { makeTempDir, removeTempDirs } from './support/temp_dirs';

/**
 * Expected wssUrl in two cases below: when the answer carries no address at all, and when it
 * carries a variant that normalisation turns into exactly this text, port included.
 */
const DEFAULT_SPEECH_ADDRESS = 'wss://openspeech.bytedance.com:443/api/v3/sauc/bigmodel';

/**
 * Both halves of one session. Tests that only make AI calls take just ai; those that log in or
 * watch for an expired session also need the auth object underneath it.
 */
interface Apis {
  auth: AuthApi;
  ai: AiSpeechApi;
}

/**
 * Each call gets its own temporary directory, so no stored session carries over between tests.
 * init has to finish before the AI client is used, because calls on an uninitialised AuthApi fail
 * with a StateError.
 */
async function openApis(origin: string): Promise<Apis> {
  const auth = new AuthApi(nodeKitPlatform(makeTempDir(), { originOverride: origin }));
  await auth.init();
  return { auth, ai: new AiSpeechApi(auth) };
}

/**
 * Close functions of the servers started by the current test. Whoever starts a server outside
 * tinyServer must push its closer here too, as byteServer does; otherwise the port stays open
 * after the test.
 */
const closers: (() => Promise<void>)[] = [];

/**
 * Registers the closer as soon as the server is up, so it is closed even when the test fails
 * half-way.
 */
async function tinyServer(handler: TinyHandler): Promise<TinyServer> {
  const server = await startTinyServer(handler);
  closers.push(() => server.close());
  return server;
}

/** A server that answers every request with one status, content type and body. */
function answering(status: number, body: string, contentType = 'application/json'): Promise<TinyServer> {
  return tinyServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  });
}

/**
 * An omitted contentType is passed on as undefined, which makes the default of answering apply.
 * That is why the tables below can write undefined for a JSON answer.
 */
async function openAgainst(status: number, body: string, contentType?: string): Promise<Apis> {
  const server = await answering(status, body, contentType);
  return openApis(server.url);
}

/**
 * Points the client at a port where nothing listens, so the connection is refused and no HTTP
 * status ever exists.
 */
async function unreachable(): Promise<Apis> {
  return openApis(`http://127.0.0.1:${await closedPort()}`);
}

/**
 * Turns a rejection into a value that can be inspected several times. Both handlers go to a single
 * then call: the error thrown on an unexpected success is therefore not caught by the second
 * handler, and rejects instead of passing as the failure under test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (e: unknown) => e,
  );
}

/** Lets responses that have arrived and their deferred tasks run. */
function settle(): Promise<void> {
  // setImmediate must be the real one here, which is why tests with fake timers list it under
  // doNotFake; a faked one would never fire and the await would hang.
  return new Promise((resolve) => setImmediate(resolve));
}

afterEach(async () => {
  // Real timers come back first, so the clean-up below and the next test do not run on a frozen
  // clock.
  jest.useRealTimers();
  // splice(0) hands over the closers and empties the list in one step, so a server is not closed a
  // second time after the next test.
  await Promise.all(closers.splice(0).map((close) => close()));
  // The shared instances live as long as the module. Without these resets, the tests that need an
  // uninitialised AuthApi.instance would depend on the order of execution.
  AuthApi.resetInstanceForTests();
  AiSpeechApi.resetInstanceForTests();
});

afterAll(() => removeTempDirs());

describe('AiHttpException', () => {
  // A null message prints as nothing, giving the same text form as an empty one, yet the field
  // itself stays null. Callers that need to tell the two apart have to read message, not the text.
  test.each<[number | null, string | null, string]>([
    [500, '模型超时', 'AiHttpException(500, 模型超时)'],
    [null, null, 'AiHttpException(null, )'],
    [502, '', 'AiHttpException(502, )'],
  ])('status %p and message %p read %s', (status, message, text) => {
    const failure = new AiHttpException(status, message);
    expect(String(failure)).toBe(text);
    expect(failureText(failure)).toBe(text);
    expect(failure.statusCode).toBe(status);
    expect(failure.message).toBe(message);
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('before AuthApi.init', () => {
  test.each<[string, (ai: AiSpeechApi) => Promise<unknown>]>([
    ['qwenOrderFromText', (ai) => ai.qwenOrderFromText('两位，来个鱼')],
    ['asrWavBytes', (ai) => ai.asrWavBytes(wrapPcm16LeMonoWav(new Uint8Array(4)))],
    ['fetchNlsRealtimeCredentials', (ai) => ai.fetchNlsRealtimeCredentials()],
  ])('%s fails with the state error of the shared client', async (_name, call) => {
    // The platform is configured but init is not called, so the calls reach the shared client in
    // its uninitialised state.
    configureKitPlatform(nodeKitPlatform(makeTempDir()));
    expect(AiSpeechApi.instance).toBe(AiSpeechApi.instance);
    const failure = await failureOf(call(AiSpeechApi.instance));
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe(`Bad state: ${NOT_INITIALIZED_MESSAGE}`);
  });

  test('the process-wide instance uses AuthApi.instance once it is initialised', async () => {
    const server = await tinyServer((_req, res) => sendJson(res, 200, '{"success":true,"plans":[]}'));
    // The platform carries the server address, so it is set before the shared instance is first
    // touched and initialised.
    configureKitPlatform(nodeKitPlatform(makeTempDir(), { originOverride: server.url }));
    await AuthApi.instance.init();
    await expect(AiSpeechApi.instance.qwenOrderFromText('x')).resolves.toEqual({ success: true, plans: [] });
  });
});

describe('qwenOrderFromText', () => {
  test('posts the text with mode 2 as JSON and returns the whole success object', async () => {
    const answer =
      '{"success":true,"replyText":"推荐两份","plans":[{"name":"套餐A","price":58.0}],"traceId":"t-1"}';
    const server = await tinyServer((_req, res) => sendJson(res, 200, answer));
    const { ai } = await openApis(server.url);

    const reply = await ai.qwenOrderFromText('3位，不要辣');

    expect(reply).toMatchObject({ success: true, replyText: '推荐两份', traceId: 't-1' });
    expect(Object.keys(reply)).toEqual(['success', 'replyText', 'plans', 'traceId']);
    // The price is compared through its text form because 58.0 has to stay "58.0". A plain JSON
    // number would print as "58", so the reply's numbers must keep how they were written.
    expect(String((reply.plans as { price: unknown }[])[0].price)).toBe('58.0');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/app_food/api/ai/qwen/order-text');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    // Comparing the raw string, not a parsed object, also fixes the key order and the unescaped
    // Chinese characters.
    expect(request.body).toBe('{"text":"3位，不要辣","mode":2}');
  });

  // The success flag in the body decides, not the HTTP status.
  test('a success object on an error status is still the answer', async () => {
    const { ai } = await openAgainst(500, '{"success":true,"plans":[]}');
    await expect(ai.qwenOrderFromText('x')).resolves.toEqual({ success: true, plans: [] });
  });

  // The last column is the message: the answer's own message if it has one, as text, otherwise the
  // whole body as text. For example, a null message on 502 falls back to "{success: false,
  // message: null}". The text "true" does not count as success, although its printed form looks
  // the same as the boolean.
  test.each<[string, number, string, string | undefined, string]>([
    ['500 without message', 500, '{"success":false,"code":"E1"}', undefined, '{success: false, code: E1}'],
    ['200 without success', 200, '{"plans":[]}', undefined, '{plans: []}'],
    ['the backend message', 400, '{"success":false,"message":"缺少点餐内容"}', undefined, '缺少点餐内容'],
    ['a message null', 502, '{"success":false,"message":null}', undefined, '{success: false, message: null}'],
    ['a numeric message', 500, '{"message":12.0}', undefined, '12.0'],
    ['success as the text true', 200, '{"success":"true"}', undefined, '{success: true}'],
    ['an HTML page', 502, '<h1>Bad Gateway</h1>', 'text/html', '<h1>Bad Gateway</h1>'],
    ['a list body', 200, '[1, 2.0]', undefined, '[1, 2.0]'],
    ['an empty body', 504, '', 'text/plain', ''],
  ])(
    '%s fails with AiHttpException of the status and the message or body',
    async (_case, status, body, type, message) => {
      const { ai } = await openAgainst(status, body, type);
      const failure = await failureOf(ai.qwenOrderFromText('x'));
      expect(failure).toBeInstanceOf(AiHttpException);
      expect(failure).toMatchObject({ statusCode: status, message });
      expect(String(failure)).toBe(`AiHttpException(${status}, ${message})`);
    },
  );

  // answerMessage is filled only when the backend sent a message that is a text. The number 12.0
  // gives null here while message above reads "12.0", and a single space is kept untrimmed.
  test.each<[string, number, string, string | undefined, string | null]>([
    ['a text message', 400, '{"success":false,"message":"请输入点餐内容"}', undefined, '请输入点餐内容'],
    ['a blank text message', 200, '{"success":false,"message":" "}', undefined, ' '],
    ['no message', 500, '{"success":false,"code":"E1"}', undefined, null],
    ['a numeric message', 500, '{"message":12.0}', undefined, null],
    ['an HTML page', 502, '<h1>Bad Gateway</h1>', 'text/html', null],
    ['an empty body', 500, '', 'application/json', null],
  ])(
    "%s: the answer message tells the backend's words apart from a body",
    async (_case, status, body, type, said) => {
      const { ai } = await openAgainst(status, body, type);
      const failure = await failureOf(ai.qwenOrderFromText('x'));
      expect(failure).toMatchObject({ statusCode: status, answerMessage: said });
      // An answer did arrive, so there is no transport error to attach; cause is set only in the
      // unreachable case below.
      expect((failure as AiHttpException).cause).toBeUndefined();
    },
  );

  test('an unreachable backend fails with AiHttpException without status and message', async () => {
    const { ai } = await unreachable();
    const failure = await failureOf(ai.qwenOrderFromText('x'));
    expect(failure).toBeInstanceOf(AiHttpException);
    expect(failure).toMatchObject({ statusCode: null, message: null, answerMessage: null });
    expect(String(failure)).toBe('AiHttpException(null, )');
    // The client's own failure stays reachable, so the kind of transport failure can be told.
    expect(isAxiosError((failure as AiHttpException).cause)).toBe(true);
    expect(transportFailureKind((failure as AiHttpException).cause)).toBe('network');
  });

  // Status 600 takes the request-failure path, not the answer path, but status and body must
  // survive it. The object body still becomes the unquoted text form, not its message "x".
  test.each<[string, string, string, string]>([
    ['a text body as it is', '模型繁忙', 'text/plain', '模型繁忙'],
    ['an object body as its text form', '{"message":"x"}', 'application/json', '{message: x}'],
  ])('a status of 600 is a request failure that keeps %s', async (_case, body, type, message) => {
    const { ai } = await openAgainst(600, body, type);
    const failure = await failureOf(ai.qwenOrderFromText('x'));
    expect(failure).toBeInstanceOf(AiHttpException);
    expect(failure).toMatchObject({ statusCode: 600, message });
  });
});

/**
 * The body is kept as a Buffer because decoding audio as text would replace invalid UTF-8
 * sequences and hide changed bytes.
 */
interface ByteRequest {
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Records the raw bytes of every request and answers with one JSON body. */
async function byteServer(answer: string): Promise<{ url: string; requests: ByteRequest[] }> {
  const requests: ByteRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has awaited its call can read the
      // request straight away.
      requests.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      sendJson(res, 200, answer);
    });
  });
  // Port 0 lets the system choose a free port, so the address can only be read after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

describe('asrWavBytes', () => {
  test('sends file, format and sampleRate in that order; the file part has no file name', async () => {
    const server = await byteServer('{"success":true,"text":"两份宫保鸡丁"}');
    const { ai } = await openApis(server.url);
    // PCM holding a line break, a would-be boundary start and bytes that are no UTF-8.
    const wav = wrapPcm16LeMonoWav(new Uint8Array([0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xfe, 0x80]));

    await expect(ai.asrWavBytes(wav)).resolves.toBe('两份宫保鸡丁');

    const [request] = server.requests;
    expect(request.url).toBe('/app_food/api/ai/asr');
    // The boundary differs per request, so it is read from the header and used to rebuild the
    // expected body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // The length must count bytes as received; a count of characters would be wrong for binary
    // content.
    expect(request.headers['content-length']).toBe(String(request.body.length));
    // The whole body is compared byte for byte, which proves part order, line breaks, the missing
    // file name and unchanged audio at once.
    expect(request.body).toEqual(
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        Buffer.from(wav),
        Buffer.from(
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name="format"\r\n\r\nwav\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="sampleRate"\r\n\r\n16000\r\n` +
            `--${boundary}--\r\n`,
        ),
      ]),
    );
  });

  test('every body gets a boundary of its own', () => {
    const a = encodeMultipartForm([{ name: 'format', value: 'wav' }]);
    const b = encodeMultipartForm([{ name: 'format', value: 'wav' }]);
    expect(a.contentType).not.toBe(b.contentType);
  });

  // The doubled backslashes leave JSON escapes in the body, so the parser yields a real line break
  // and tab around the text before trimming. A missing text becomes an empty string, not a
  // failure.
  test.each<[string, number, string, string]>([
    ['only spaces', 200, '{"success":true,"text":"   "}', ''],
    ['surrounding white space', 200, '{"success":true,"text":"\\n 来一份米饭\\t"}', '来一份米饭'],
    ['no text', 200, '{"success":true}', ''],
    ['a numeric text', 200, '{"success":true,"text":12}', '12'],
    ['success on an error status', 500, '{"success":true,"text":"鱼"}', '鱼'],
  ])('a success answer with %s completes with the trimmed text', async (_case, status, body, text) => {
    const { ai } = await openAgainst(status, body);
    await expect(ai.asrWavBytes(wrapPcm16LeMonoWav(new Uint8Array(0)))).resolves.toBe(text);
  });

  // Only the boolean false counts as a refusal, and then the backend's message or a fixed text
  // without status is used. Other answers without success true get the status appended: the text
  // "false" on 500 ends in "（HTTP 500）".
  test.each<[string, number, string, string | undefined, string]>([
    [
      '413 with an HTML page',
      413,
      '<html>Request Entity Too Large</html>',
      'text/html',
      '语音识别失败（HTTP 413）',
    ],
    ['success false without message', 200, '{"success":false}', undefined, '语音识别失败'],
    ['success false with message null', 200, '{"success":false,"message":null}', undefined, '语音识别失败'],
    ['success false with a message', 400, '{"success":false,"message":"音频过短"}', undefined, '音频过短'],
    ['no success', 200, '{"text":"鱼"}', undefined, '语音识别失败（HTTP 200）'],
    ['success as the text false', 500, '{"success":"false"}', undefined, '语音识别失败（HTTP 500）'],
  ])('%s fails with its message', async (_case, status, body, type, message) => {
    const { ai } = await openAgainst(status, body, type);
    const failure = await failureOf(ai.asrWavBytes(wrapPcm16LeMonoWav(new Uint8Array(2))));
    expect(failure).toBeInstanceOf(PlainException);
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  // Unlike the other two calls, this one does not wrap the transport error, so callers must be
  // ready for an Axios error as well as a PlainException.
  test('a transport failure reaches the caller as the HTTP client raised it', async () => {
    const { ai } = await unreachable();
    const failure = await failureOf(ai.asrWavBytes(wrapPcm16LeMonoWav(new Uint8Array(2))));
    expect(isAxiosError(failure)).toBe(true);
  });
});

describe('fetchNlsRealtimeCredentials', () => {
  // The answer has no success key and is still accepted. The numeric appId comes back as the text
  // "8876543210".
  test('the record has the eleven keys in order, values as text, "" where the answer has none', async () => {
    const server = await tinyServer((_req, res) =>
      sendJson(
        res,
        200,
        '{"appId":8876543210,"accessToken":"tok-1","resourceId":"volc.bigasr.sauc.duration"}',
      ),
    );
    const { ai } = await openApis(server.url);
    const record = await ai.fetchNlsRealtimeCredentials();
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].url).toBe('/app_food/api/ai/nls-realtime');
    // Comparing entry lists checks the key order, which comparing two objects with toEqual would
    // ignore.
    expect(Object.entries(record)).toEqual([
      ['wssUrl', DEFAULT_SPEECH_ADDRESS],
      ['authMode', ''],
      ['apiKey', ''],
      ['requestId', ''],
      ['token', ''],
      ['appkey', ''],
      ['appId', '8876543210'],
      ['accessToken', 'tok-1'],
      ['resourceId', 'volc.bigasr.sauc.duration'],
      ['connectId', ''],
      ['diagServerHeadersJson', 'absent'],
    ]);
  });

  // The padded address with the fragment #x comes out as the default address. In the other fields
  // true becomes "true", 2.0 stays "2.0" and null becomes an empty string, while the header values
  // are reduced to the word present.
  test('the address is normalised; other values take their text form; extra keys are dropped', async () => {
    const answer =
      '{"success":true,"wssUrl":" wss://openspeech.bytedance/api/v1/auc/bigmodel#x ","authMode":"apiKey",' +
      '"apiKey":"k-9","requestId":null,"token":true,"appkey":2.0,"connectId":"c-1",' +
      '"headers":{"X-Tt-Logid":"abc"},"extra":"dropped"}';
    const { ai } = await openAgainst(200, answer);
    await expect(ai.fetchNlsRealtimeCredentials()).resolves.toEqual({
      wssUrl: DEFAULT_SPEECH_ADDRESS,
      authMode: 'apiKey',
      apiKey: 'k-9',
      requestId: '',
      token: 'true',
      appkey: '2.0',
      appId: '',
      accessToken: '',
      resourceId: '',
      connectId: 'c-1',
      diagServerHeadersJson: 'present',
    });
  });

  // Only null or a missing key counts as absent; an empty object or empty text is still present,
  // so a plain truthiness check would break the last row.
  test.each<[string, 'present' | 'absent', string]>([
    ['headers null', 'absent', '{"headers":null}'],
    ['headers empty', 'present', '{"headers":{}}'],
    ['headers a text', 'present', '{"headers":""}'],
  ])('%s gives diagServerHeadersJson %s', async (_case, diag, body) => {
    const { ai } = await openAgainst(200, body);
    await expect(ai.fetchNlsRealtimeCredentials()).resolves.toMatchObject({ diagServerHeadersJson: diag });
  });

  // The status alone never rejects an object here: 403 with a usable apiKey still yields a record.
  test('an object without success false is used whatever the status', async () => {
    const { ai } = await openAgainst(403, '{"apiKey":"k"}');
    await expect(ai.fetchNlsRealtimeCredentials()).resolves.toMatchObject({ apiKey: 'k' });
  });

  // On 200 the message stands alone. On 403 and 500 it follows a prefix with the status, and
  // without a message the fixed text fills its place, which is why it appears twice in the 500
  // row.
  test.each<[string, number, string, string]>([
    ['403 with a message', 403, '{"success":false,"message":"无权限"}', 'NLS 凭证失败（HTTP 403）：无权限'],
    ['200 without message', 200, '{"success":false}', 'NLS 凭证失败'],
    ['200 with a message', 200, '{"success":false,"message":"凭证已过期"}', '凭证已过期'],
    [
      '500 without message',
      500,
      '{"success":false,"message":null}',
      'NLS 凭证失败（HTTP 500）：NLS 凭证失败',
    ],
  ])('success false, %s, fails with its message', async (_case, status, body, message) => {
    const { ai } = await openAgainst(status, body);
    const failure = await failureOf(ai.fetchNlsRealtimeCredentials());
    expect(failure).toBeInstanceOf(PlainException);
    expect(failureText(failure)).toBe(message);
  });

  // The list row matters because arrays are objects in JavaScript: a bare typeof check would let
  // [] through and produce a record of defaults.
  test.each<[string, number, string, string]>([
    ['an HTML page', 502, '<h1>502</h1>', 'text/html'],
    ['a list', 200, '[]', 'application/json'],
    ['a text', 200, '"wss://x"', 'application/json'],
  ])('%s is no answer object: a state error', async (_case, status, body, type) => {
    const { ai } = await openAgainst(status, body, type);
    const failure = await failureOf(ai.fetchNlsRealtimeCredentials());
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe(`Bad state: nls-realtime: 非法响应（HTTP ${status}）`);
  });

  // The space in the host makes the address unparsable. The parser's own failure type reaches the
  // caller and is not turned into a PlainException.
  test('an address the URI parser rejects fails with its failure', async () => {
    const { ai } = await openAgainst(200, '{"wssUrl":"wss://bad host/x"}');
    await expect(ai.fetchNlsRealtimeCredentials()).rejects.toBeInstanceOf(UriFormatException);
  });

  test('an unreachable backend fails with the network message', async () => {
    const { ai } = await unreachable();
    const failure = await failureOf(ai.fetchNlsRealtimeCredentials());
    expect(failure).toBeInstanceOf(PlainException);
    expect(failureText(failure)).toBe('获取 NLS 凭证失败（网络）');
  });

  // Status 600 shares the network wording but appends what is known: first " HTTP 600", then a
  // colon and the body. With an empty body the colon is left out too.
  test.each<[string, string, string, string]>([
    ['a text body', '维护中', 'text/plain', '获取 NLS 凭证失败（网络） HTTP 600：维护中'],
    [
      'an object body',
      '{"message":"x"}',
      'application/json',
      '获取 NLS 凭证失败（网络） HTTP 600：{message: x}',
    ],
    ['an empty body', '', 'text/plain', '获取 NLS 凭证失败（网络） HTTP 600'],
  ])(
    'a status of 600 with %s fails with the network message, status and body',
    async (_case, body, type, message) => {
      const { ai } = await openAgainst(600, body, type);
      expect(failureText(await failureOf(ai.fetchNlsRealtimeCredentials()))).toBe(message);
    },
  );
});

describe('the shared session', () => {
  test.each<[string, (ai: AiSpeechApi) => Promise<unknown>]>([
    ['qwenOrderFromText', (ai) => ai.qwenOrderFromText('x')],
    ['asrWavBytes', (ai) => ai.asrWavBytes(wrapPcm16LeMonoWav(new Uint8Array(2)))],
    ['fetchNlsRealtimeCredentials', (ai) => ai.fetchNlsRealtimeCredentials()],
  ])('a 401 to %s tells the session gate once', async (_name, call) => {
    // The clock stands still during both calls, while the three functions left real keep socket
    // traffic and settle working.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { auth, ai } = await openAgainst(401, '{"success":false,"message":"未登录"}');
    const onSessionExpired = jest.fn();
    auth.onSessionExpired = onSessionExpired;
    // Both requests run at once and both are refused; their failures are swallowed because only
    // the number of notifications matters.
    await Promise.all([call(ai).catch(() => undefined), call(ai).catch(() => undefined)]);
    await settle();
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });
});

describe('against dev_backend, logged in as a waiter', () => {
  // Shared by the whole group and closed in afterAll. Its closer must not go into closers, since
  // that list runs after each test and would stop the backend after the first one.
  let backend: RunningDevBackend;
  const heard: Uint8Array[] = [];

  beforeAll(async () => {
    backend = await startDevBackend({
      port: 0,
      dbPath: ':memory:',
      env: {},
      ai: {
        recogniser: {
          async recognise(wav) {
            // Keeps the received bytes for comparison. The answer below has a space at both ends,
            // so the trimming shows in the result.
            heard.push(wav);
            return ' 宫保鸡丁两份 ';
          },
        },
      },
    });
  });

  afterAll(async () => {
    await backend.close();
  });

  // Logs in afresh for each test, on an AuthApi with its own directory, so the order of the tests
  // does not matter.
  async function loggedIn(): Promise<AiSpeechApi> {
    const { auth, ai } = await openApis(backend.url);
    await auth.login('waiter1', 'demo123');
    return ai;
  }

  test('the model answers the order text with plans', async () => {
    const ai = await loggedIn();
    const reply = await ai.qwenOrderFromText('宫保鸡丁两份，米饭三碗');
    expect(reply.success).toBe(true);
    expect(Array.isArray(reply.plans)).toBe(true);
  });

  test('the recogniser receives the WAV bytes unchanged and its text comes back trimmed', async () => {
    const ai = await loggedIn();
    // 37 shares no factor with 256, so the first 256 bytes already take every byte value once;
    // index 7, for instance, gives 259 % 256 = 3. Any text conversion on the way would show up.
    const wav = wrapPcm16LeMonoWav(new Uint8Array(4000).map((_, i) => (i * 37) % 256));
    await expect(ai.asrWavBytes(wav)).resolves.toBe('宫保鸡丁两份');
    // The last entry belongs to this call, and it is compared with the full WAV, header included.
    expect(heard.at(-1)).toEqual(wav);
  });

  test('the credentials point at the stand-in speech service of the same server', async () => {
    const ai = await loggedIn();
    const record = await ai.fetchNlsRealtimeCredentials();
    // The plain ws scheme, loopback host and chosen port must come through normalisation intact
    // and not be replaced by the default address.
    expect(record.wssUrl).toBe(`ws://127.0.0.1:${backend.port}/api/v3/sauc/bigmodel`);
    expect(Object.keys(record)).toHaveLength(11);
    expect(record.diagServerHeadersJson).toBe('absent');
  });

  test('without a login the credential call fails and tells the session gate', async () => {
    const { auth, ai } = await openApis(backend.url);
    // Switched on only after the client is open, so its initialisation still runs with real
    // timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const onSessionExpired = jest.fn();
    auth.onSessionExpired = onSessionExpired;
    await expect(ai.fetchNlsRealtimeCredentials()).rejects.toThrow(PlainException);
    // The call may reject before the deferred notification has run, so the count is read only
    // after one more turn of the event loop.
    await settle();
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });
});
