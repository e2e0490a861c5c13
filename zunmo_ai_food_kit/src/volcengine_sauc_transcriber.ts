// Client of the streaming big-model speech recogniser (豆包 ASR) for one push-to-talk session:
// the binary frames it sends and accepts, the handshake with its authentication headers, the wait
// for the first response, streaming of PCM chunks, and a bounded, masked protocol log.
//
// Frames: a 4-byte header (version/header size, message type/flags, serialisation/compression,
// reserved), then big-endian 32-bit sizes and codes. The client sends one full client request
// (gzip JSON init payload), audio-only requests with raw PCM, and at most one empty last packet.
import CRC32 from 'crc-32';
import { gunzipSync, gzipSync, strToU8 } from 'fflate';
import {
  buildSafeVolcOpenspeechWssUrlString,
  sanitizeVolcRawWssUrlInput,
  speechServiceHost,
} from './nls_util';
import { kitPlatform } from './platform/platform';
import {
  type HandshakeHeaders,
  openWebSocketChannel,
  type WebSocketChannel,
  type WebSocketFactory,
} from './platform/websocket';
import {
  decodeJson,
  failureTextForm,
  isJsonObject,
  type JsonObject,
  jsonTextForm,
  PlainException,
  StateError,
  TimeoutException,
} from './values';

// ---------------------------------------------------------------------------------------------
// Wire constants and limits

export const MESSAGE_TYPE_FULL_CLIENT_REQUEST = 0x1;
export const MESSAGE_TYPE_AUDIO_ONLY = 0x2;
export const MESSAGE_TYPE_FULL_SERVER_RESPONSE = 0x9;
export const MESSAGE_TYPE_ERROR = 0xf;
export const AUDIO_FLAG_LAST_PACKET = 0b0010;
export const COMPRESSION_GZIP = 1;

/** Bytes of the frame header. */
export const FRAME_HEADER_BYTES = 4;
/** Bytes before a client frame's payload: header and payload size. */
export const CLIENT_FRAME_PREFIX_BYTES = 8;
/** Offset of the payload of server frames: header, sequence number or code, size. */
export const SERVER_PAYLOAD_OFFSET = 12;
/** Largest payload size a full server response may declare (exactly this is still accepted). */
export const MAX_SERVER_PAYLOAD_BYTES = 0x1000000;
/** Largest decompressed size of a response payload, checked against the gzip trailer before inflating. */
export const MAX_INFLATED_PAYLOAD_BYTES = 0x1000000;

/** Time allowed for the first full server response after the init request. */
export const FIRST_RESPONSE_TIMEOUT_MS = 15_000;
export const FIRST_RESPONSE_TIMEOUT_MESSAGE = '等待豆包 ASR 首包响应超时';
export const DEFAULT_RESOURCE_ID = 'volc.bigasr.sauc.duration';

/** Log bounds per connection. */
export const RX_LOG_LIMIT = 12;
export const UNKNOWN_TYPE_LOG_LIMIT = 24;
export const JSON_LOG_LIMIT = 6;
export const JSON_LOG_MAX_CHARS = 1200;
export const TEXT_DOWNLINK_LOG_MAX_CHARS = 120;
export const DIAG_MAX_CHARS = 2800;
export const CLASSIFY_MAX_CHARS = 140;

/** Name of the application's runtime, as the handshake hints call it. */
export const APP_RUNTIME_NAME = 'React Native';

export const MISSING_CREDENTIALS_MESSAGE =
  '豆包 ASR：缺少 appId/accessToken（旧版鉴权）或 apiKey（新版鉴权）';
export const GZIP_INIT_FAILED_MESSAGE = '豆包 ASR：gzip 压缩初始化请求失败';

const CONSOLE_HINT =
  '提示：在火山引擎控制台核对「智能语音交互」应用凭证；ResourceId 须与计费资源一致（当前项目默认 volc.bigasr.sauc.duration）。';
const HANDSHAKE_DIAG_NOTE =
  '说明：豆包 SAUC 握手须带 X-Api-Resource-Id（流式为 volc.*.sauc.*）；新版 api-key 鉴权亦建议带 X-Api-Connect-Id。若仍无字请核对控制台资源与 log_id；单包音频建议约 100～200ms（见官方文档）。';

// ---------------------------------------------------------------------------------------------
// Client frames (pure)

export interface SaucInitPayload {
  user: { uid: string };
  audio: { format: 'pcm'; codec: 'raw'; rate: number; bits: number; channel: number };
  request: {
    model_name: string;
    enable_itn: boolean;
    enable_punc: boolean;
    enable_ddc: boolean;
    enable_speaker_info: boolean;
    enable_channel_split: boolean;
    show_utterances: boolean;
    vad_segment: boolean;
    sensitive_words_filter: string;
    language: string;
    ssd_version?: string;
  };
}

