/*
 * Checks the speech protocol from bytes to callbacks, with expected frames, log lines and messages
 * written out in full. Response and error frames built from hex or JSON go straight into a
 * transcriber through a harness, which collects its log, failures, texts and first-response signal
 * without a connection. Pure encoders, decoders and handshake helpers are called directly. The
 * last tests run connect itself, two of them with a fake socket factory, to fix which faults go to
 * the error callback and which reject the promise.
 */
import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';
import { FirstResponseSignal } from '../src/sauc_first_response';
import {
  buildInitPayload,
  decodeErrorFrame,
  decodeFullServerResponse,
  encodeAudioOnly,
  encodeFullClientRequestGzip,
  extractAsrTextFromPayload,
  wrapFullClientRequest,
} from '../src/sauc_frames';
import {
  buildHandshake,
  classifyVolcWsHandshakeError,
  genConnectId,
  genRequestUuid,
  maskHeaderValueForLog,
  truncateDiag,
  tryParseHttpStatusFromErr,
} from '../src/sauc_handshake';
import { decodeJson, isJsonObject, type JsonObject } from '../src/values';
import { VolcengineSaucTranscriber } from '../src/volcengine_sauc_transcriber';

/**
 * White space is dropped so that fixtures can set header, sequence, size and body apart.
 */
