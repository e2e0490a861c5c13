import { failureText, failureTextForm, PlainException } from 'zunmo_ai_food_kit';
import type { NlsRealtimeCredentials, SaucConnectArgs } from 'zunmo_ai_food_kit/speech';
import { AiSpeechApi, VolcengineSaucTranscriber, wrapPcm16LeMonoWav } from 'zunmo_ai_food_kit/speech';
import { appPlatform } from '../../platform/current_platform';
import type { Microphone, MicrophoneRecorder, PcmSubscription } from '../../platform/microphone';
import {
  deviceMicrophone,
  isStartWithdrawn,
  MicrophoneError,
  PUSH_TO_TALK_STREAM_SETTINGS,
} from '../../platform/microphone';
import { speechSocketFactory } from '../../platform/speech_socket_factory';
import type { ScreenContext } from '../../ui/screen_context';
import type { SnackMessenger } from '../../ui/snack_messenger';
import type { AiOrderingState, AiOrderingVoice } from './ai_ordering_controller';
import type { MicPointerEvent } from './mic_button';
import { appendToMylog, localIsoTimestamp as localIsoTime } from './mylog';
import {
  assertVolcengineRealtimeCreds,
  cutText,
  DEFAULT_VOICE_RESOURCE_ID,
  DIAG_BUFFER_LINES,
  FALLBACK_MIN_PCM_BYTES,
  friendlyVoiceError,
  mergeSnapshot,
  messageOf,
  PCM_CAPTURE_MAX_BYTES,
  summarizeVolcCredsForLog,
  voiceDiagnosticsText,
} from './voice_diagnostics';

// The push-to-talk session of the AI ordering screen. While the finger is down, 16 kHz mono PCM
// from the microphone streams to the speech service and the live text appears in the text field
// after what it held before the press; on release the session ends and, when the live link gave no
// text, the recording is uploaded as WAV to the backend's recogniser. The screen warms up the
// microphone and a connection when it opens, so the first press is fast. Every step writes to three
// sinks: "mylog.log" (M), the diagnostics buffer (D) and the debug console (T).
//
// Two counters drop stale work: the hold token (every press and release) and the link generation
// (every warm-up, every press that builds a connection, the screen closing). A press never overlaps
// the one before it: while a finished press is still being processed, or a failure is being
// recovered from, a new one is refused and a release has nothing left to end.
//
// The microphone has one owner at a time and every path ends with it stopped: a set-up whose press
// was released (or whose screen closed) while the stream was opening closes that stream itself, on
// the recorder it opened it with, even when the recovery has already let go of that recorder.

export const VOICE_SNACK_DURATION_MS = 14_000;
export const COPY_DIAGNOSTICS_LABEL = '复制诊断';
export const OPEN_SETTINGS_LABEL = '去设置';
export const COPIED_MESSAGE = '已复制到剪贴板，可粘贴到备忘录/微信';
export const PERMISSION_BLOCKED_MESSAGE = '麦克风权限已被关闭，请在系统设置中为「禾溪AI餐饮」开启麦克风';
export const PERMISSION_NEEDED_MESSAGE = '需要麦克风权限才能使用语音输入';
export const STREAM_DENIED_MESSAGE = '无法访问麦克风，请在系统设置中开启麦克风权限';
/** The on-screen message bar, as the M line of a service failure names it. */
const MESSAGE_BAR_NAME = '底部提示条';

/** What the session needs of its screen. */
export interface VoiceHost {
  readonly screen: ScreenContext;
  getState(): AiOrderingState;
  update(patch: Partial<AiOrderingState>): void;
  setTextWithCursorAtEnd(text: string): void;
  readonly snack: SnackMessenger;
}

/** The recording glow's animation. */
export interface PulseControl {
  start(): void;
  stopAndReset(): void;
}

/** The streaming client as the session uses it (`VolcengineSaucTranscriber`). */
export interface VoiceTranscriber {
  connect(args: SaucConnectArgs): Promise<void>;
  isSessionReady(): boolean;
  sendPcmChunk(chunk: Uint8Array): void;
  stop(): Promise<void>;
}