/** The init request's payload; "ssd_version" is added only for seedasr resources. */
export function buildInitPayload(resourceId: string): SaucInitPayload {
  const request: SaucInitPayload['request'] = {
    model_name: 'bigmodel',
    enable_itn: true,
    enable_punc: true,
    enable_ddc: false,
    enable_speaker_info: false,
    enable_channel_split: false,
    show_utterances: true,
    vad_segment: false,
    sensitive_words_filter: '',
    language: 'zh-CN',
  };
  if (resourceId.toLowerCase().includes('seedasr')) request.ssd_version = '200';
  return {
    user: { uid: '豆包语音' },
    audio: { format: 'pcm', codec: 'raw', rate: 16000, bits: 16, channel: 1 },
    request,
  };
}

/** Compact JSON of the init payload, members in order, non-ASCII written as itself. */
export function initPayloadJson(payload: SaucInitPayload): string {
  return JSON.stringify(payload);
}

function clientFrame(byte1: number, byte2: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(CLIENT_FRAME_PREFIX_BYTES + payload.length);
  out[0] = 0x11;
  out[1] = byte1;
  out[2] = byte2;
  out[3] = 0x00;
  // The length, big-endian, written byte by byte: the frame is the only allocation.
  const length = payload.length;
  out[4] = length >>> 24;
  out[5] = (length >>> 16) & 0xff;
  out[6] = (length >>> 8) & 0xff;
  out[7] = length & 0xff;
  out.set(payload, CLIENT_FRAME_PREFIX_BYTES);
  return out;
}

/** Full client request frame around gzip bytes: 11 10 11 00, size, bytes. */
export function wrapFullClientRequest(gzipBytes: Uint8Array): Uint8Array {
  return clientFrame((MESSAGE_TYPE_FULL_CLIENT_REQUEST << 4) | 0, 0x11, gzipBytes);
}

/** The init request frame; fails with a state error when gzip yields nothing. */
export function encodeFullClientRequestGzip(payload: SaucInitPayload): Uint8Array {
  // mtime 0 keeps the frame a function of the payload alone.
  const gz = gzipSync(strToU8(initPayloadJson(payload)), { mtime: 0 });
  if (gz.length === 0) throw new StateError(GZIP_INIT_FAILED_MESSAGE);
  return wrapFullClientRequest(gz);
}

/** Audio-only request: 11 20 00 00 (11 22 00 00 for the last packet), size, the PCM unchanged. */
export function encodeAudioOnly(pcm: Uint8Array, last: boolean): Uint8Array {
  const flags = last ? AUDIO_FLAG_LAST_PACKET : 0;
  return clientFrame((MESSAGE_TYPE_AUDIO_ONLY << 4) | flags, 0x00, pcm);
}

// ---------------------------------------------------------------------------------------------
// Server frames (pure decoders: every malformed case is one named outcome)

export interface FrameHeader {
  messageType: number;
  compression: number;
  length: number;
}

