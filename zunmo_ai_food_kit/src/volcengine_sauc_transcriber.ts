// Client of the streaming big-model speech recogniser (豆包 ASR) for one push-to-talk session: the
// connection and its handshake, the wait for the first response, streaming of PCM chunks, and a
// bounded, masked protocol log. The frames are in sauc_frames.ts, the handshake in sauc_handshake.ts,
// the first-response wait in sauc_first_response.ts.
import { buildSafeVolcOpenspeechWssUrlString } from './nls_util';
import { kitPlatform } from './platform/platform';
import { openWebSocketChannel, type WebSocketChannel, type WebSocketFactory } from './platform/websocket';
import { FIRST_RESPONSE_TIMEOUT_MS, FirstResponseSignal } from './sauc_first_response';
import {
  buildInitPayload,
  decodeErrorFrame,
  decodeFrameHeader,
  decodeFullServerResponse,
  encodeAudioOnly,
  encodeFullClientRequestGzip,
  extractAsrTextFromPayload,
  initPayloadJson,
  MESSAGE_TYPE_ERROR,
  MESSAGE_TYPE_FULL_SERVER_RESPONSE,
  wrapFullClientRequest,
} from './sauc_frames';
import {
  buildHandshake,
  cutForLog,
  genConnectId,
  genRequestUuid,
  handshakeDiagnostics,
  handshakeFailureText,
  handshakePreparationLog,
  MISSING_CREDENTIALS_MESSAGE,
  type SaucCredentials,
  truncateDiag,
  tryParseHttpStatusFromErr,
} from './sauc_handshake';
import { failureTextForm, type JsonObject, jsonTextForm, PlainException, StateError } from './values';

/** Log bounds per connection. */
export const RX_LOG_LIMIT = 12;
export const UNKNOWN_TYPE_LOG_LIMIT = 24;
export const JSON_LOG_LIMIT = 6;
export const JSON_LOG_MAX_CHARS = 1200;
export const TEXT_DOWNLINK_LOG_MAX_CHARS = 120;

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

    const safeUrl = buildSafeVolcOpenspeechWssUrlString(args.wssUrl);

    const hs = buildHandshake(args);
    if (hs.mode === 'appAccess' && (hs.appId === '' || hs.accessToken === '')) {
      args.onRuntimeError(new PlainException(MISSING_CREDENTIALS_MESSAGE));
      return;
    }

    this.log(handshakePreparationLog(args.wssUrl, safeUrl, hs));
    const factory = this.factoryOverride ?? platformWebSocketFactory();
    this.log(handshakeDiagnostics(safeUrl, hs, factory));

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
      this.log(`忽略文本下行: ${cutForLog(data, TEXT_DOWNLINK_LOG_MAX_CHARS)}`);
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
        `← JSON(#${this.jsonLogs}) len=${payloadText.length}\n${cutForLog(payloadText, JSON_LOG_MAX_CHARS)}`,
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