export interface VoiceSessionDependencies {
  microphone: Microphone;
  fetchNlsRealtimeCredentials(): Promise<NlsRealtimeCredentials>;
  asrWavBytes(wav: Uint8Array): Promise<string>;
  createTranscriber(): VoiceTranscriber;
  copyToClipboard(text: string): Promise<void>;
  /** Appends a ready record to "mylog.log". */
  appendToMylog(entry: string): Promise<void>;
  /** The debug console. */
  debugConsole(line: string): void;
  now(): Date;
}

export function defaultVoiceSessionDependencies(): VoiceSessionDependencies {
  return {
    microphone: deviceMicrophone(),
    fetchNlsRealtimeCredentials: () => AiSpeechApi.instance.fetchNlsRealtimeCredentials(),
    asrWavBytes: (wav) => AiSpeechApi.instance.asrWavBytes(wav),
    createTranscriber: () => new VolcengineSaucTranscriber({ webSocketFactory: speechSocketFactory() }),
    copyToClipboard: (text) => appPlatform().copyToClipboard(text),
    appendToMylog,
    debugConsole: (line) => console.log(line),
    now: () => new Date(),
  };
}

function stackOf(failure: unknown): string {
  return failure instanceof Error && failure.stack ? failure.stack : '';
}

/** A growable byte buffer that keeps the newest `max` bytes. */
class PcmCapture {
  private bytes = new Uint8Array(64 * 1024);
  private size = 0;

  get length(): number {
    return this.size;
  }

  /** Appends chunk; answers how many of the oldest bytes were dropped to stay within max. */
  append(chunk: Uint8Array, max: number): number {
    const needed = this.size + chunk.length;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.min(Math.max(needed, this.bytes.length * 2), max + chunk.length));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.size);
    this.size = needed;
    const excess = this.size - max;
    if (excess <= 0) return 0;
    this.bytes.copyWithin(0, excess, this.size);
    this.size = max;
    return excess;
  }

  copy(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }

  clear(): void {
    this.size = 0;
    if (this.bytes.length > 1024 * 1024) this.bytes = new Uint8Array(64 * 1024);
  }
}

export class VoiceSession implements AiOrderingVoice {
  /** The connection of the current press, or the warmed-up one waiting for the first press. */
  nls: VoiceTranscriber | null = null;
  private recorder: MicrophoneRecorder | null = null;
  private subscription: PcmSubscription | null = null;
  private snapshot = '';
  private readonly pcm = new PcmCapture();
  realtimeGotText = false;
  /** Set while `stopRealtimeVoice` runs. */
  stopping = false;
  holdToken = 0;
  linkGeneration = 0;
  private readonly diagnostics: string[] = [];
  lastErrorText: string | null = null;
  /** The hold token of the press whose set-up or processing owns the voice state. */
  private owner = 0;
  /** Recoveries under way; while one runs no press starts and a release has nothing to end. */
  private recoveries = 0;
  /** What the session last put into the text field (the snapshot, a live text or the upload's text). */
  private written = '';
  private closed = false;

  constructor(
    private readonly host: VoiceHost,
    private readonly pulse: PulseControl,
    private readonly deps: VoiceSessionDependencies,
  ) {}

  // -------------------------------------------------------------------------------------------
  // Sinks

  private get shown(): boolean {
    return this.host.screen.mounted && !this.closed;
  }

  /** M: appends a record to "mylog.log"; a failure goes to the debug console only. */
  appendVoiceAsrMylog(text: string): void {
    const entry = `[${localIsoTime(this.deps.now())}] [voice-asr]\n${text}\n\n`;
    this.deps.appendToMylog(entry).catch((e: unknown) => {
      this.deps.debugConsole(`mylog voice-asr 写入失败: ${messageOf(e)}\n${stackOf(e)}`);
    });
  }

  /** D: the newest 120 lines, for the clipboard. */
  recordVoiceDiag(text: string): void {
    this.diagnostics.push(`[${localIsoTime(this.deps.now())}] ${text}`);
    while (this.diagnostics.length > DIAG_BUFFER_LINES) this.diagnostics.shift();
  }

  /** T: the debug console. */
  voiceTrace(text: string): void {
    this.deps.debugConsole(`[AiOrdering voice] ${text}`);
  }

  /** The streaming client's protocol log: T, D and M. */
  readonly voiceAsrProtocolLog = (text: string): void => {
    this.voiceTrace(text);
    this.recordVoiceDiag(text);
    this.appendVoiceAsrMylog(text);
  };

