// The AI endpoints: speech credentials, WAV recognition, the order model and its default recommender.
import http from 'node:http';
import { parseQuantityWord } from '../src/ai/chinese_numbers';
import { readOrderLines } from '../src/ai/menu_recommender';
import { loadMenu, type MenuDish, type OrderModelRequest, parseOrderText } from '../src/ai/order_model';
import { NO_RECOGNISER_MESSAGE } from '../src/ai/recogniser';
import { SettingsError } from '../src/ai/speech_settings';
import { ApiError } from '../src/http_util';
import type { RunningDevBackend } from '../src/index';
import { DEFAULT_STAND_IN_TRANSCRIPT, scriptedRecogniser } from '../src/index';
import {
  type CookieClient,
  expectChineseFailure,
  type JsonResponse,
  list,
  loggedIn,
  obj,
  startTestBackend,
} from './helpers';
import { closeServer, listen, refusalOf, WsProbe } from './ws_client';

/** A WAV file: a RIFF header with a PCM format chunk, then `pcmBytes` of silence. */
function wav(
  pcmBytes: number,
  format: { sampleRate?: number; channels?: number; bits?: number; code?: number } = {},
): Uint8Array {
  // The defaults describe a recording the upload tests expect to be accepted. A test overrides one
  // field to get a header that must be refused, while the data length stays exactly pcmBytes
  // whatever the header claims.
  const { sampleRate = 16000, channels = 1, bits = 16, code = 1 } = format;
  // The header takes 44 bytes and a new Uint8Array is filled with zeros, so the audio is silence
  // without being written. wav(4000) is 4044 bytes long, the figure the scripted recogniser test
  // expects in lastWavBytes.
  const out = new Uint8Array(44 + pcmBytes);
  const v = new DataView(out.buffer);
  // Writes exactly four characters, as every RIFF tag has that length. This is why 'fmt ' needs
  // its trailing space: without it charCodeAt(3) would be NaN and be stored as a zero byte.
  const text = (offset: number, s: string) => {
    for (let i = 0; i < 4; i++) out[offset + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the tag and the size field itself, so it is 44 + pcmBytes - 8 = 36 +
  // pcmBytes. The last argument true selects little-endian order, which WAV requires for its
  // numbers; DataView writes big-endian without it.
  v.setUint32(4, 36 + pcmBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, code, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  // Bytes per second, followed by bytes per sample frame. With the defaults these are 16000 * 1 *
  // 16 / 8 = 32000 and 1 * 16 / 8 = 2. They follow the overrides, so a stereo or 8-bit header
  // stays consistent in itself and differs only in its format.
  v.setUint32(28, (sampleRate * channels * bits) / 8, true);
  v.setUint16(32, (channels * bits) / 8, true);
  v.setUint16(34, bits, true);
  text(36, 'data');
  v.setUint32(40, pcmBytes, true);
  return out;
}

/**
 * A part is either text or bytes, and multipart() tells them apart by the presence of the bytes
 * key. Only a byte part gets a Content-Type line and possibly a file name, which is what separates
 * an upload from a plain form field.
 */
type Part =
  { name: string; value: string } | { name: string; bytes: Uint8Array; type?: string; filename?: string };

/** A multipart body as the app writes it: the WAV as a binary part without a file name. */
function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  // The boundary must not occur inside a part, or the body would be split there. A fixed string is
  // enough because the parts hold short texts and generated audio bytes.
  const boundary = '----testBoundary7d2a';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ('bytes' in part) {
      if (part.filename !== undefined) head += `; filename="${part.filename}"`;
      head += `\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`;
    }
    // Head, content and line break are joined as buffers, not as one string, because decoding the
    // audio as text would change its bytes. The blank line ends the part's headers, and the final
    // line break belongs to the delimiter and not to the content.
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      Buffer.from('bytes' in part ? part.bytes : part.value),
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the whole body; a delimiter without them
  // would announce another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The text fields always name the accepted format and rate, even when the file disagrees. A form
 * around an 8 kHz recording still says 16000, so its refusal must come from reading the WAV header
 * and not from the field.
 */
function appForm(file: Uint8Array): Part[] {
  return [
    { name: 'file', bytes: file },
    { name: 'format', value: 'wav' },
    { name: 'sampleRate', value: '16000' },
  ];
}

/**
 * Sends the bytes with a content type of the caller's choice, so the session cookie has to be
 * added by hand; a null client sends none. The reply is read once as text and then parsed, so a
 * reply that is not JSON throws and fails the test.
 */
async function postRaw(
  backend: RunningDevBackend,
  client: CookieClient | null,
  path: string,
  body: Buffer,
  contentType: string,
): Promise<JsonResponse> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (client) headers.Cookie = client.cookieHeader();
  const res = await fetch(`${backend.url}/app_food${path}`, { method: 'POST', headers, body });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: JSON.parse(text), text };
}

function postForm(
  backend: RunningDevBackend,
  client: CookieClient | null,
  parts: Part[],
): Promise<JsonResponse> {
  const { body, contentType } = multipart(parts);
  return postRaw(backend, client, '/api/ai/asr', body, contentType);
}

/** The request text the app builds: the guests' words, the table, the diners, the plan request. */
function appText(words: string, diners: number, tableNo: string | null = 'A1'): string {
  // With a null table the whole line is dropped, not left empty: appText('来点招牌菜', 2, null) gives
  // the words, then 就餐人数：2人, then the plan request. The labels and line breaks must match what
  // parseOrderText takes off again.
  return `${words}${tableNo === null ? '' : `\n餐台：${tableNo}`}\n就餐人数：${diners}人\n请同时给出推荐套餐。`;
}

describe('AI endpoints without a session', () => {
  let backend: RunningDevBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  test.each([
    ['GET', '/api/ai/nls-realtime'],
    ['POST', '/api/ai/qwen/order-text'],
    ['POST', '/api/ai/asr'],
  ])('%s %s answers 401', async (method, path) => {
    // fetch refuses a GET with a body, so only the POST rows carry one. The asr row sends JSON
    // where multipart is expected and must still get 401, not the 415 a logged-in client gets, so
    // the session is checked before the body type.
    const res = await fetch(`${backend.url}/app_food${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? JSON.stringify({ text: '宫保鸡丁', mode: 2 }) : undefined,
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: false, message: '未登录或登录已过期' });
  });
});

describe('GET /api/ai/nls-realtime', () => {
  // The full key set of the reply. Credentials that the chosen mode does not use are still present
  // as empty strings, and comparing sorted keys makes a missing or an additional key fail.
  const RECORD_KEYS = [
    'success',
    'wssUrl',
    'authMode',
    'apiKey',
    'appId',
    'accessToken',
    'resourceId',
    'requestId',
    'connectId',
    'appkey',
    'token',
  ];

  // The settings under test come from the environment at start, so each call starts its own
  // backend. The caller owns the returned backend and has to close it, which the tests do in a
  // finally block so that a failed expectation does not leave it running.
  async function credentialsOf(
    env: NodeJS.ProcessEnv,
  ): Promise<{ backend: RunningDevBackend; body: Record<string, unknown>; status: number }> {
    const backend = await startTestBackend({ env });
    const client = await loggedIn(backend, 'waiter1');
    const res = await client.get('/api/ai/nls-realtime');
    return { backend, body: obj(res.body), status: res.status };
  }

  test('hands out the own stand-in in apiKey mode by default', async () => {
    const { backend, body, status } = await credentialsOf({});
    try {
      expect(status).toBe(200);
      expect(Object.keys(body).sort()).toEqual([...RECORD_KEYS].sort());
      expect(body).toMatchObject({
        success: true,
        wssUrl: `ws://127.0.0.1:${backend.port}/api/v3/sauc/bigmodel`,
        authMode: 'apiKey',
        apiKey: backend.speech.apiKey,
        appId: '',
        accessToken: '',
        resourceId: 'volc.bigasr.sauc.duration',
      });
      // The comparison with backend.speech.apiKey would also hold if both were empty, so the
      // length is checked separately.
      expect(String(body.apiKey).length).toBeGreaterThanOrEqual(16);
    } finally {
      await backend.close();
    }
  });

  test('hands out app id and access token in appAccess mode', async () => {
    const { backend, body } = await credentialsOf({
      VOLC_ASR_AUTH_MODE: 'appAccess',
      VOLC_ASR_RESOURCE_ID: 'volc.seedasr.sauc.duration',
    });
    try {
      expect(body).toMatchObject({
        success: true,
        authMode: 'appAccess',
        apiKey: '',
        appId: backend.speech.appId,
        accessToken: backend.speech.accessToken,
        resourceId: 'volc.seedasr.sauc.duration',
      });
      // As with the API key, equal empty strings would satisfy the match above, so both values
      // must also be non-empty.
      expect(body.appId).not.toBe('');
      expect(body.accessToken).not.toBe('');
    } finally {
      await backend.close();
    }
  });

  test('names the stand-in by the Host the client used', async () => {
    const backend = await startTestBackend();
    try {
      const client = await loggedIn(backend, 'waiter1');
      const cookie = client.cookieHeader();
      const body = await new Promise<string>((resolve, reject) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: backend.port,
              path: '/app_food/api/ai/nls-realtime',
              headers: { Host: '192.168.1.5:8080', Cookie: cookie },
            },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (c: string) => {
                text += c;
              });
              res.on('end', () => resolve(text));
            },
          )
          .on('error', reject);
      });
      expect(JSON.parse(body).wssUrl).toBe('ws://192.168.1.5:8080/api/v3/sauc/bigmodel');
    } finally {
      await backend.close();
    }
  });

  // No auth mode is set in either row: an API key alone must lead to apiKey mode, and an app id
  // with an access token to appAccess. The fields of the other mode stay empty.
  test.each([
    [
      { VOLC_ASR_API_KEY: 'key-from-console' },
      { authMode: 'apiKey', apiKey: 'key-from-console', appId: '', accessToken: '' },
    ],
    [
      { VOLC_ASR_APP_ID: '8888', VOLC_ASR_ACCESS_TOKEN: 'token-from-console' },
      { authMode: 'appAccess', apiKey: '', appId: '8888', accessToken: 'token-from-console' },
    ],
  ])('hands out the configured real service (%o)', async (creds, expected) => {
    const url = 'wss://openspeech.bytedance.com/api/v3/sauc/bigmodel';
    const { backend, body } = await credentialsOf({ VOLC_ASR_WSS_URL: url, ...creds });
    try {
      expect(body).toMatchObject({
        success: true,
        wssUrl: url,
        resourceId: 'volc.bigasr.sauc.duration',
        ...expected,
      });
    } finally {
      await backend.close();
    }
  });

  // An incomplete set of credentials does not stop the start; it shows as a 503 when the endpoint
  // is asked. The second row supplies the app id, so the message has to name the access token as
  // the missing setting.
  test.each([
    [{ VOLC_ASR_AUTH_MODE: 'apiKey' }, 'VOLC_ASR_API_KEY'],
    [{ VOLC_ASR_AUTH_MODE: 'appAccess', VOLC_ASR_APP_ID: '8888' }, 'VOLC_ASR_ACCESS_TOKEN'],
  ])('answers 503 naming the missing setting of the real service (%o)', async (env, missing) => {
    const { backend, body, status } = await credentialsOf({
      VOLC_ASR_WSS_URL: 'wss://openspeech.bytedance.com',
      ...env,
    });
    try {
      expect(status).toBe(503);
      expect(body.success).toBe(false);
      expect(String(body.message)).toContain(missing);
    } finally {
      await backend.close();
    }
  });

  // An unknown mode, unlike a missing credential, is refused during the start itself. The promise
  // rejects, so there is no backend to close here.
  test('does not start with an unknown auth mode', async () => {
    await expect(startTestBackend({ env: { VOLC_ASR_AUTH_MODE: 'token' } })).rejects.toThrow(SettingsError);
  });

  test.each(['apiKey', 'appAccess'])(
    'the stand-in accepts the credentials handed out in %s mode',
    async (mode) => {
      const { backend, body } = await credentialsOf({ VOLC_ASR_AUTH_MODE: mode });
      try {
        const headers: Record<string, string> =
          mode === 'apiKey'
            ? { 'X-Api-Key': String(body.apiKey) }
            : { 'X-Api-App-Key': String(body.appId), 'X-Api-Access-Key': String(body.accessToken) };
        // This uses the URL and credentials just as the endpoint returned them, so it checks that
        // the reply and the WebSocket server of the same backend agree. Awaiting opened makes the
        // test fail if the handshake is refused.
        const good = new WsProbe(String(body.wssUrl), {
          ...headers,
          'X-Api-Resource-Id': String(body.resourceId),
          'X-Api-Request-Id': 'req-1',
          'X-Api-Sequence': '-1',
          'X-Api-Connect-Id': 'conn-1',
        });
        await good.opened;
        good.close();
        // The header names stay and only their values become 'wrong', so the refusal is caused by
        // the values and not by absent headers.
        const wrong = Object.fromEntries(Object.entries(headers).map(([k]) => [k, 'wrong']));
        const bad = new WsProbe(String(body.wssUrl), {
          ...wrong,
          'X-Api-Resource-Id': String(body.resourceId),
        });
        expect((await refusalOf(bad)).status).toBeGreaterThanOrEqual(400);
      } finally {
        await backend.close();
      }
    },
  );
});