/** The two header fields the client reads, or null for a message shorter than the header. */
export function decodeFrameHeader(bytes: Uint8Array): FrameHeader | null {
  if (bytes.length < FRAME_HEADER_BYTES) return null;
  return { messageType: bytes[1] >> 4, compression: bytes[2] & 0x0f, length: bytes.length };
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

let strictUtf8: { decode(bytes: Uint8Array): string } | null = null;

/** Strict UTF-8 decoding: fails on any invalid sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  strictUtf8 ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return strictUtf8.decode(bytes);
}

export type FullServerResponseOutcome =
  | { kind: 'tooShort' }
  | { kind: 'payloadSizeInvalid'; payloadSize: number; remain: number }
  | { kind: 'gunzipFailed'; error: string }
  | { kind: 'jsonInvalid'; rawPayloadLen: number; error: string }
  | { kind: 'response'; payload: JsonObject; payloadText: string };

/**
 * Inflates a gzip member and checks its trailer: the inflated bytes must have the CRC-32 and the
 * length (modulo 2^32) that the last eight bytes give, so a corrupted or cut body fails instead of
 * yielding other or fewer bytes.
 */
export function gunzipChecked(
  payload: Uint8Array,
  maxInflated: number = MAX_INFLATED_PAYLOAD_BYTES,
): Uint8Array {
  if (payload.length < 18) throw new Error(`gzip 数据过短（${payload.length} 字节）`);
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const crc = view.getUint32(payload.length - 8, true);
  const size = view.getUint32(payload.length - 4, true);
  // fflate allocates the trailer's size up front: refuse a large one before inflating.
  if (size > maxInflated) throw new Error(`解压后长度 ${size} 超过上限 ${maxInflated}`);
  const inflated = gunzipSync(payload);
  if (inflated.length !== size) throw new Error(`gzip 长度校验失败（${inflated.length} ≠ ${size}）`);
  if (CRC32.buf(inflated) >>> 0 !== crc) throw new Error('gzip CRC-32 校验失败');
  return inflated;
}

/** Decodes a full server response (message type 9); its header has already been read. */
export function decodeFullServerResponse(bytes: Uint8Array): FullServerResponseOutcome {
  if (bytes.length < SERVER_PAYLOAD_OFFSET) return { kind: 'tooShort' };
  const payloadSize = readUint32(bytes, 8);
  const remain = bytes.length - SERVER_PAYLOAD_OFFSET;
  if (payloadSize > remain || payloadSize > MAX_SERVER_PAYLOAD_BYTES) {
    return { kind: 'payloadSizeInvalid', payloadSize, remain };
  }
  let payload = bytes.subarray(SERVER_PAYLOAD_OFFSET, SERVER_PAYLOAD_OFFSET + payloadSize);
  if ((bytes[2] & 0x0f) === COMPRESSION_GZIP) {
    try {
      payload = gunzipChecked(payload);
    } catch (e) {
      return { kind: 'gunzipFailed', error: failureTextForm(e) };
    }
  }
  try {
    const payloadText = decodeUtf8Strict(payload);
    const value = decodeJson(payloadText);
    if (!isJsonObject(value)) throw new Error('payload is not a JSON object');
    return { kind: 'response', payload: value, payloadText };
  } catch (e) {
    return { kind: 'jsonInvalid', rawPayloadLen: payload.length, error: failureTextForm(e) };
  }
}

export type ErrorFrameOutcome =
  | { kind: 'tooShort'; length: number }
  | { kind: 'messageSizeInvalid'; code: number; messageSize: number }
  | { kind: 'notUtf8'; code: number }
  | { kind: 'error'; code: number; message: string };

/** Decodes an error frame (message type 15): code, message size, UTF-8 message. */
export function decodeErrorFrame(bytes: Uint8Array): ErrorFrameOutcome {
  if (bytes.length < SERVER_PAYLOAD_OFFSET) return { kind: 'tooShort', length: bytes.length };
  const code = readUint32(bytes, 4);
  const messageSize = readUint32(bytes, 8);
  if (bytes.length - SERVER_PAYLOAD_OFFSET < messageSize)
    return { kind: 'messageSizeInvalid', code, messageSize };
  try {
    const message = decodeUtf8Strict(
      bytes.subarray(SERVER_PAYLOAD_OFFSET, SERVER_PAYLOAD_OFFSET + messageSize),
    );
    return { kind: 'error', code, message };
  } catch {
    return { kind: 'notUtf8', code };
  }
}

function concatTexts(list: readonly unknown[]): string {
  let out = '';
  for (const element of list) {
    if (isJsonObject(element) && element.text !== null && element.text !== undefined) {
      out += jsonTextForm(element.text);
    }
  }
  return out;
}

/** The recognised text of a response payload: the session's whole text so far, or null. */
export function extractAsrTextFromPayload(payload: JsonObject): string | null {
  const r = payload.result;
  if (r === null || r === undefined) return null;
  if (typeof r === 'string') {
    const trimmed = r.trim();
    return trimmed === '' ? null : trimmed;
  }
  if (isJsonObject(r)) {
    if (r.text !== null && r.text !== undefined) {
      const text = jsonTextForm(r.text);
      if (text !== '') return text;
    }
    if (Array.isArray(r.utterances)) {
      const joined = concatTexts(r.utterances);
      if (joined !== '') return joined;
    }
    return null;
  }
  if (Array.isArray(r)) {
    const joined = concatTexts(r);
    return joined === '' ? null : joined;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Diagnostics helpers

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** Keeps a text of at most 2800 characters; cuts a longer one and notes its full length. */
export function truncateDiag(text: string): string {
  if (text.length <= DIAG_MAX_CHARS) return text;
  return `${text.slice(0, DIAG_MAX_CHARS)}…(共 ${text.length} 字符，已截断)`;
}

/** A header value fit for the log: secrets reduced to a length or their ends, long values shortened. */
export function maskHeaderValueForLog(name: string, value: string): string {
  const v = value.trim();
  if (v === '') return '(空)';
  const lower = name.toLowerCase();
  const secret = lower.includes('api-key') || lower.includes('access') || lower.includes('connect');
  if (secret) {
    if (v.length <= 12) return `*** len=${v.length}`;
    return `${v.slice(0, 4)}…${v.slice(-4)} len=${v.length}`;
  }
  if (v.length <= 24) return v;
  return `${v.slice(0, 12)}… len=${v.length}`;
}

const HTTP_STATUS_CODE = /HTTP\s*status\s*code\s*:\s*(\d{3})/i;
const LOOSE_STATUS_CODE = /(?:status|code)[:\s]+(\d{3})\b/i;
const NOT_UPGRADED = /not\s+upgraded\s+to\s+websocket/i;

/** The three digits after "HTTP status code:" in a failure text, or null. */
export function tryParseHttpStatusFromErr(message: string): string | null {
  return HTTP_STATUS_CODE.exec(message)?.[1] ?? null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A short Chinese account of a handshake failure text. */
export function classifyVolcWsHandshakeError(message: string): string {
  const digits = tryParseHttpStatusFromErr(message);
  if (digits !== null) {
    switch (digits) {
      case '400':
        return 'HTTP 400（握手被拒，多为鉴权：请核对火山控制台「智能语音交互」应用中 AppID、Access Token、ResourceId 与开通资源一致；勿把方舟 API Key 当成语音 Access Token）';
      case '401':
        return 'HTTP 401（未授权，请检查 Access Token 是否过期或复制错误）';
      case '403':
        return 'HTTP 403（权限不足、欠费或资源未开通）';
      case '404':
        return 'HTTP 404（路径错误，应使用 /api/v3/sauc/bigmodel）';
      case '500':
      case '502':
      case '503':
        return `HTTP ${digits}（豆包服务端异常，请稍后重试）`;
      default:
        return `HTTP ${digits}（见控制台或联系管理员）`;
    }
  }
  if (LOOSE_STATUS_CODE.exec(message)?.[1] === '400') {
    return 'HTTP 400（握手被拒，多为鉴权：核对火山「智能语音交互」AppID、Access Token、ResourceId）';
  }
  const host = speechServiceHost();
  if (NOT_UPGRADED.test(message)) {
    return `WebSocket 未升级（未收到 HTTP 101）：多为火山拒绝握手（403/401/400 常见，但本异常常不带状态码）；请核对「智能语音交互」AppID/Access Token/ResourceId/是否欠费；异常里的 https…:0/# 多为 ${APP_RUNTIME_NAME}/Android 显示问题，真实建连仍应为 wss://${host.split('.')[0]}…:443。`;
  }
  return cut(message, CLASSIFY_MAX_CHARS).replace(
    new RegExp(`https?://${escapeRegExp(host)}\\S*`, 'gi'),
    '[openspeech]',
  );
}

function randomHex(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += '0123456789abcdef'[Math.floor(Math.random() * 16)];
  return out;
}

/** 32 random lower-case hexadecimal digits. */
export function genConnectId(): string {
  return randomHex(32);
}

/** Random hexadecimal digits in groups 8-4-4-4-12 (no version or variant digits fixed). */
export function genRequestUuid(): string {
  return [randomHex(8), randomHex(4), randomHex(4), randomHex(4), randomHex(12)].join('-');
}

// ---------------------------------------------------------------------------------------------
// Handshake

export type SaucAuthMode = 'apiKey' | 'appAccess';

export interface SaucCredentials {
  accessToken: string;
  apiKey: string;
  appId: string;
  connectId: string;
  requestId: string;
  resourceId: string;
}

export interface SaucHandshake {
  mode: SaucAuthMode;
  resource: string;
  requestId: string;
  connectId: string;
  /** The trimmed credentials of the mode. */
  apiKey: string;
  appId: string;
  accessToken: string;
  headers: HandshakeHeaders;
}

/** The authentication mode, the filled-in ids and the handshake headers in the order they are sent. */
export function buildHandshake(c: SaucCredentials): SaucHandshake {
  const apiKey = c.apiKey.trim();
  const appId = c.appId.trim();
  const accessToken = c.accessToken.trim();
  const resource = c.resourceId.trim() || DEFAULT_RESOURCE_ID;
  const requestId = c.requestId.trim() || genRequestUuid();
  const connectId = c.connectId.trim() || genConnectId();
  if (apiKey !== '') {
    return {
      mode: 'apiKey',
      resource,
      requestId,
      connectId,
      apiKey,
      appId,
      accessToken,
      headers: [
        ['X-Api-Key', apiKey],
        ['X-Api-Resource-Id', resource],
        ['X-Api-Request-Id', requestId],
        ['X-Api-Sequence', '-1'],
        ['X-Api-Connect-Id', connectId],
      ],
    };
  }
  return {
    mode: 'appAccess',
    resource,
    requestId,
    connectId,
    apiKey,
    appId,
    accessToken,
    headers: [
      ['X-Api-App-Key', appId],
      ['X-Api-Access-Key', accessToken],
      ['X-Api-Resource-Id', resource],
      ['X-Api-Connect-Id', connectId],
      ['X-Api-Request-Id', requestId],
      ['X-Api-Sequence', '-1'],
    ],
  };
}

/**
 * The hint under a handshake failure: the console for refusals, the network otherwise. A status
 * counts only as a number of its own: "ECONNREFUSED 127.0.0.1:40123" is a network failure.
 */
export function handshakeFailureHint(classified: string): string {
  if (/(?<!\d)40[013](?!\d)/.test(classified) || classified.includes('未升级')) return CONSOLE_HINT;
  return `提示：请检查手机网络能否访问 ${speechServiceHost()}；若错误里出现 ":0" 端口异常可尝试升级 App。`;
}

/** The failure text handed to the owner when the handshake fails. */
export function handshakeFailureText(safeUrl: string, message: string): string {
  const classified = classifyVolcWsHandshakeError(message);
  return `豆包语音 WebSocket 握手失败\n请求地址：${safeUrl}\n错误类型：${classified}\n${handshakeFailureHint(classified)}`;
}

function explicitPort(url: string): number | null {
  // The safe address always has the form scheme://host[:port]/path[?query].
  const match = /^[a-z]+:\/\/(?:\[[^\]]*\]|[^/:?]*)(?::(\d+))?/i.exec(url);
  return match?.[1] !== undefined ? Number(match[1]) : null;
}

// ---------------------------------------------------------------------------------------------
// The client

/** A completion that fires once; a wait on it ends when it fires, when it is abandoned, or on time-out. */
export class FirstResponseSignal {
  private done = false;
  private waiters: Array<(outcome: 'fired' | 'abandoned') => void> = [];

  get fired(): boolean {
    return this.done;
  }

  fire(): void {
    if (this.done) return;
    this.done = true;
    this.settle('fired');
  }

  /** Ends a pending wait without a failure (the connection was closed by its owner). */
  abandon(): void {
    this.settle('abandoned');
  }

  private settle(outcome: 'fired' | 'abandoned'): void {
    for (const waiter of this.waiters.splice(0)) waiter(outcome);
  }

  /** Fails with the first-response time-out when neither fire nor abandon comes within timeoutMs. */
  wait(timeoutMs: number): Promise<'fired' | 'abandoned'> {
    if (this.done) return Promise.resolve('fired');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new TimeoutException(FIRST_RESPONSE_TIMEOUT_MESSAGE, timeoutMs));
      }, timeoutMs);
      const waiter = (outcome: 'fired' | 'abandoned') => {
        clearTimeout(timer);
        resolve(outcome);
      };
      this.waiters.push(waiter);
    });
  }
}