  get diagnosticsLines(): readonly string[] {
    return this.diagnostics;
  }

  get pcmCaptureLength(): number {
    return this.pcm.length;
  }

  // -------------------------------------------------------------------------------------------
  // Pointer events

  private busy(): boolean {
    const s = this.host.getState();
    return s.requestInProgress || s.recording || s.voiceBusy || this.stopping || this.recoveries > 0;
  }

  onMicPointerDown(event: MicPointerEvent): void {
    if (this.busy() || event.buttons !== 1) return;
    this.holdToken += 1;
    void this.startRealtimeVoice(this.holdToken);
  }

  onMicPointerUp(): void {
    this.holdToken += 1;
    // A release while the previous one is being processed, or while a failure is being recovered
    // from, belongs to a press that has already ended: nothing more to do.
    if (this.stopping || this.recoveries > 0) return;
    const s = this.host.getState();
    if (s.recording) void this.stopRealtimeVoice();
    else if (s.voiceBusy) void this.recoverFromVoiceError();
  }

  // -------------------------------------------------------------------------------------------
  // Permission and warm-up

  async ensureMicrophonePermission(): Promise<boolean> {
    const { permissions } = this.deps.microphone;
    let status = await permissions.status();
    if (status !== 'granted') status = await permissions.request();
    if (status === 'granted') return true;
    if (this.shown) {
      const permanent = status === 'permanentlyDenied';
      this.voiceTrace(`✗ 麦克风权限未授予 permanent=${permanent}`);
      this.host.snack.hide();
      this.host.snack.show(permanent ? PERMISSION_BLOCKED_MESSAGE : PERMISSION_NEEDED_MESSAGE, {
        action: { label: OPEN_SETTINGS_LABEL, onPress: () => this.openAppSettings() },
      });
    }
    return false;
  }

  private openAppSettings(): void {
    this.deps.microphone.permissions.openAppSettings().catch((e: unknown) => {
      if (!this.shown) return;
      this.host.snack.hide();
      this.host.snack.show(failureText(e));
    });
  }

  async warmUpMicrophone(): Promise<void> {
    if (!this.shown) return;
    try {
      const { permissions } = this.deps.microphone;
      let status = await permissions.status();
      if (status !== 'granted') status = await permissions.request();
      if (!this.shown) return;
      if (status !== 'granted') {
        this.voiceTrace(`麦克风预热跳过：未授权 permanent=${status === 'permanentlyDenied'}`);
        return;
      }
      this.recorder ??= this.deps.microphone.createRecorder();
      const recorder = this.recorder;
      const permission = await recorder.hasPermission();
      const pcm16 = await recorder.isEncoderSupported('pcm16bits');
      this.voiceTrace(`麦克风预热完成: record.permission=${permission} pcm16bits=${pcm16}`);
    } catch (e) {
      this.voiceTrace(`麦克风预热异常: ${messageOf(e)}\n${stackOf(e)}`);
    }
  }

  /**
   * The connect arguments of a record. `stale` tells that the connection's work has been given up
   * (a warm-up overtaken by a press or by the screen closing): its failures are then only traced,
   * so that they cannot end the press that replaced it.
   */
  private connectArgs(record: NlsRealtimeCredentials, stale: () => boolean = () => false): SaucConnectArgs {
    const apiKey = record.apiKey.trim();
    return {
      wssUrl: record.wssUrl,
      resourceId: record.resourceId.trim() || DEFAULT_VOICE_RESOURCE_ID,
      apiKey,
      appId: apiKey !== '' ? '' : record.appId,
      accessToken: apiKey !== '' ? '' : record.accessToken,
      connectId: record.connectId.trim(),
      requestId: record.requestId.trim(),
      onProtocolLog: this.voiceAsrProtocolLog,
      onRuntimeError: (failure) => {
        if (stale()) this.voiceTrace(`已放弃的预热链路报错，已忽略: ${messageOf(failure)}`);
        else this.onNlsRuntimeError(failure);
      },
      onSessionText: (text) => {
        if (!stale()) this.onNlsSessionText(text);
      },
    };
  }