describe('POST /api/ai/asr', () => {
  let backend: RunningDevBackend;
  let client: CookieClient;
  // Shared by the tests of this block: the recogniser records each file here and answers with
  // whatever function answer holds at that moment. A test can therefore set its reply after the
  // backend has started.
  const heard: Uint8Array[] = [];
  let answer: () => Promise<string> = () => Promise.resolve('');

  beforeAll(async () => {
    backend = await startTestBackend({
      ai: {
        recogniser: {
          recognise(file) {
            heard.push(file);
            return answer();
          },
        },
      },
    });
    client = await loggedIn(backend, 'waiter1');
  });
  afterAll(() => backend.close());
  // Runs before each test so that neither recorded files nor a failing answer leak into the next
  // one. Setting length to 0 empties the same array the recogniser pushes into.
  beforeEach(() => {
    heard.length = 0;
    answer = () => Promise.resolve('');
  });

  test('answers the recogniser text, trimmed, for the file as uploaded', async () => {
    answer = () => Promise.resolve('  来两份宫保鸡丁 \n');
    const file = wav(8000);
    // Byte 100 lies in the audio, behind the 44-byte header. The mark makes the comparison below
    // notice if the recogniser were given silence of the right length instead of the uploaded
    // bytes.
    file[100] = 0x7f;
    const res = await postForm(backend, client, appForm(file));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, text: '来两份宫保鸡丁' });
    expect(heard).toEqual([file]);
  });

  // This form has no format or sampleRate field, so the test also shows that both may be left out.
  test('also takes a file part with a file name (as browsers send it)', async () => {
    answer = () => Promise.resolve('米饭');
    const res = await postForm(backend, client, [
      { name: 'file', bytes: wav(4000), type: 'audio/wav', filename: 'blob' },
    ]);
    expect(res.body).toEqual({ success: true, text: '米饭' });
  });

  // Each row breaks one thing. The file without a RIFF header is 4044 bytes, as long as a good
  // one, so its length cannot be the reason. The cut header ends at byte 30, before the bit depth
  // at 34 and the data chunk at 36. The largest recording has 10 MiB of audio plus 44 header
  // bytes, so the file is just over the limit and gets 413 instead of 400.
  test.each<[string, Part[], number]>([
    ['no file part', [{ name: 'format', value: 'wav' }], 400],
    ['a file part sent as text', [{ name: 'file', value: 'RIFF....WAVE' }], 400],
    [
      'format mp3',
      [
        { name: 'file', bytes: wav(4000) },
        { name: 'format', value: 'mp3' },
      ],
      400,
    ],
    [
      'sampleRate 8000',
      [
        { name: 'file', bytes: wav(4000) },
        { name: 'sampleRate', value: '8000' },
      ],
      400,
    ],
    ['no RIFF header', appForm(new Uint8Array(4044).fill(1)), 400],
    ['an 8 kHz recording', appForm(wav(4000, { sampleRate: 8000 })), 400],
    ['a stereo recording', appForm(wav(4000, { channels: 2 })), 400],
    ['8-bit samples', appForm(wav(4000, { bits: 8 })), 400],
    ['a compressed format', appForm(wav(4000, { code: 3 })), 400],
    ['no audio after the header', appForm(wav(0)), 400],
    ['a header cut short', appForm(wav(4000).subarray(0, 30)), 400],
    ['more than 10 MiB', appForm(wav(10 * 1024 * 1024)), 413],
  ])('refuses %s with a message and does not ask the recogniser', async (_label, parts, status) => {
    const res = await postForm(backend, client, parts);
    expectChineseFailure(res, status);
    expect(obj(res.body).success).toBe(false);
    // The array is emptied before each row, so its being empty here proves the request was refused
    // before the recogniser was called.
    expect(heard).toHaveLength(0);
  });

  test('refuses a body that is not multipart with 415', async () => {
    const res = await postRaw(backend, client, '/api/ai/asr', Buffer.from('{}'), 'application/json');
    expectChineseFailure(res, 415);
  });

  // The failures are functions, so a rejected promise is only created once the recogniser is
  // called. Promises rejected while the table is built would have no handler yet and be reported
  // as unhandled rejections. An ApiError keeps its status and message; a plain Error becomes 502
  // with a general text that hides 'socket hang up'.
  test.each([
    [
      'a failure with its own message',
      () => Promise.reject(new ApiError(503, '识别服务繁忙')),
      503,
      '识别服务繁忙',
    ],
    ['any other failure', () => Promise.reject(new Error('socket hang up')), 502, '语音识别服务出错，请重试'],
  ])('answers %s of the recogniser', async (_label, failure, status, message) => {
    answer = failure;
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await postForm(backend, client, appForm(wav(4000)));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
    // Unexpected failures are logged for the developer; expected ones only answered.
    expect(logged).toHaveBeenCalledTimes(status === 502 ? 1 : 0);
    logged.mockRestore();
  });

  test('without a recogniser the endpoint says none is configured', async () => {
    const plain = await startTestBackend();
    try {
      const res = await postForm(plain, await loggedIn(plain, 'waiter1'), appForm(wav(4000)));
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ success: false, message: NO_RECOGNISER_MESSAGE });
      expect(plain.recogniserConfigured).toBe(false);
    } finally {
      await plain.close();
    }
  });

  // The rows switch the scripted recogniser on by option or by environment, and then vary where
  // its text comes from. Valid silence is uploaded in all of them, so the answer cannot depend on
  // the audio.
  test.each<[string, Parameters<typeof startTestBackend>[0], string]>([
    [
      'the stand-in transcript, when switched on',
      { ai: { recogniser: 'standInTranscript' }, speechStandIn: { transcript: '两碗米饭' } },
      '两碗米饭',
    ],
    [
      'the default stand-in transcript through ASR_STAND_IN=1',
      { env: { ASR_STAND_IN: '1' } },
      DEFAULT_STAND_IN_TRANSCRIPT,
    ],
    [
      'SPEECH_STAND_IN_TRANSCRIPT with ASR_STAND_IN=1',
      { env: { ASR_STAND_IN: '1', SPEECH_STAND_IN_TRANSCRIPT: '一份凉菜' } },
      '一份凉菜',
    ],
  ])('the scripted recogniser answers %s', async (_label, options, text) => {
    const scripted = await startTestBackend(options);
    try {
      const res = await postForm(scripted, await loggedIn(scripted, 'waiter1'), appForm(wav(4000)));
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true, text });
      expect(scripted.recogniserConfigured).toBe(true);
    } finally {
      await scripted.close();
    }
  });

  test('a scripted recogniser given by the test answers its text of the moment', async () => {
    const recogniser = scriptedRecogniser('三位客人');
    const scripted = await startTestBackend({ ai: { recogniser } });
    try {
      const client = await loggedIn(scripted, 'waiter1');
      expect((await postForm(scripted, client, appForm(wav(4000)))).body).toEqual({
        success: true,
        text: '三位客人',
      });
      // The test keeps a reference to the recogniser the backend uses, so changing text affects
      // the next request without a restart. An empty transcript is still a success, not a failure.
      recogniser.text = '';
      expect((await postForm(scripted, client, appForm(wav(4000)))).body).toEqual({
        success: true,
        text: '',
      });
      expect(recogniser.calls).toBe(2);
      expect(recogniser.lastWavBytes).toBe(4044);
    } finally {
      await scripted.close();
    }
  });
});