/** The callbacks of one `connect`, used by the receive path. */
export interface SaucSessionCallbacks {
  onSessionText(text: string): void;
  onRuntimeError(failure: Error): void;
  firstResponse: FirstResponseSignal;
}

export interface SaucConnectArgs extends SaucCredentials {
  /** The raw endpoint address as the backend gave it. */
  wssUrl: string;
  onProtocolLog?: ((line: string) => void) | null;
  onRuntimeError(failure: Error): void;
  onSessionText(text: string): void;
}

export interface VolcengineSaucTranscriberOptions {
  /** The WebSocket client; by default the platform's `webSocketFactory`. */
  webSocketFactory?: WebSocketFactory;
  /** Wait for the first response; 15 seconds unless a test shortens it. */
  firstResponseTimeoutMs?: number;
  /** Bound of the opening handshake (`HANDSHAKE_TIMEOUT_MS` unless a test shortens it). */
  handshakeTimeoutMs?: number;
  /** Bound of the wait for the service's answer to a close (`CLOSE_WAIT_MS` unless a test changes it). */
  closeWaitMs?: number;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(failureTextForm(e));
}

function platformWebSocketFactory(): WebSocketFactory | null {
  try {
    return kitPlatform().webSocketFactory ?? null;
  } catch {
    return null;
  }
}