const fromHex = (hex: string): Uint8Array => new Uint8Array(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Padding to eight digits keeps the field four bytes wide: 5 becomes 00000005.
 */
const u32 = (n: number): string => n.toString(16).padStart(8, '0');

/** A full server response: header 11 9<flags> 1<compression> 00, sequence, size, payload. */
function serverResponse(
  payload: Uint8Array,
  options: { gzip?: boolean; compression?: number; size?: number } = {},
) {
  const body = options.gzip ? gzipSync(payload) : payload;
  // An explicit compression value marks the body without compressing it, which lets a test send
  // gzip bytes it has already damaged.
  const compression = options.compression ?? (options.gzip ? 1 : 0);
  // The compression value fills a single hex digit, so it must stay below 10 or the bytes after it
  // would shift. A size option declares a length that differs from the real body.
  const head = fromHex(`11911${compression}00 00000001 ${u32(options.size ?? body.length)}`);
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

/** A copy of the bytes with the byte at `at` inverted. */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  // Inverting all eight bits guarantees a changed byte, whatever it held before.
  out[at] ^= 0xff;
  return out;
}
const jsonResponse = (json: string, gzip = false) => serverResponse(strToU8(json), { gzip });

/**
 * Builds a fresh transcriber for each test, so frame counters and the ready state start anew. The
 * log and texts arrays are live and show what has arrived when they are read.
 */
function harness() {
  const t = new VolcengineSaucTranscriber();
  const log: string[] = [];
  const failures: Error[] = [];
  const texts: string[] = [];
  t.onProtocolLog = (line) => log.push(line);
  const firstResponse = new FirstResponseSignal();
  const session = {
    onSessionText: (text: string) => texts.push(text),
    onRuntimeError: (failure: Error) => failures.push(failure),
    firstResponse,
  };
  return {
    t,
    log,
    texts,
    firstResponse,
    // A function, not a stored list, so that the messages are taken from the failures present at
    // the time of the call.
    failures: () => failures.map((f) => f.message),
    feed: (bytes: Uint8Array) => t.handleBinaryFrame(bytes, session),
    incoming: (data: unknown) => t.handleIncomingMessage(data, session),
  };
}

describe('client frames', () => {
  test('the last packet is exactly 11 22 00 00 00 00 00 00', () => {
    // The last packet differs from the others in its second byte, 22 against 20, and here declares
    // a size of zero.
    expect(toHex(encodeAudioOnly(new Uint8Array(0), true))).toBe('1122000000000000');
  });

  test('an audio-only request for 3200 PCM bytes is 3208 bytes with the PCM unchanged', () => {
    // Because 31 is odd, the pattern runs through all 256 byte values before repeating, so a lost
    // or shifted byte would show.
    const pcm = new Uint8Array(3200).map((_, i) => (i * 31) & 0xff);
    const frame = encodeAudioOnly(pcm, false);
    expect(frame.length).toBe(3208);
    // The size field is big-endian: 0x0c80 is 3200.
    expect(toHex(frame.subarray(0, 8))).toBe('1120000000000c80');
    expect(frame.subarray(8)).toEqual(pcm);
  });

  test('the encoder copies the chunk: later changes to it do not reach the frame', () => {
    const pcm = fromHex('0102');
    const frame = encodeAudioOnly(pcm, false);
    pcm[0] = 0xff;
    expect(toHex(frame)).toBe('11200000000000020102');
  });

  test('wrapFullClientRequest puts 11 10 11 00 and the size before the gzip bytes', () => {
    // These three bytes are not a complete gzip stream, so the wrapper must frame its input
    // without inflating it.
    expect(toHex(wrapFullClientRequest(fromHex('1f8b08')))).toBe('11101100000000031f8b08');
  });

  test('the init request carries the gzip of the compact init payload, members in order', () => {
    const frame = encodeFullClientRequestGzip(buildInitPayload('volc.bigasr.sauc.duration'));
    expect(toHex(frame.subarray(0, 4))).toBe('11101100');
    // Reading through frame.buffer is right only while the frame starts at offset 0 of its buffer.
    const size = new DataView(frame.buffer).getUint32(4, false);
    expect(size).toBe(frame.length - 8);
    // Comparing the text instead of a parsed object also fixes the member order and the absence of
    // spaces.
    expect(strFromU8(gunzipSync(frame.subarray(8)))).toBe(
      '{"user":{"uid":"豆包语音"},"audio":{"format":"pcm","codec":"raw","rate":16000,"bits":16,"channel":1},' +
        '"request":{"model_name":"bigmodel","enable_itn":true,"enable_punc":true,"enable_ddc":false,' +
        '"enable_speaker_info":false,"enable_channel_split":false,"show_utterances":true,"vad_segment":false,' +
        '"sensitive_words_filter":"","language":"zh-CN"}}',
    );
  });

  test('the init request is a function of its payload alone', () => {
    const payload = buildInitPayload('volc.bigasr.sauc.duration');
    // A gzip header can hold a time stamp, so equal bytes require that field not to follow the
    // clock.
    expect(encodeFullClientRequestGzip(payload)).toEqual(encodeFullClientRequestGzip(payload));
  });

  // The match ignores case and may sit anywhere in the resource name; an empty name counts as no
  // match.
  test.each([
    ['volc.seedasr.sauc.duration', true],
    ['volc.SeedASR.sauc.concurrent', true],
    ['SEEDASR', true],
    ['volc.bigasr.sauc.duration', false],
    ['', false],
  ])('resource %j adds "ssd_version" as the last request member: %s', (resource, added) => {
    const keys = Object.keys(buildInitPayload(resource).request);
    expect(keys.at(-1) === 'ssd_version').toBe(added);
    if (added) expect(buildInitPayload(resource).request.ssd_version).toBe('200');
  });
});

describe('full server responses', () => {
  test('a 3-byte message is ignored without a log line and not counted', () => {
    const h = harness();
    // Three bytes are fewer than the four-byte header, so there is no message type to read.
    h.feed(fromHex('119011'));
    expect(h.log).toEqual([]);
    expect(h.t.rxFrameCount).toBe(0);
  });

  test('an 11-byte response gives only the RX line', () => {
    const h = harness();
    // One byte short of the twelve that header, sequence and size take: the header can be logged,
    // but no payload size can be read.
    h.feed(fromHex('11901000 00000001 000000'));
    expect(h.log).toEqual(['← RX #1 11B msgType=0x9 compress=0']);
    expect(h.firstResponse.fired).toBe(false);
  });

  // The first frame declares 5 bytes and holds 2. The second is consistent, but its 16777217 bytes
  // are one over the limit, so the limit must be tested separately from the bytes present.
  test.each([
    ['larger than the frame', serverResponse(strToU8('{}'), { size: 5 }), 'payloadSize=5 remain=2'],
    [
      'over 16 MiB even when the frame is that long',
      serverResponse(new Uint8Array(0x1000001)),
      'payloadSize=16777217 remain=16777217',
    ],
  ])('a payload size %s is refused', (_label, frame, detail) => {
    const h = harness();
    h.feed(frame);
    // The first log line is the RX line, which is dropped before comparing.
    expect(h.log.slice(1)).toEqual([`← full server response 解析失败：${detail}`]);
    // A refused size is logged and not passed to the error callback, unlike a payload that fails
    // to inflate.
    expect(h.failures()).toEqual([]);
    expect(h.firstResponse.fired).toBe(false);
  });

  test('a payload of exactly 16 MiB passes the size check', () => {
    // Zero bytes are not JSON, so a jsonInvalid outcome proves that the frame got past the size
    // check and failed at the next step.
    expect(decodeFullServerResponse(serverResponse(new Uint8Array(0x1000000)))).toMatchObject({
      kind: 'jsonInvalid',
      rawPayloadLen: 0x1000000,
    });
  });

  test('bytes after the payload are ignored', () => {
    // The declared size 0x10 is 16, the exact UTF-8 length of the JSON with its three-byte
    // character; the two ff bytes lie beyond it.
    const frame = fromHex(`11901000 00000001 00000010 ${toHex(strToU8('{"result":"好"}'))} ffff`);
    const h = harness();
    h.feed(frame);
    expect(h.texts).toEqual(['好']);
  });

  test('compression 0 with utterances: the number element is skipped', () => {
    const h = harness();
    // An empty text makes the reader turn to the utterances, whose texts are joined in order
    // without a separator.
    h.feed(jsonResponse('{"result":{"text":"","utterances":[{"text":"你"},7,{"text":"好"}]}}'));
    expect(h.texts).toEqual(['你好']);
    expect(h.t.lastText).toBe('你好');
    expect(h.t.isSessionReady()).toBe(true);
  });

  test('a gzip payload is inflated', () => {
    const h = harness();
    h.feed(jsonResponse('{"result":{"text":"两份米饭"}}', true));
    expect(h.texts).toEqual(['两份米饭']);
  });

  test('a payload that does not inflate is reported and leaves the session waiting', () => {
    const h = harness();
    // The header marks the payload as gzip, but 01 02 03 is no gzip stream.
    h.feed(fromHex('11901100 00000001 00000003 010203'));
    // The wording after the colon is left open because it describes the underlying failure.
    expect(h.log[1]).toMatch(/^gzip 解压失败: .+/);
    expect(h.failures()).toEqual(['豆包 ASR 响应解压失败']);
    expect(h.firstResponse.fired).toBe(false);
  });

  // The gzip trailer is eight bytes, CRC-32 and then length, so length - 8 is the first CRC byte
  // and length - 2 lies in the length field. Index 12 falls just after the ten-byte header, in the
  // compressed data. Each kind of damage needs its own check, since an inflater may otherwise
  // return wrong or shortened bytes.
  test.each<[string, (gz: Uint8Array) => Uint8Array]>([
    ['a changed byte in the compressed body (CRC-32 no longer matches)', (gz) => flipped(gz, 12)],
    ['a wrong CRC-32 in the trailer', (gz) => flipped(gz, gz.length - 8)],
    ['a wrong length in the trailer', (gz) => flipped(gz, gz.length - 2)],
    ['a body cut inside the trailer', (gz) => gz.subarray(0, gz.length - 3)],
    ['a body cut before the trailer', (gz) => gz.subarray(0, gz.length - 8)],
  ])('a gzip payload with %s fails to decompress instead of reading short', (_label, spoil) => {
    const gz = gzipSync(strToU8('{"result":{"text":"宫保鸡丁两份米饭三碗宫保鸡丁两份米饭三碗"}}'));
    const h = harness();
    // The bytes are compressed already, so only the header is told about it; the gzip option would
    // compress them a second time.
    h.feed(serverResponse(spoil(gz), { compression: 1 }));
    expect(h.failures()).toEqual(['豆包 ASR 响应解压失败']);
    expect(h.texts).toEqual([]);
  });

  test('a gzip trailer declaring more than the inflate limit is refused before inflating', () => {
    const gz = gzipSync(strToU8('{}'));
    // The last four bytes hold the inflated length, little-endian. They now claim 16777217, one
    // over 16 MiB, although the data inflates to two bytes.
    new DataView(gz.buffer).setUint32(gz.length - 4, 0x1000001, true);
    expect(decodeFullServerResponse(serverResponse(gz, { compression: 1 }))).toMatchObject({
      kind: 'gunzipFailed',
    });
  });

  // The list and the text are valid JSON but not objects, and take the same path as broken JSON.
  // The expected lengths count payload bytes.
  test.each([
    ['not UTF-8', fromHex('7bff7d'), 3],
    ['not JSON', strToU8('{"result":'), 10],
    ['a list', strToU8('[1]'), 3],
    ['a text', strToU8('"x"'), 3],
  ])('a payload that is %s is only logged', (_label, payload, len) => {
    const h = harness();
    h.feed(serverResponse(payload));
    expect(h.log[1]).toMatch(new RegExp(`^← JSON 解析失败 rawPayloadLen=${len} err=.+`));
    expect(h.failures()).toEqual([]);
    expect(h.firstResponse.fired).toBe(false);
  });

  // Presence decides, not truth: an empty text and false are errors too. The number keeps its
  // written form, 2.0, and the object is shown without quotes around its key. In the third case
  // the error wins, and the result beside it is not handed on.
  test.each([
    ['{"error":""}', ''],
    ['{"error":false}', 'false'],
    ['{"error":2.0,"result":"x"}', '2.0'],
    ['{"error":{"code":1}}', '{code: 1}'],
  ])('%s is reported with the text form of "error" and still makes the session ready', (json, message) => {
    const h = harness();
    h.feed(jsonResponse(json));
    expect(h.log).toContain(`← 业务 error 字段: ${message}`);
    expect(h.failures()).toEqual([message]);
    // The server has answered, even if with an error, so the wait for a first response must end.
    expect(h.firstResponse.fired).toBe(true);
    expect(h.texts).toEqual([]);
  });

  test('a null "error" is no error', () => {
    const h = harness();
    h.feed(jsonResponse('{"error":null,"result":"好"}'));
    expect(h.failures()).toEqual([]);
    expect(h.texts).toEqual(['好']);
  });

  test('the first response makes the session ready once; every non-empty text is handed on, repeats too', () => {
    const h = harness();
    // The first payload has no text yet already makes the session ready. The one with two spaces
    // adds nothing, which leaves three texts from five payloads.
    for (const json of [
      '{"result":{"text":""}}',
      '{"result":"你"}',
      '{"result":"你"}',
      '{"result":"  "}',
      '{"result":"你好"}',
    ]) {
      h.feed(jsonResponse(json));
    }
    expect(h.texts).toEqual(['你', '你', '你好']);
    // Comparing the whole filtered list proves that the line appears once and not per response.
    expect(h.log.filter((l) => l.startsWith('← 首包业务 JSON 已收到'))).toEqual([
      '← 首包业务 JSON 已收到，session 就绪，补发 0 段缓存 PCM',
    ]);
  });

  test('the first six payloads are logged, cut at 1200 characters', () => {
    const h = harness();
    // The length is 1313: eleven characters before the repeated one, 1300 copies and two after, so
    // the log must cut it.
    const long = `{"result":"${'字'.repeat(1300)}"}`;
    h.feed(jsonResponse(long));
    // Together with the long payload this makes seven, one more than may be logged.
    for (let i = 0; i < 6; i++) h.feed(jsonResponse('{"result":"x"}'));
    const jsonLines = h.log.filter((l) => l.startsWith('← JSON('));
    expect(jsonLines).toHaveLength(6);
    expect(jsonLines[0]).toBe(`← JSON(#1) len=${long.length}\n${long.slice(0, 1200)}…`);
    expect(jsonLines[5]).toBe('← JSON(#6) len=14\n{"result":"x"}');
    expect(h.t.jsonLogCount).toBe(6);
  });

  test('RX lines stop after the 12th frame, unknown types are logged up to the 24th and then ignored', () => {
    const h = harness();
    for (let i = 0; i < 24; i++) h.feed(fromHex('11b01000'));
    // The 25th frame adds to the frame count but no longer to either kind of log line.
    h.feed(fromHex('11b01000'));
    expect(h.t.rxFrameCount).toBe(25);
    const rx = h.log.filter((l) => l.startsWith('← RX #'));
    expect(rx).toHaveLength(12);
    expect(rx.at(-1)).toBe('← RX #12 4B msgType=0xb compress=0');
    const unknown = h.log.filter((l) => l.startsWith('← 非标准下行类型'));
    expect(unknown).toHaveLength(24);
    expect(unknown[0]).toBe('← 非标准下行类型，已忽略（期望 full server response 0x9） msgType=0xb');
    expect(h.failures()).toEqual([]);
  });

  test('text messages are logged cut at 120 characters; other kinds are ignored', () => {
    const h = harness();
    // The limit itself is kept whole, and one character more brings the cut and the ellipsis. The
    // number sent last must leave no line.
    h.incoming('a'.repeat(120));
    h.incoming('b'.repeat(121));
    h.incoming(42);
    expect(h.log).toEqual([`忽略文本下行: ${'a'.repeat(120)}`, `忽略文本下行: ${'b'.repeat(120)}…`]);
  });
});

describe('error frames', () => {
  // After the four-byte header come a code and a message size of four bytes each, then the
  // message. So 7 bytes are too short, while 12 bytes with size 0 are a complete frame with an
  // empty message. In the last case 02aea541 is 45000001, and three characters take 9 bytes.
  test.each([
    ['7 bytes', '11f01000 000000', '← Error frame 过短 len=7', '豆包 ASR 协议错误帧过短'],
    [
      '12 bytes with message size 0',
      '11f01000 0000000a 00000000',
      '← Error frame code=10 body=',
      '豆包 ASR：',
    ],
    [
      'a message size beyond the bytes present',
      '11f01000 00000001 00000005 6162',
      '← Error frame code=1 msgLen=5',
      '豆包 ASR 错误信息长度异常',
    ],
    [
      'a message that is not UTF-8',
      '11f01000 00000002 00000001 ff',
      '← Error frame code=2 (utf8 解码失败)',
      '豆包 ASR 服务错误',
    ],
    [
      'a UTF-8 message',
      `11f01000 02aea541 00000009 ${toHex(strToU8('无权限'))}`,
      '← Error frame code=45000001 body=无权限',
      '豆包 ASR：无权限',
    ],
  ])('%s', (_label, hex, logLine, failure) => {
    const h = harness();
    h.feed(fromHex(hex));
    expect(h.log.slice(1)).toEqual([logLine]);
    expect(h.failures()).toEqual([failure]);
    // An error frame does not count as the first response, whereas a JSON payload with an "error"
    // member does.
    expect(h.firstResponse.fired).toBe(false);
    expect(h.t.isSessionReady()).toBe(false);
  });

  test('the decoder reads code and message without allocating past the frame', () => {
    // Both fields must be read as unsigned: ffffffff is 4294967295, not -1. The size is compared
    // with the bytes present, of which there are none, before it is used.
    expect(decodeErrorFrame(fromHex('11f01000 ffffffff ffffffff'))).toEqual({
      kind: 'messageSizeInvalid',
      code: 0xffffffff,
      messageSize: 0xffffffff,
    });
  });
});

describe('extractAsrTextFromPayload', () => {
  const extract = (json: string) => {
    const value = decodeJson(json);
    // Narrows the type and makes a mistaken fixture fail loudly instead of passing as a null
    // result.
    if (!isJsonObject(value)) throw new Error('fixture is not an object');
    return extractAsrTextFromPayload(value as JsonObject);
  };
  // A result given as text is trimmed, but a text inside an object keeps its spaces. Numbers take
  // their text form, so 1.0 followed by 份 gives 1.0份, while null or missing texts and elements
  // that are not objects are skipped. Where nothing remains the answer is null, not an empty text.
  test.each([
    ['{}', null],
    ['{"result":null}', null],
    ['{"result":"   "}', null],
    ['{"result":" 好 "}', '好'],
    ['{"result":{"text":" 好 "}}', ' 好 '],
    ['{"result":{"text":12}}', '12'],
    ['{"result":{"text":null,"utterances":[{"text":1.0},{"text":null},{"x":1},{"text":"份"}]}}', '1.0份'],
    ['{"result":{"text":"","utterances":"x"}}', null],
    ['{"result":{"text":"","utterances":[]}}', null],
    ['{"result":[{"text":"a"},"b",{"text":"c"}]}', 'ac'],
    ['{"result":[]}', null],
    ['{"result":5}', null],
    ['{"result":true}', null],
  ])('%s → %j', (json, expected) => {
    expect(extract(json)).toBe(expected);
  });
});

describe('log masking and handshake classification', () => {
  // Values are trimmed before they are measured. For the two keys and the connect id, up to 12
  // characters are hidden entirely and longer values show four at each end. The other headers
  // appear whole up to 24 characters; at 25 the first 12 and the length are shown. Header names
  // match in any case.
  test.each([
    ['X-Api-Access-Key', '  ', '(空)'],
    ['X-Api-Access-Key', 'a'.repeat(12), '*** len=12'],
    ['X-Api-Access-Key', 'abcd12345wxyz', 'abcd…wxyz len=13'],
    ['X-Api-Key', ' 0123456789abcdef ', '0123…cdef len=16'],
    ['x-api-connect-id', 'c'.repeat(32), 'cccc…cccc len=32'],
    ['X-Api-App-Key', 'a'.repeat(24), 'a'.repeat(24)],
    ['X-Api-App-Key', `${'b'.repeat(12)}${'c'.repeat(13)}`, `${'b'.repeat(12)}… len=25`],
    ['X-Api-Resource-Id', 'volc.bigasr.sauc.duration', 'volc.bigasr.… len=25'],
    ['X-Api-Sequence', '-1', '-1'],
  ])('maskHeaderValueForLog(%s, %j) → %j', (name, value, expected) => {
    expect(maskHeaderValueForLog(name, value)).toBe(expected);
  });

  // The first status code in the text decides, so 503 followed by 403 reads as 503. A 400 has two
  // wordings: the longer one when the phrase "HTTP status code" is present, the shorter one
  // otherwise. Codes without advice of their own, such as 429, get the general hint.
  test.each([
    ['HTTP status code: 403', 'HTTP 403（权限不足、欠费或资源未开通）'],
    ['x, http STATUS code :401 y', 'HTTP 401（未授权，请检查 Access Token 是否过期或复制错误）'],
    [
      'HTTP status code: 400',
      'HTTP 400（握手被拒，多为鉴权：请核对火山控制台「智能语音交互」应用中 AppID、Access Token、ResourceId 与开通资源一致；勿把方舟 API Key 当成语音 Access Token）',
    ],
    ['HTTP status code: 404', 'HTTP 404（路径错误，应使用 /api/v3/sauc/bigmodel）'],
    ['HTTP status code: 502', 'HTTP 502（豆包服务端异常，请稍后重试）'],
    ['HTTP status code: 503 then HTTP status code: 403', 'HTTP 503（豆包服务端异常，请稍后重试）'],
    ['HTTP status code: 429', 'HTTP 429（见控制台或联系管理员）'],
    [
      'Unexpected server response status: 400',
      'HTTP 400（握手被拒，多为鉴权：核对火山「智能语音交互」AppID、Access Token、ResourceId）',
    ],
    [
      'error code 400',
      'HTTP 400（握手被拒，多为鉴权：核对火山「智能语音交互」AppID、Access Token、ResourceId）',
    ],
  ])('classify %j', (message, expected) => {
    expect(classifyVolcWsHandshakeError(message)).toBe(expected);
  });

  test('"not upgraded to websocket" names the runtime and the real address', () => {
    expect(
      classifyVolcWsHandshakeError(
        "WebSocketException: Connection to 'https://openspeech.bytedance.com:0/api/v3/sauc/bigmodel#' was not upgraded to websocket",
      ),
    ).toBe(
      'WebSocket 未升级（未收到 HTTP 101）：多为火山拒绝握手（403/401/400 常见，但本异常常不带状态码）；请核对「智能语音交互」AppID/Access Token/ResourceId/是否欠费；异常里的 https…:0/# 多为 React Native/Android 显示问题，真实建连仍应为 wss://openspeech…:443。',
    );
  });

  test('"status: 401" without "HTTP status code" falls through to the not-upgraded test', () => {
    // A bare "status: 401" is not taken as an HTTP status, so the later test decides, and without
    // that phrase the text comes back unchanged.
    expect(classifyVolcWsHandshakeError('status: 401 not upgraded to websocket')).toMatch(
      /^WebSocket 未升级/,
    );
    expect(classifyVolcWsHandshakeError('status: 401 refused')).toBe('status: 401 refused');
  });

  test('other texts are cut at 140 characters and speech addresses replaced', () => {
    const message = `Failed host lookup https://OpenSpeech.bytedance.com:443/api/v3 ${'x'.repeat(200)}`;
    // The cut comes before the replacement: the text up to the first x is 63 characters, so 77 of
    // the 200 remain. Replacing first would leave more of them.
    expect(classifyVolcWsHandshakeError(message)).toBe(
      `Failed host lookup [openspeech] ${'x'.repeat(140 - 'Failed host lookup https://OpenSpeech.bytedance.com:443/api/v3 '.length)}…`,
    );
    // Only speech addresses are replaced; another host stays readable.
    expect(classifyVolcWsHandshakeError('http://other.example.com/x')).toBe('http://other.example.com/x');
  });

  // Both the full phrase and three digits are needed, so "status: 401" and the two-digit code give
  // null.
  test.each([
    ['HTTP status code: 403', '403'],
    ['http status code:502, body', '502'],
    ['status: 401', null],
    ['HTTP status code: 40', null],
  ])('tryParseHttpStatusFromErr(%j) → %j', (message, expected) => {
    expect(tryParseHttpStatusFromErr(message)).toBe(expected);
  });

  test('truncateDiag keeps 2800 characters and cuts 2801', () => {
    expect(truncateDiag('a'.repeat(2800))).toBe('a'.repeat(2800));
    // The note gives the length before cutting, so a reader of the log knows how much is gone.
    expect(truncateDiag('a'.repeat(2801))).toBe(`${'a'.repeat(2800)}…(共 2801 字符，已截断)`);
  });
});

describe('handshake headers and ids', () => {
  // With every field empty, a test sets just the values that matter to it and sees the defaults
  // for the others.
  const base = { accessToken: '', apiKey: '', appId: '', connectId: '', requestId: '', resourceId: '' };

  test('apiKey mode sends its five headers in order, values trimmed', () => {
    const hs = buildHandshake({
      ...base,
      apiKey: ' key ',
      appId: 'app',
      accessToken: 'tok',
      resourceId: ' r ',
      requestId: ' q ',
      connectId: ' c ',
    });
    // A usable api key wins even when an app id and access token are given, and those two then
    // stay out of the headers.
    expect(hs.mode).toBe('apiKey');
    expect(hs.headers).toEqual([
      ['X-Api-Key', 'key'],
      ['X-Api-Resource-Id', 'r'],
      ['X-Api-Request-Id', 'q'],
      ['X-Api-Sequence', '-1'],
      ['X-Api-Connect-Id', 'c'],
    ]);
  });

  test('an api key of only spaces selects app-access mode with its six headers in order', () => {
    const hs = buildHandshake({
      ...base,
      apiKey: '   ',
      appId: ' app ',
      accessToken: ' tok ',
      requestId: 'q',
      connectId: 'c',
    });
    // The key is trimmed before the mode is chosen, so spaces count as no key. The empty resource
    // id is replaced by the default one seen below.
    expect(hs.mode).toBe('appAccess');
    expect(hs.headers).toEqual([
      ['X-Api-App-Key', 'app'],
      ['X-Api-Access-Key', 'tok'],
      ['X-Api-Resource-Id', 'volc.bigasr.sauc.duration'],
      ['X-Api-Connect-Id', 'c'],
      ['X-Api-Request-Id', 'q'],
      ['X-Api-Sequence', '-1'],
    ]);
  });

  test('empty ids are made fresh', () => {
    const hs = buildHandshake({ ...base, apiKey: 'k' });
    // The two ids differ in form: the request id has UUID grouping, 36 characters with dashes, and
    // the connect id is 32 hex digits without them.
    expect(hs.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(hs.connectId).toMatch(/^[0-9a-f]{32}$/);
    expect(genConnectId()).not.toBe(genConnectId());
    expect(genRequestUuid()).toHaveLength(36);
  });

  test('app-access mode without an access token fails before anything is opened', async () => {
    const opened: string[] = [];
    const t = new VolcengineSaucTranscriber({
      webSocketFactory: {
        runtimeDescription: 'fake',
        osVersion: '',
        open(url) {
          // The call is recorded before the throw, so an unwanted attempt to connect would show
          // even if the error were swallowed.
          opened.push(url);
          throw new Error('not expected');
        },
      },
    });
    const failures: string[] = [];
    // The promise resolves although the credentials are incomplete; the fault reaches the caller
    // through onRuntimeError.
    await t.connect({
      ...base,
      appId: 'app',
      wssUrl: '',
      onRuntimeError: (f) => failures.push(f.message),
      onSessionText: () => undefined,
    });
    expect(failures).toEqual(['豆包 ASR：缺少 appId/accessToken（旧版鉴权）或 apiKey（新版鉴权）']);
    expect(opened).toEqual([]);
    expect(t.isSessionReady()).toBe(false);
  });

  test('without a response the wait ends 15 seconds after the init request, then the socket is closed', async () => {
    jest.useFakeTimers();
    try {
      const sent: number[] = [];
      let closed = false;
      const t = new VolcengineSaucTranscriber({
        webSocketFactory: {
          runtimeDescription: 'fake',
          osVersion: '',
          open(_url, _headers, events) {
            // The open event is put off to a microtask so that it fires after this function has
            // returned the socket.
            queueMicrotask(() => events.open());
            return {
              // The second byte is enough to tell the kinds of frame apart: 0x10 is the init
              // request.
              send: (bytes) => sent.push(bytes[1]),
              close: () => {
                closed = true;
                // Raises the close event at once, so code that waits for the socket to end is not
                // left hanging.
                events.close(null, '');
              },
            };
          },
        },
      });
      const failures: Error[] = [];
      // Not awaited here, because the promise stays pending until the fake clock has moved on.
      const connected = t.connect({
        ...base,
        apiKey: 'k',
        wssUrl: '',
        onRuntimeError: (f) => failures.push(f),
        onSessionText: () => undefined,
      });
      // Advancing by zero lets pending promise steps run, so the open event is handled and the
      // init request sent before the clock moves.
      await jest.advanceTimersByTimeAsync(0);
      expect(sent).toEqual([0x10]);
      // Stops one millisecond short of the limit to show that nothing fails early; the next step
      // completes the 15000.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(failures).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await connected;
      expect(failures.map((f) => [f.name, f.message])).toEqual([
        ['TimeoutException', '等待豆包 ASR 首包响应超时'],
      ]);
      expect(closed).toBe(true);
      expect(t.isSessionReady()).toBe(false);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise run on a clock
      // that does not move by itself.
      jest.useRealTimers();
    }
  });

  test('an address the URI parser rejects makes connect itself fail', async () => {
    const t = new VolcengineSaucTranscriber();
    // The space in the host makes the address unparsable. This rejects the promise, unlike missing
    // credentials, so a caller must handle both ways of failing.
    await expect(
      t.connect({
        ...base,
        apiKey: 'k',
        wssUrl: 'wss://a b/',
        onRuntimeError: () => undefined,
        onSessionText: () => undefined,
      }),
    ).rejects.toMatchObject({ name: 'FormatException' });
  });
});