describe('reading an order text', () => {
  let menu: MenuDish[];
  // The backend is needed only for its seeded database. The menu is read before closing it, and
  // the tests below then call the parsers directly, without any HTTP request.
  beforeAll(async () => {
    const backend = await startTestBackend();
    menu = loadMenu(backend.db, 1);
    await backend.close();
  });

  test('parses the lines the app adds', () => {
    expect(parseOrderText(appText('来两份宫保鸡丁', 3, 'V1'))).toEqual({
      userText: '来两份宫保鸡丁',
      tableNo: 'V1',
      dinerCount: 3,
    });
    // The diner count may be written in Chinese numerals, and a text without a table line gives
    // null for the table.
    expect(parseOrderText('宫保鸡丁\n就餐人数：十二人')).toEqual({
      userText: '宫保鸡丁',
      tableNo: null,
      dinerCount: 12,
    });
  });

  // Units multiply the digit before them and the results are added: 一百零五 is 100 + 5 and 一万二千 is
  // 10000 + 2000. 十 may stand alone for 10, but 万 may not, and digits in a row without a unit (一二)
  // give null. Large values are returned in full here; the limit of 99 appears only in the order
  // lines.
  test.each([
    ['3', 3],
    ['３', 3],
    ['两', 2],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['二十五', 25],
    ['一百零五', 105],
    ['一万二千', 12000],
    ['一亿', 100_000_000],
    ['1000000', 1_000_000],
    ['一二', null],
    ['万', null],
    ['几', null],
  ])('reads the quantity %s as %p', (word, value) => {
    expect(parseQuantityWord(word)).toBe(value);
  });

  // The quantity may stand before or after the dish, and a dish without one counts as 1. Repeated
  // dishes are added up, so 来个水煮鱼 and 再来一份水煮鱼 make 2. A refusal also removes a dish named earlier,
  // but 不要花生 after a dish leaves the dish in. Zero adds nothing and does not block a later
  // quantity, and 千万 is not read as a number.
  test.each([
    ['来两份宫保鸡丁，三碗米饭，一个番茄炒蛋', '宫保鸡丁×2 米饭×3 西红柿炒鸡蛋×1'],
    ['宫保鸡丁两份米饭三碗', '宫保鸡丁×2 米饭×3'],
    ['宫保鸡丁x2 米饭×3 可乐鸡翅', '宫保鸡丁×2 米饭×3 可乐鸡翅×1'],
    ['要2份鱼香肉丝和3杯橙汁', '鱼香肉丝×2 鲜榨橙汁×3'],
    // Aliases, and the longest name wins ("可乐鸡翅" is no "可乐").
    ['宫爆鸡丁一份，沸腾鱼一份，再来两瓶可乐', '宫保鸡丁×1 水煮鱼×1 可口可乐×2'],
    ['宫保鸡丁和鱼香肉丝各两份', '宫保鸡丁×2 鱼香肉丝×2'],
    ['每人一碗米饭', '米饭×4'],
    ['来个水煮鱼，再来一份水煮鱼', '水煮鱼×2'],
    ['十二瓶啤酒', '青岛啤酒×12'],
    ['不要宫保鸡丁了，来个麻婆豆腐', '麻婆豆腐×1'],
    ['宫保鸡丁，麻婆豆腐，宫保鸡丁不要了', '麻婆豆腐×1'],
    ['宫保鸡丁不要花生', '宫保鸡丁×1'],
    // Dishes not on the menu, off sale (蒜蓉西兰花) or of a hidden category (小龙虾) are ignored.
    ['来一份佛跳墙，一份蒜蓉西兰花，一份小龙虾', ''],
    ['三个人随便吃点', ''],
    ['地三鲜一份', '地三鲜×1'],
    // Numbers beyond what a line holds, none at all, and an adverb that looks like one.
    ['宫保鸡丁1000000份', '宫保鸡丁×99'],
    ['宫保鸡丁0份，米饭两碗', '米饭×2'],
    ['宫保鸡丁0份，宫保鸡丁两份', '宫保鸡丁×2'],
    ['宫保鸡丁千万别放辣', '宫保鸡丁×1'],
  ])('%s → %s', (text, expected) => {
    // The last argument is the diner count, which is how 每人一碗米饭 becomes 米饭×4. The lines are joined
    // in the order returned, so the expectations fix their order too, and no lines at all give an
    // empty string.
    const lines = readOrderLines(text, menu, 4);
    expect(lines.map((l) => `${l.dish.name}×${l.qty}`).join(' ')).toBe(expected);
  });
});