/**
 * One connection to the streaming recogniser. Create one per connection, `connect`, feed PCM with
 * `sendPcmChunk`, end with `stop`; the instance is not reused. No operation raises to its caller
 * except `connect` on an address the URI parser rejects: every failure goes to `onRuntimeError`.
 */
export class VolcengineSaucTranscriber {
  static readonly buildInitPayload = buildInitPayload;
  static readonly encodeFullClientRequestGzip = encodeFullClientRequestGzip;
  static readonly wrapFullClientRequest = wrapFullClientRequest;
  static readonly encodeAudioOnly = encodeAudioOnly;
  static readonly extractAsrTextFromPayload = extractAsrTextFromPayload;
  static readonly genConnectId = genConnectId;
  static readonly genRequestUuid = genRequestUuid;

  onProtocolLog: ((line: string) => void) | null = null;

  private channel: WebSocketChannel | null = null;
  private subscription: { cancel(): void } | null = null;
  private pendingPcm: Uint8Array[] = [];
  private sessionReady = false;
  private text = '';
  private rxFrames = 0;
  private jsonLogs = 0;
  private audioSent = 0;
  private firstResponse: FirstResponseSignal | null = null;
  private sendFailureReported = false;
  private runtimeError: ((failure: Error) => void) | null = null;
  private handshake: AbortController | null = null;
  private readonly factoryOverride: WebSocketFactory | null;
  private readonly firstResponseTimeoutMs: number;
  private readonly socketOptions: { handshakeTimeoutMs?: number; closeWaitMs?: number };