  async warmUpVoiceLink(): Promise<void> {
    if (!this.shown) return;
    this.linkGeneration += 1;
    const g = this.linkGeneration;
    try {
      this.appendVoiceAsrMylog(
        `--- 预热语音链路 warmUpVoiceLink session=${g} ---\n请求 GET /api/ai/nls-realtime …`,
      );
      this.recordVoiceDiag(`warmUpVoiceLink session=${g} 请求凭证`);
      const record = await this.deps.fetchNlsRealtimeCredentials();
      if (!this.shown || this.linkGeneration !== g) return;
      assertVolcengineRealtimeCreds(record);
      const summary = summarizeVolcCredsForLog(record);
      this.appendVoiceAsrMylog(`凭证已返回（摘要）:\n${summary}`);
      this.recordVoiceDiag(`凭证摘要:\n${summary}`);
      const link = this.deps.createTranscriber();
      this.appendVoiceAsrMylog('开始 VolcengineSaucTranscriber.connect（预热）');
      await link.connect(this.connectArgs(record, () => this.linkGeneration !== g && this.nls !== link));
      if (!this.shown || this.linkGeneration !== g) {
        this.appendVoiceAsrMylog('预热取消：凭证返回后页面已失效，关闭 WSS');
        await link.stop();
        return;
      }
      if (!link.isSessionReady()) {
        this.appendVoiceAsrMylog('预热结束：WSS 未就绪（isSessionReady=false）');
        this.voiceTrace('语音链路预热：连接结束但未就绪');
        await link.stop();
        return;
      }
      if (this.nls !== null) {
        this.appendVoiceAsrMylog('预热跳过：已有其他 _nls 实例');
        await link.stop();
        return;
      }
      this.nls = link;
      this.appendVoiceAsrMylog('预热成功：豆包 ASR WebSocket 已就绪，可按住麦克风');
      this.voiceTrace('语音链路预热完成（WSS 已就绪）');
    } catch (e) {
      this.appendVoiceAsrMylog(`预热异常:\n${messageOf(e)}\n${stackOf(e)}`);
      this.recordVoiceDiag(`预热异常: ${messageOf(e)}`);
      this.voiceTrace(`语音链路预热异常: ${messageOf(e)}\n${stackOf(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // A press

  private current(token: number): boolean {
    return this.shown && token === this.holdToken;
  }

  /** The recovery of an abandoned set-up, unless a newer press has taken over the voice state. */
  private async recoverSetUp(token: number): Promise<void> {
    if (this.owner !== token) return;
    await this.recoverFromVoiceError();
  }

  async startRealtimeVoice(token: number): Promise<void> {
    if (this.busy()) return;
    const granted = await this.ensureMicrophonePermission();
    if (!granted || !this.current(token) || this.busy()) return;

    this.owner = token;
    let streamDenied = false;
    this.host.update({ voiceBusy: true });
    this.snapshot = this.host.getState().text;
    this.written = this.snapshot;
    this.pcm.clear();
    this.realtimeGotText = false;

    try {
      if (this.nls === null || !this.nls.isSessionReady()) {
        this.linkGeneration += 1;
        this.appendVoiceAsrMylog(
          `--- 按住麦克风新建链路 holdSession=${token} ---\n请求 GET /api/ai/nls-realtime …`,
        );
        this.voiceTrace('开始：请求 GET /api/ai/nls-realtime …');
        const old = this.nls;
        if (old !== null) {
          await old.stop();
          if (this.nls === old) this.nls = null;
        }
        const record = await this.deps.fetchNlsRealtimeCredentials();
        if (!this.current(token)) {
          this.appendVoiceAsrMylog('松手取消：凭证返回前已松开');
          this.voiceTrace('松手：已取消（凭证返回后）');
          await this.recoverSetUp(token);
          return;
        }
        assertVolcengineRealtimeCreds(record);
        const summary = summarizeVolcCredsForLog(record);
        this.appendVoiceAsrMylog(`凭证已返回:\n${summary}`);
        this.recordVoiceDiag(`凭证摘要:\n${summary}`);
        const apiKey = record.apiKey.trim();
        this.voiceTrace(
          apiKey !== ''
            ? `凭证 OK：auth=apiKey apiKeyLen=${apiKey.length} resource=${record.resourceId}`
            : `凭证 OK：appId=${record.appId} accessLen=${record.accessToken.length} resource=${record.resourceId}`,
        );
        const link = this.deps.createTranscriber();
        this.nls = link;
        this.appendVoiceAsrMylog('VolcengineSaucTranscriber.connect（按住）');
        this.voiceTrace('连接豆包 ASR WebSocket …');
        await link.connect(this.connectArgs(record));
        if (!this.current(token)) {
          this.appendVoiceAsrMylog('松手取消：WSS connect 返回后');
          this.voiceTrace('松手：已取消（WSS 连接后）');
          await this.recoverSetUp(token);
          return;
        }
      } else {
        this.appendVoiceAsrMylog('按住麦克风：复用预热 WebSocket（sessionReady=true）');
        this.recordVoiceDiag('复用预热 WebSocket（sessionReady=true）');
        this.voiceTrace('复用预热的 NLS 连接');
      }

      if (this.nls === null || !this.nls.isSessionReady()) {
        this.appendVoiceAsrMylog('失败：豆包 ASR 未就绪（_nls null 或 sessionReady=false）');
        this.voiceTrace('✗ NLS 未就绪');
        await this.recoverSetUp(token);
        return;
      }
      if (!this.current(token)) {
        this.voiceTrace('松手：已取消（NLS 就绪，开麦前）');
        await this.recoverSetUp(token);
        return;
      }

      this.recorder ??= this.deps.microphone.createRecorder();
      // The set-up keeps its own hold on the recorder: a recovery meanwhile lets go of `recorder`.
      const recorder = this.recorder;
      if (!(await recorder.hasPermission())) throw new PlainException('麦克风未授权（record）');
      if ((await this.deps.microphone.permissions.status()) !== 'granted') {
        throw new PlainException('麦克风权限在开启录音前失效，请在设置中允许麦克风后重试');
      }
      if (!(await recorder.isEncoderSupported('pcm16bits'))) {
        throw new PlainException('设备不支持 pcm16bits 流式采集');
      }
      if (!this.current(token)) {
        this.voiceTrace('松手：已取消（录音检查后，开麦前）');
        await this.recoverSetUp(token);
        return;
      }

      this.appendVoiceAsrMylog('豆包 ASR 已就绪；启动麦克风 PCM 16kHz mono …');
      this.voiceTrace('NLS 已就绪；启动麦克风（record 16kHz 单声道 PCM）…');
      let stream: Awaited<ReturnType<MicrophoneRecorder['startStream']>>;
      try {
        stream = await recorder.startStream(PUSH_TO_TALK_STREAM_SETTINGS);
      } catch (e) {
        if (isStreamPermissionFailure(e) && this.shown) {
          this.host.snack.hide();
          this.host.snack.show(STREAM_DENIED_MESSAGE, {
            action: { label: OPEN_SETTINGS_LABEL, onPress: () => this.openAppSettings() },
          });
          streamDenied = true;
        }
        throw e;
      }

      if (!this.current(token)) {
        // Nobody wants this stream any more: it is stopped the moment it opens, on its own recorder.
        this.voiceTrace('松手：已取消（麦克风流已启动）');
        await this.closeAbandonedRecorder(recorder);
        await this.recoverSetUp(token);
        return;
      }
      this.subscription = stream.listen(
        (chunk) => {
          this.appendPcmCapture(chunk);
          this.nls?.sendPcmChunk(chunk);
        },
        (error) => this.onMicrophoneStreamError(error),
      );
      this.host.update({ voiceBusy: false, recording: true });
      this.pulse.start();
    } catch (e) {
      if (isStartWithdrawn(e) || !this.current(token)) {
        // The start was withdrawn by the release, the screen closing or a newer press: not a failure.
        this.voiceTrace(`松手：已取消（麦克风启动中）: ${messageOf(e)}`);
        await this.recoverSetUp(token);
        return;
      }
      this.appendVoiceAsrMylog(`启动实时语音异常:\n${messageOf(e)}\n${stackOf(e)}`);
      this.recordVoiceDiag(`启动实时语音异常: ${messageOf(e)}`);
      this.voiceTrace(`✗ 启动失败: ${messageOf(e)}`);
      this.voiceTrace(`堆栈: ${stackOf(e)}`);
      await this.recoverSetUp(token);
      // After the permission message's 4 seconds, not in its place: its "去设置" stays usable.
      if (this.shown) this.host.snack.show(messageOf(e), streamDenied ? { queued: true } : undefined);
    }
  }

  /** Stops a recorder whose stream an abandoned set-up opened; released too unless it is still the session's. */
  private async closeAbandonedRecorder(recorder: MicrophoneRecorder): Promise<void> {
    try {
      await recorder.stop();
    } catch {
      // Released below.
    }
    if (recorder === this.recorder && !this.closed) return;
    try {
      await recorder.dispose();
    } catch {
      // Nothing more to release.
    }
  }

  private onMicrophoneStreamError(error: unknown): void {
    // After the release the stream is being stopped: its errors belong to the press that ended.
    if (!this.shown || this.stopping) return;
    const text = messageOf(error);
    this.recordVoiceDiag(`麦克风流错误: ${text}`);
    this.voiceTrace(`✗ 麦克风流错误: ${text}`);
    this.host.snack.hide();
    this.host.snack.show(`麦克风错误: ${text}`);
    void this.recoverFromVoiceError();
  }

  /** Keeps every PCM byte of the press, at most the newest 12 582 912. */
  appendPcmCapture(chunk: Uint8Array): void {
    const removed = this.pcm.append(chunk, PCM_CAPTURE_MAX_BYTES);
    if (removed > 0) this.voiceTrace(`PCM 缓存超限，已丢弃最前 ${removed}B`);
  }

  onNlsSessionText(text: string): void {
    if (!this.shown) return;
    if (text.trim() !== '') this.realtimeGotText = true;
    this.writeText(mergeSnapshot(this.snapshot, text));
  }

  private writeText(text: string): void {
    this.written = text;
    this.host.setTextWithCursorAtEnd(text);
  }

  mergeSnapshot(text: string): string {
    return mergeSnapshot(this.snapshot, text);
  }

  async stopRealtimeVoice(): Promise<void> {
    if (!this.host.getState().recording) return;
    this.stopping = true;
    try {
      this.appendVoiceAsrMylog(
        `结束录音：PCM 缓存 ${this.pcm.length} B，realtimeGotText=${this.realtimeGotText}`,
      );
      this.voiceTrace('用户结束录音 …');
      // Busy from the release on, so nothing can be typed or sent while the press is processed.
      this.host.update({ recording: false, voiceBusy: true });
      this.pulse.stopAndReset();

      const subscription = this.subscription;
      this.subscription = null;
      await subscription?.cancel();
      try {
        await this.recorder?.stop();
      } catch (e) {
        this.voiceTrace(`结束 record.stop() 异常: ${messageOf(e)}`);
      }
      if (this.shown) this.host.update({ voiceBusy: true });

      const pcm = this.pcm.copy();
      const n = pcm.length;
      const gotText = this.realtimeGotText;
      const fallback = !gotText && n >= FALLBACK_MIN_PCM_BYTES;
      let upload: Promise<{ text: string } | { failure: unknown }> | null = null;
      if (fallback) {
        this.voiceTrace(`实时未出字，PCM=${n}B，并行：关闭 WSS + POST /api/ai/asr 兜底…`);
        upload = this.deps.asrWavBytes(wrapPcm16LeMonoWav(pcm)).then(
          (text) => ({ text }),
          (failure: unknown) => ({ failure }),
        );
      }

      const link = this.nls;
      try {
        await link?.stop();
      } catch (e) {
        this.appendVoiceAsrMylog(`结束 _nls.stop() 异常: ${messageOf(e)}`);
        this.voiceTrace(`结束 stop() 异常: ${messageOf(e)}`);
      }
      if (this.nls === link) this.nls = null;

      if (upload !== null) {
        this.appendVoiceAsrMylog('触发 POST /api/ai/asr 兜底（WAV 上传）');
        const outcome = await upload;
        if ('failure' in outcome) {
          this.appendVoiceAsrMylog(`兜底 asr 失败: ${messageOf(outcome.failure)}`);
          this.voiceTrace(`✗ 兜底 asr 失败: ${messageOf(outcome.failure)}`);
        } else {
          const text = outcome.text.trim();
          if (text !== '') {
            if (this.shown) this.writeText(this.mergeUploadText(text));
            this.appendVoiceAsrMylog(`兜底识别 OK，文本长度=${text.length} 预览=${cutText(text, 200)}`);
            this.voiceTrace(`兜底识别 OK: ${cutText(text, 120)}`);
          } else {
            this.appendVoiceAsrMylog('兜底识别返回空文本');
            this.voiceTrace('兜底识别返回空文本');
          }
        }
      } else if (!gotText) {
        this.appendVoiceAsrMylog(`跳过兜底：实时未出字且 PCM=${n}B（不足 4KB）`);
        this.voiceTrace(`实时未出字且 PCM=${n}B（不足 4KB），跳过兜底`);
      }

      this.pcm.clear();
      if (this.shown) this.host.update({ voiceBusy: false });
      this.voiceTrace('本轮录音结束（仅更新听写文本；提交模型请点「推荐点餐」）。');
    } finally {
      this.stopping = false;
    }
  }

  /**
   * The upload's text after what the press started from; when the field was changed by hand after
   * the session last wrote it, after what it holds now, so that nothing typed is overwritten.
   */
  private mergeUploadText(text: string): string {
    const current = this.host.getState().text;
    return mergeSnapshot(current === this.written ? this.snapshot : current, text);
  }

  async recoverFromVoiceError(): Promise<void> {
    this.recoveries += 1;
    try {
      await this.releaseVoice();
    } finally {
      this.recoveries -= 1;
    }
  }

  private async releaseVoice(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    try {
      await subscription?.cancel();
    } catch {
      // Released anyway.
    }
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder !== null) {
      try {
        await recorder.stop();
      } catch {
        // Released below.
      }
      try {
        await recorder.dispose();
      } catch {
        // Nothing more to release.
      }
    }
    const link = this.nls;
    this.nls = null;
    try {
      await link?.stop();
    } catch {
      // The connection is gone either way.
    }
    this.pcm.clear();
    // A press being processed keeps the screen busy until its processing ends.
    if (this.shown && !this.stopping) {
      this.host.update({ recording: false, voiceBusy: false });
      this.pulse.stopAndReset();
    }
  }

  onNlsRuntimeError(failure: Error): void {
    const text = messageOf(failure);
    if (this.stopping) {
      this.voiceTrace(`豆包 ASR onError（松手关连接/静音无字，已抑制界面提示）: ${text}`);
      return;
    }
    this.lastErrorText = failureTextForm(failure);
    this.recordVoiceDiag(`onError: ${text}`);
    this.appendVoiceAsrMylog(
      `豆包 ASR onError（可复制剪贴板：点 ${MESSAGE_BAR_NAME}「复制诊断」）:\n${text}\n---\n403/400 多为火山「智能语音交互」AppID/Access Token/ResourceId 与开通资源不一致。\n`,
    );
    if (!this.shown) return;
    this.voiceTrace(`✗ onError: ${text}`);
    const s = this.host.getState();
    if (s.recording || s.voiceBusy) {
      this.host.snack.hide();
      this.host.snack.show(friendlyVoiceError(failure), {
        durationMs: VOICE_SNACK_DURATION_MS,
        action: { label: COPY_DIAGNOSTICS_LABEL, onPress: () => void this.copyAndConfirm() },
      });
    }
    void this.recoverFromVoiceError();
  }

  private async copyAndConfirm(): Promise<void> {
    try {
      await this.copyVoiceDiagnosticsToClipboard();
    } catch (e) {
      if (this.shown) this.host.snack.show(failureText(e));
      return;
    }
    if (!this.shown) return;
    this.host.snack.hide();
    this.host.snack.show(COPIED_MESSAGE);
  }

  copyVoiceDiagnosticsToClipboard(): Promise<void> {
    return this.deps.copyToClipboard(voiceDiagnosticsText(this.diagnostics, this.lastErrorText));
  }

  /** Leaving the screen: the warm-up gives up; microphone and connection are released in the background. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.linkGeneration += 1;
    const subscription = this.subscription;
    this.subscription = null;
    subscription?.cancel().catch(() => undefined);
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder !== null) {
      void (async () => {
        await recorder.stop().catch(() => undefined);
        await recorder.dispose().catch(() => undefined);
      })();
    }
    const link = this.nls;
    this.nls = null;
    link?.stop().catch(() => undefined);
    this.pulse.stopAndReset();
  }
}

function isStreamPermissionFailure(e: unknown): boolean {
  if (e instanceof MicrophoneError && e.code === 'permission-denied') return true;
  const message = messageOf(e);
  return message.includes('RECORD_AUDIO') || message.includes('SecurityException');
}