describe('POST /api/ai/qwen/order-text with the menu recommender', () => {
  let backend: RunningDevBackend;
  let waiter1: CookieClient;
  let waiter2: CookieClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    waiter1 = await loggedIn(backend, 'waiter1');
    waiter2 = await loggedIn(backend, 'waiter2');
  });
  afterAll(() => backend.close());

  function order(client: CookieClient, text: string): Promise<JsonResponse> {
    return client.post('/api/ai/qwen/order-text', { text, mode: 2 });
  }

  /**
   * The menu dish a plan writes a name for: the name itself, with its heat in brackets, with a
   * multiplier, or one of its aliases.
   */
  function dishOfPlanName(name: string, menu: readonly MenuDish[]): MenuDish | undefined {
    // The bracket is removed before the multiplier, each only at the end of the name: 宫保鸡丁（微辣）
    // becomes 宫保鸡丁 and 米饭 x3 becomes 米饭.
    const bare = name.replace(/（[^）]*）$/, '').replace(/ x[0-9]+$/, '');
    // A full name is tried over the whole menu before any alias, so an alias of one dish cannot
    // hide another dish of that name.
    return menu.find((d) => d.name === bare) ?? menu.find((d) => d.aliases.includes(bare));
  }

  /** Checks the shape the app reads and answers the plans as "name×qty" lists of menu names. */
  function planLines(body: unknown, menuNames: Set<string>, companyId = 1): string[][] {
    // The menu is narrowed to the permitted names, so a plan dish from outside it finds no match
    // and fails the toBeDefined check below.
    const menu = loadMenu(backend.db, companyId).filter((d) => menuNames.has(d.name));
    const plans = list(obj(body).plans);
    expect(plans.length).toBeGreaterThanOrEqual(2);
    expect(plans.length).toBeLessThanOrEqual(3);
    return plans.map((plan) => {
      expect(typeof plan.name).toBe('string');
      expect(String(plan.name).trim()).not.toBe('');
      expect(typeof plan.reason).toBe('string');
      expect(typeof plan.allergyTips).toBe('string');
      return list(plan.items).map((item) => {
        expect(Object.keys(item).sort()).toEqual(['name', 'price', 'qty']);
        const dish = dishOfPlanName(String(item.name), menu);
        expect(dish).toBeDefined();
        // The quantity is a whole number from 1 to 99, and the price is that of one portion as on
        // the menu. A multiplier in the name only repeats qty: 米饭 x3 comes with qty 3, not with a
        // price for three.
        expect(Number.isInteger(item.qty) && Number(item.qty) >= 1 && Number(item.qty) <= 99).toBe(true);
        expect(item.price).toBe(dish?.price);
        return `${dish?.name}×${item.qty}`;
      });
    });
  }

  test('answers the dishes read from the text and plans that keep them', async () => {
    const res = await order(waiter1, appText('来两份宫保鸡丁，一份番茄炒蛋', 3));
    expect(res.status).toBe(200);
    const body = obj(res.body);
    expect(body.success).toBe(true);
    expect(String(body.text)).toContain('宫保鸡丁×2');
    expect(body.items).toEqual([
      { name: '宫保鸡丁', qty: 2, price: 38 },
      { name: '西红柿炒鸡蛋', qty: 1, price: 18 },
    ]);
    const names = new Set(loadMenu(backend.db, 1).map((d) => d.name));
    // Every plan has to hold both ordered dishes in the ordered quantity, plus rice for the three
    // diners. arrayContaining lets a plan add further dishes in any order.
    for (const lines of planLines(body, names)) {
      expect(lines).toEqual(expect.arrayContaining(['宫保鸡丁×2', '西红柿炒鸡蛋×1', '米饭×3']));
    }
  });

  test('honours the diner count: rice for everyone, more dishes for more diners', async () => {
    const names = new Set(loadMenu(backend.db, 1).map((d) => d.name));
    const small = planLines((await order(waiter1, appText('随便推荐', 2))).body, names);
    const large = planLines((await order(waiter1, appText('随便推荐', 8))).body, names);
    expect(small[0]).toContain('米饭×2');
    expect(large[0]).toContain('米饭×8');
    expect(large[0].length).toBeGreaterThan(small[0].length);
  });

  test.each([
    ['四位客人，来一份宫保鸡丁', 1, 4],
    ['我们4个人，宫保鸡丁一份', 2, 4],
    ['两位，随便推荐', 3, 2],
  ])(
    'follows the count in the guests\' words "%s" over the line of %i and says so',
    async (words, line, spoken) => {
      const names = new Set(loadMenu(backend.db, 1).map((d) => d.name));
      const body = obj((await order(waiter1, appText(words, line))).body);
      // Rice serves as the visible sign of the head count, since each plan has one portion per
      // diner. 四位客人 with a line of 1 must therefore give 米饭×4, while the text names both counts so
      // that the difference can be seen.
      for (const lines of planLines(body, names)) expect(lines).toContain(`米饭×${spoken}`);
      expect(String(body.text)).toContain(`按客人所说 ${spoken} 人推荐（所选就餐人数为 ${line} 人）`);
    },
  );

  test('a count in the words equal to the line is just the diner count', async () => {
    const body = obj((await order(waiter1, appText('四位客人，来一份宫保鸡丁', 4))).body);
    expect(String(body.text)).toContain('就餐人数 4 人');
    expect(String(body.text)).not.toContain('按客人所说');
    expect(body.items).toEqual([{ name: '宫保鸡丁', qty: 1, price: 38 }]);
  });

  test('plans differ from each other', async () => {
    const names = new Set(loadMenu(backend.db, 1).map((d) => d.name));
    const plans = planLines((await order(waiter1, appText('随便推荐', 4))).body, names);
    // The lines are sorted first, so two plans with the same dishes in another order count as
    // equal. The quantities are part of the lines, so a different quantity does make a different
    // plan.
    expect(new Set(plans.map((p) => [...p].sort().join('|'))).size).toBe(plans.length);
  });

  test("uses only the store's own menu", async () => {
    const res = await order(waiter2, appText('宫保鸡丁两份，烤鸭一只', 2));
    const body = obj(res.body);
    // waiter2 belongs to company 2: 宫保鸡丁 is not read as an order there, and 烤鸭 is matched to 招牌烤鸭.
    // The call of planLines below is made for its checks against that company's menu, so its
    // result is not used.
    expect(body.items).toEqual([{ name: '招牌烤鸭', qty: 1, price: 128 }]);
    const names = new Set(loadMenu(backend.db, 2).map((d) => d.name));
    planLines(body, names, 2);
  });

  test('writes plan dishes the way a model does: heat in brackets, a multiplier, a short alias', async () => {
    const body = obj((await order(waiter1, appText('宫保鸡丁一份，来瓶可口可乐', 3))).body);
    // The names are taken raw, before dishOfPlanName would strip them. The three spellings need
    // not be in one plan, as the items of all plans are collected together.
    const names = list(body.plans).flatMap((plan) => list(plan.items).map((item) => String(item.name)));
    expect(names).toEqual(expect.arrayContaining(['宫保鸡丁（微辣）', '米饭 x3', '可乐']));
    // The reply's own ordered items keep the menu's names.
    expect(body.items).toEqual([
      { name: '宫保鸡丁', qty: 1, price: 38 },
      { name: '可口可乐', qty: 1, price: 6 },
    ]);
  });

  // A function and not a value, because backend is only assigned in beforeAll, after the body of
  // this describe block has run.
  const menuNames = () => new Set(loadMenu(backend.db, 1).map((d) => d.name));
  const dishesOf = (body: unknown) => [
    ...new Set(
      planLines(body, menuNames())
        .flat()
        .map((l) => l.split('×')[0]),
    ),
  ];

  // The patterns are matched against menu names after brackets and aliases are resolved, so a dish
  // is caught by its name and not by a heat label. 鱼(?!香) skips 鱼香肉丝, which has the character for
  // fish in its name but is a pork dish.
  test.each<[string, string, RegExp]>([
    ['no spicy dishes', '四个人，都不吃辣', /辣|麻婆|水煮|宫保|回锅|口水|夫妻|小炒|干煸/],
    ['no seafood', '有人海鲜过敏', /鱼(?!香)|虾|鲈/],
    ['no peanuts', '小孩花生过敏', /宫保/],
    ['no meat', '两位吃素的客人', /肉|鸡|鸭|牛|排骨|肺片|里脊/],
    ['no named dish', '推荐几个菜，不要红烧肉，也不要拍黄瓜', /红烧肉|拍黄瓜/],
  ])('leaves out what the guests avoid: %s', async (_case, words, avoided) => {
    const res = await order(waiter1, appText(words, 4));
    for (const dish of dishesOf(res.body)) expect(dish).not.toMatch(avoided);
  });

  test('guests who like it hot get spicy dishes first', async () => {
    const body = obj((await order(waiter1, appText('我们爱吃辣，随便推荐', 2))).body);
    const first = list(list(body.plans)[0].items)[0];
    // This reads the name as the plan writes it, since the heat is only visible in the bracket
    // that planLines takes off.
    expect(String(first.name)).toMatch(/（中辣）$/);
  });

  // The third value is the budget for the whole table: 人均50块 with 4 diners is 4 * 50 = 200, and
  // 1.5千 is 1500. In the fourth row 千万 is an adverb, so only the 300 after it counts.
  test.each([
    ['预算200元', 4, 200],
    ['人均50块', 4, 200],
    ['三百块以内', 3, 300],
    ['预算千万控制住，不超过300块', 3, 300],
    ['预算1.5千元', 3, 1500],
  ])('keeps plans within a budget: %s', async (words, diners, budget) => {
    const body = obj((await order(waiter1, appText(words, diners))).body);
    expect(String(body.text)).toContain(`预算 ¥${budget} 以内`);
    for (const plan of list(body.plans)) {
      // Prices are per portion, so each is multiplied by its quantity before the sum is compared
      // with the budget.
      const total = list(plan.items).reduce((sum, item) => sum + Number(item.price) * Number(item.qty), 0);
      expect(total).toBeLessThanOrEqual(budget);
    }
  });

  test('recommends by diner count when no dish is recognised, without a table', async () => {
    const body = obj((await order(waiter1, appText('来点招牌菜', 2, null))).body);
    expect(body.success).toBe(true);
    expect(body.items).toEqual([]);
    expect(String(body.text)).not.toBe('');
    expect(list(body.plans).length).toBeGreaterThanOrEqual(2);
  });

  // The row with only the app's lines is not blank as a whole, but nothing is left of it once the
  // table, diners and plan request are taken off. The longest text is one character over the
  // limit, and the mode '2' shows that a numeric string is not converted.
  test.each([
    ['an empty text', { text: '', mode: 2 }],
    ['blanks only', { text: '  \n ', mode: 2 }],
    ['only the lines the app adds', { text: '\n餐台：A1\n就餐人数：2人\n请同时给出推荐套餐。', mode: 2 }],
    ['no text', { mode: 2 }],
    ['a text that is no string', { text: 12, mode: 2 }],
    ['a mode that is no integer', { text: '宫保鸡丁', mode: '2' }],
    ['a text over 2000 characters', { text: '宫'.repeat(2001), mode: 2 }],
  ])('refuses %s with 400 and a message', async (_label, body) => {
    const res = await waiter1.post('/api/ai/qwen/order-text', body);
    expectChineseFailure(res, 400);
    expect(obj(res.body).success).toBe(false);
  });
});