  constructor(options: VolcengineSaucTranscriberOptions = {}) {
    this.factoryOverride = options.webSocketFactory ?? null;
    this.firstResponseTimeoutMs = options.firstResponseTimeoutMs ?? FIRST_RESPONSE_TIMEOUT_MS;
    this.socketOptions = { handshakeTimeoutMs: options.handshakeTimeoutMs, closeWaitMs: options.closeWaitMs };
  }

  isSessionReady(): boolean {
    return this.sessionReady;
  }

  /** The latest non-empty recognised text of the session. */
  get lastText(): string {
    return this.text;
  }

  get rxFrameCount(): number {
    return this.rxFrames;
  }

  get jsonLogCount(): number {
    return this.jsonLogs;
  }

  get audioSentCount(): number {
    return this.audioSent;
  }

  get pendingPcmCount(): number {
    return this.pendingPcm.length;
  }

  log(line: string): void {
    this.onProtocolLog?.(line);
  }

  /**
   * Opens the connection, sends the init request and waits for the first response. Completes when
   * the session is ready or after a failure went to `onRuntimeError`.
   */
  async connect(args: SaucConnectArgs): Promise<void> {
    this.onProtocolLog = args.onProtocolLog ?? null;
    this.sessionReady = false;
    this.pendingPcm = [];
    this.text = '';
    this.rxFrames = 0;
    this.jsonLogs = 0;
    this.audioSent = 0;
    this.sendFailureReported = false;
    this.runtimeError = args.onRuntimeError;
    const firstResponse = new FirstResponseSignal();
    this.firstResponse = firstResponse;
    const session: SaucSessionCallbacks = {
      onSessionText: args.onSessionText,
      onRuntimeError: args.onRuntimeError,
      firstResponse,
    };

    const raw = sanitizeVolcRawWssUrlInput(args.wssUrl);
    const rawHadQuery = raw !== '' && raw.split('#')[0].includes('?');
    const safeUrl = buildSafeVolcOpenspeechWssUrlString(args.wssUrl);

    const hs = buildHandshake(args);
    if (hs.mode === 'appAccess' && (hs.appId === '' || hs.accessToken === '')) {
      args.onRuntimeError(new PlainException(MISSING_CREDENTIALS_MESSAGE));
      return;
    }

    const port = explicitPort(safeUrl);
    const lengths =
      hs.mode === 'apiKey'
        ? `apiKey.len=${hs.apiKey.length}`
        : `appId.len=${hs.appId.length} access.len=${hs.accessToken.length}`;
    this.log(
      `准备握手 safeUrl=${safeUrl} uri.hasPort=${port !== null} uri.portField=${port ?? 0}(隐式 wss 时常为 0 勿误判) ` +
        `(raw.len=${args.wssUrl.trim().length}) rawHadQuery=${rawHadQuery} auth=${hs.mode} ${lengths} ` +
        `resource=${hs.resource} requestId=${hs.requestId} connect=${hs.connectId}`,
    );

    const factory = this.factoryOverride ?? platformWebSocketFactory();
    const diag = [
      '--- WS 握手诊断（脱敏）---',
      `runtime=${factory?.runtimeDescription ?? '(未提供 WebSocket 客户端)'}`,
      `os=android ver=${factory?.osVersion ?? ''}`,
      `safeUrl=${safeUrl}`,
      `header_keys=[${hs.headers.map(([name]) => name).join(', ')}]`,
      ...hs.headers.map(([name, value]) => `  ${name}: ${maskHeaderValueForLog(name, value)}`),
      HANDSHAKE_DIAG_NOTE,
    ];
    this.log(diag.join('\n').trimEnd());

    let channel: WebSocketChannel;
    const handshake = new AbortController();
    this.handshake = handshake;
    try {
      if (factory === null) throw new StateError('当前运行环境未提供 WebSocket 客户端');
      channel = await openWebSocketChannel(factory, safeUrl, hs.headers, {
        ...this.socketOptions,
        signal: handshake.signal,
      });
    } catch (e) {
      if (this.handshake === handshake) this.handshake = null;
      if (handshake.signal.aborted) {
        // stop() gave up the handshake: the owner asked for it, nothing is reported.
        this.log('握手中止：连接已被关闭');
        return;
      }
      this.reportHandshakeFailure(asError(e), safeUrl, args.onRuntimeError);
      return;
    }
    if (this.handshake === handshake) this.handshake = null;
    if (this.firstResponse !== firstResponse) {
      // stop() ran while the handshake was in flight: nothing is kept open.
      await channel.close();
      return;
    }

    this.channel = channel;
    this.subscription = channel.listen({
      message: (data) => this.handleIncomingMessage(data, session),
      error: (error) => session.onRuntimeError(error),
      done: () => this.log('WSS onDone'),
    });

    try {
      const payload = buildInitPayload(hs.resource);
      const frame = encodeFullClientRequestGzip(payload);
      this.log(`→ full client request (${frame.length} B) init=${initPayloadJson(payload)}`);
      channel.send(frame);
      await firstResponse.wait(this.firstResponseTimeoutMs);
    } catch (e) {
      session.onRuntimeError(asError(e));
      await this.closeInternal();
    }
  }

  private reportHandshakeFailure(
    error: Error,
    safeUrl: string,
    onRuntimeError: (failure: Error) => void,
  ): void {
    const message = error.message;
    this.log(
      `connect failed type=${error.name || 'Error'} httpStatusFromMessage=${tryParseHttpStatusFromErr(message) ?? '(未解析)'}`,
    );
    const stack = error.stack ? `\n${error.stack}` : '';
    this.log(`connect failed raw (截断):\n${truncateDiag(message + stack)}`);
    onRuntimeError(new PlainException(handshakeFailureText(safeUrl, message)));
  }

  /** Sorts one incoming message: binary frames are decoded, texts logged, anything else ignored. */
  handleIncomingMessage(data: unknown, session: SaucSessionCallbacks): void {
    if (data instanceof Uint8Array) {
      this.handleBinaryFrame(data, session);
    } else if (typeof data === 'string') {
      this.log(`忽略文本下行: ${cut(data, TEXT_DOWNLINK_LOG_MAX_CHARS)}`);
    }
  }

  /** Applies one binary message from the service to the session. */
  handleBinaryFrame(bytes: Uint8Array, session: SaucSessionCallbacks): void {
    const header = decodeFrameHeader(bytes);
    if (header === null) return;
    this.rxFrames += 1;
    const type = header.messageType.toString(16);
    if (this.rxFrames <= RX_LOG_LIMIT) {
      this.log(`← RX #${this.rxFrames} ${header.length}B msgType=0x${type} compress=${header.compression}`);
    }
    if (header.messageType === MESSAGE_TYPE_ERROR) {
      this.parseErrorFrame(bytes, session.onRuntimeError);
      return;
    }
    if (header.messageType !== MESSAGE_TYPE_FULL_SERVER_RESPONSE) {
      if (this.rxFrames <= UNKNOWN_TYPE_LOG_LIMIT) {
        this.log(`← 非标准下行类型，已忽略（期望 full server response 0x9） msgType=0x${type}`);
      }
      return;
    }
    const outcome = decodeFullServerResponse(bytes);
    switch (outcome.kind) {
      case 'tooShort':
        return;
      case 'payloadSizeInvalid':
        this.log(
          `← full server response 解析失败：payloadSize=${outcome.payloadSize} remain=${outcome.remain}`,
        );
        return;
      case 'gunzipFailed':
        this.log(`gzip 解压失败: ${outcome.error}`);
        session.onRuntimeError(new PlainException('豆包 ASR 响应解压失败'));
        return;
      case 'jsonInvalid':
        this.log(`← JSON 解析失败 rawPayloadLen=${outcome.rawPayloadLen} err=${outcome.error}`);
        return;
      case 'response':
        this.applyResponse(outcome.payload, outcome.payloadText, session);
        return;
    }
  }