describe('POST /api/ai/qwen/order-text with a scripted model', () => {
  let backend: RunningDevBackend;
  let client: CookieClient;
  const requests: OrderModelRequest[] = [];
  let reply: () => Promise<unknown> = () => Promise.resolve({});

  beforeAll(async () => {
    backend = await startTestBackend({
      ai: {
        model: {
          answer(request) {
            requests.push(request);
            // The reply is looked up at each call, so every test sets its own. The cast is needed
            // because one test deliberately returns an array to see how the endpoint treats a
            // malformed reply.
            return reply() as Promise<Record<string, unknown>>;
          },
        },
      },
    });
    client = await loggedIn(backend, 'manager1');
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    requests.length = 0;
  });

  test('gives the model the text read apart with the store and its menu, and passes its reply on', async () => {
    reply = () => Promise.resolve({ text: '好的', plans: [{ name: 'A' }], extra: 1 });
    const res = await client.post('/api/ai/qwen/order-text', { text: appText('两份米饭', 5, 'B2'), mode: 2 });
    expect(res.status).toBe(200);
    // The endpoint only adds success; fields it does not know, such as extra, are passed on
    // unchanged.
    expect(res.body).toEqual({ success: true, text: '好的', plans: [{ name: 'A' }], extra: 1 });
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request).toMatchObject({
      mode: 2,
      userText: '两份米饭',
      tableNo: 'B2',
      dinerCount: 5,
      companyName: '禾溪餐厅·旗舰店',
    });
    expect(request.menu.map((d) => d.name)).toContain('宫保鸡丁');
    // 蒜蓉西兰花 is off sale, so the model must not be offered it.
    expect(request.menu.map((d) => d.name)).not.toContain('蒜蓉西兰花');
  });

  test('tells the model’s own time apart in a Server-Timing header, answered or failed', async () => {
    reply = () => new Promise((resolve) => setTimeout(() => resolve({ text: '好的' }), 30));
    const answered = await client.post('/api/ai/qwen/order-text', { text: '米饭', mode: 2 });
    // If the header is absent or has another form, the match gives undefined and Number turns it
    // into NaN, which fails the comparison. The limit is 25 for a delay of 30 ms, which leaves
    // room for timer and clock rounding.
    const dur = Number(/^model;dur=(\d+(\.\d+)?)$/.exec(answered.headers.get('server-timing') ?? '')?.[1]);
    expect(dur).toBeGreaterThanOrEqual(25);
    reply = () => Promise.reject(new Error('boom'));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = await client.post('/api/ai/qwen/order-text', { text: '米饭', mode: 2 });
    logged.mockRestore();
    expect(failed.headers.get('server-timing')).toMatch(/^model;dur=\d/);
  });

  test.each<[string, () => Promise<unknown>, number, string]>([
    [
      'a failure with its own message',
      () => Promise.reject(new ApiError(504, '点餐模型响应超时')),
      504,
      '点餐模型响应超时',
    ],
    ['any other failure', () => Promise.reject(new Error('boom')), 502, '点餐模型调用失败，请重试'],
    [
      'a reply that is no object',
      () => Promise.resolve(['x']),
      502,
      '点餐模型返回的内容不是有效的点餐结果，请重试',
    ],
  ])('answers %s', async (_label, failing, status, message) => {
    // The function is called only when the model is asked, so its rejection already has a handler.
    // An array counts as an object for typeof, yet the row with ['x'] must be refused like any
    // other reply that is no record.
    reply = failing;
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await client.post('/api/ai/qwen/order-text', { text: '米饭', mode: 2 });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
    logged.mockRestore();
  });
});