  private applyResponse(payload: JsonObject, payloadText: string, session: SaucSessionCallbacks): void {
    if (this.jsonLogs < JSON_LOG_LIMIT) {
      this.jsonLogs += 1;
      this.log(
        `← JSON(#${this.jsonLogs}) len=${payloadText.length}\n${cut(payloadText, JSON_LOG_MAX_CHARS)}`,
      );
    }
    this.applyFirstResponseRule(session.firstResponse);
    const error = payload.error;
    if (error !== null && error !== undefined) {
      const text = jsonTextForm(error);
      this.log(`← 业务 error 字段: ${text}`);
      session.onRuntimeError(new PlainException(text));
      return;
    }
    const text = extractAsrTextFromPayload(payload);
    if (text !== null && text !== '') {
      this.text = text;
      session.onSessionText(text);
    }
  }

  private applyFirstResponseRule(signal: FirstResponseSignal): void {
    if (signal.fired) return;
    signal.fire();
    this.sessionReady = true;
    const queued = this.pendingPcm;
    this.pendingPcm = [];
    this.log(`← 首包业务 JSON 已收到，session 就绪，补发 ${queued.length} 段缓存 PCM`);
    for (const chunk of queued) {
      if (this.channel === null) break;
      this.sendAudio(chunk);
    }
  }

  /** Reports an error frame: its message, or which of its lengths is wrong. */
  parseErrorFrame(bytes: Uint8Array, onRuntimeError: (failure: Error) => void): void {
    const outcome = decodeErrorFrame(bytes);
    switch (outcome.kind) {
      case 'tooShort':
        this.log(`← Error frame 过短 len=${outcome.length}`);
        onRuntimeError(new PlainException('豆包 ASR 协议错误帧过短'));
        return;
      case 'messageSizeInvalid':
        this.log(`← Error frame code=${outcome.code} msgLen=${outcome.messageSize}`);
        onRuntimeError(new PlainException('豆包 ASR 错误信息长度异常'));
        return;
      case 'notUtf8':
        this.log(`← Error frame code=${outcome.code} (utf8 解码失败)`);
        onRuntimeError(new PlainException('豆包 ASR 服务错误'));
        return;
      case 'error':
        this.log(`← Error frame code=${outcome.code} body=${outcome.message}`);
        onRuntimeError(new PlainException(`豆包 ASR：${outcome.message}`));
        return;
    }
  }

  private sendAudio(chunk: Uint8Array): void {
    const channel = this.channel;
    if (channel === null) return;
    try {
      channel.send(encodeAudioOnly(chunk, false));
    } catch (e) {
      // Reported once: a connection that cannot send fails every later chunk the same way.
      if (this.sendFailureReported) return;
      this.sendFailureReported = true;
      this.runtimeError?.(asError(e));
    }
  }

  /** Sends one PCM chunk, or queues a copy until the session is ready; drops it without a connection. */
  sendPcmChunk(chunk: Uint8Array): void {
    if (this.channel === null) return;
    if (this.sessionReady) {
      this.audioSent += 1;
      if (this.audioSent <= 3 || this.audioSent % 50 === 0) {
        this.log(`→ audio-only #${this.audioSent} pcm=${chunk.length}B`);
      }
      this.sendAudio(chunk);
      return;
    }
    this.pendingPcm.push(chunk.slice());
  }

  /** Sends the last packet when the session is ready, then closes. Never fails. */
  async stop(): Promise<void> {
    if (this.channel !== null && this.sessionReady) {
      this.log(`→ stop：发送末包 audio-only（负包），已累计上行 PCM 帧 ${this.audioSent}`);
      try {
        this.channel.send(encodeAudioOnly(new Uint8Array(0), true));
      } catch {
        // The connection is being closed anyway.
      }
    }
    await this.closeInternal();
  }

  /**
   * Ends the subscription and closes the connection; a first-response wait still pending ends
   * without a failure, since the owner asked for the close.
   */
  async closeInternal(): Promise<void> {
    // A handshake still in flight is given up at once; its connect completes without a failure.
    const handshake = this.handshake;
    this.handshake = null;
    handshake?.abort();
    const subscription = this.subscription;
    this.subscription = null;
    subscription?.cancel();
    const channel = this.channel;
    this.channel = null;
    const signal = this.firstResponse;
    this.firstResponse = null;
    signal?.abandon();
    if (channel !== null) await channel.close();
    this.sessionReady = false;
    this.pendingPcm = [];
  }
}