describe('POST /api/ai/qwen/order-text with an OpenAI-compatible endpoint', () => {
  let modelServer: http.Server;
  let modelPort: number;
  let backend: RunningDevBackend;
  let client: CookieClient;
  const seen: Array<{ url: string; auth: string | undefined; body: Record<string, unknown> }> = [];
  let respond: (res: http.ServerResponse) => void = () => undefined;

  beforeAll(async () => {
    // Stands in for the model service: it collects the whole request body, records it in seen and
    // only then lets the current respond function answer. A test can thus inspect the request as
    // soon as its own call has returned.
    modelServer = http.createServer((req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => {
        text += c;
      });
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(text) });
        respond(res);
      });
    });
    // The model server has to listen first, because its port goes into the base URL the backend is
    // started with.
    modelPort = await listen(modelServer);
    backend = await startTestBackend({
      env: {
        AI_MODEL_BASE_URL: `http://127.0.0.1:${modelPort}/v1/`,
        AI_MODEL_API_KEY: 'sk-test-key',
        AI_MODEL_NAME: 'qwen-test',
      },
    });
    client = await loggedIn(backend, 'waiter1');
  });
  // The backend is closed before the model server it sends requests to.
  afterAll(async () => {
    await backend.close();
    await closeServer(modelServer);
  });
  beforeEach(() => {
    seen.length = 0;
  });

  // The content is a string inside the chat envelope, so JSON in it is encoded twice and the
  // backend has to parse the envelope first and the content after it.
  function chatReply(content: string): (res: http.ServerResponse) => void {
    return (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
    };
  }

  test('sends the text with a system prompt holding the menu and reads a fenced JSON reply', async () => {
    const answer = {
      text: '为您推荐',
      items: [{ name: '宫保鸡丁', qty: 2, price: 38 }],
      plans: [
        { name: '双人餐', reason: '实惠', allergyTips: '', items: [{ name: '宫保鸡丁', qty: 2, price: 38 }] },
        'junk',
      ],
    };
    // The JSON is wrapped in a sentence and a code fence, so it has to be found within the
    // content. The entry 'junk' in plans is no object and must be dropped without losing the valid
    // plan beside it.
    respond = chatReply(`好的：\n\`\`\`json\n${JSON.stringify(answer)}\n\`\`\``);
    const text = appText('两份宫保鸡丁', 2);
    const res = await client.post('/api/ai/qwen/order-text', { text, mode: 2 });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      success: true,
      text: answer.text,
      items: answer.items,
      plans: [answer.plans[0]],
    });

    expect(seen).toHaveLength(1);
    // The configured base URL ends in a slash, and the path must still not contain a double one.
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].auth).toBe('Bearer sk-test-key');
    expect(seen[0].body.model).toBe('qwen-test');
    const messages = list(seen[0].body.messages);
    expect(messages[0].role).toBe('system');
    expect(String(messages[0].content)).toContain('宫保鸡丁');
    expect(String(messages[0].content)).toContain('就餐人数：2 人');
    // The user message is the complete text with the app's added lines, while the system prompt
    // carries the diner count read out of it.
    expect(messages[1]).toEqual({ role: 'user', content: text });
  });

  // All rows end in 502, even when the model service itself says 401: passing that status on would
  // look like this backend's own answer for a missing session. The rows that call res.end directly
  // send status 200, so they fail only because of their content.
  test.each<[string, (res: http.ServerResponse) => void, number]>([
    ['prose instead of JSON', chatReply('抱歉，我无法回答'), 502],
    ['JSON without anything usable', chatReply('{"foo": 1}'), 502],
    ['no choices', (res) => res.end('{"choices": []}'), 502],
    ['a body that is no JSON', (res) => res.end('<html></html>'), 502],
    ['HTTP 401', (res) => res.writeHead(401).end('{"error":"bad key"}'), 502],
  ])('fails clearly on %s', async (_label, reply, status) => {
    respond = reply;
    const res = await client.post('/api/ai/qwen/order-text', { text: '宫保鸡丁', mode: 2 });
    expectChineseFailure(res, status);
    expect(obj(res.body).success).toBe(false);
  });
});
