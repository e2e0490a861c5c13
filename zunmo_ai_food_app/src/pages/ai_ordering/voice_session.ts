import { failureText, failureTextForm } from 'zunmo_ai_food_kit';
import type { NlsRealtimeCredentials, SaucConnectArgs } from 'zunmo_ai_food_kit/speech';
import { AiSpeechApi, VolcengineSaucTranscriber } from 'zunmo_ai_food_kit/speech';
import { appPlatform } from '../../platform/current_platform';
import type { MicrophoneRecorder, PcmStream, PcmSubscription } from '../../platform/microphone';
import { deviceMicrophone } from '../../platform/microphone';
import { speechSocketFactory } from '../../platform/speech_socket_factory';
import type { AiOrderingVoice } from './ai_ordering_controller';
import type { MicPointerEvent } from './mic_button';
import { appendToMylog } from './mylog';
import { PcmCapture } from './pcm_capture';
import {
  DEFAULT_VOICE_RESOURCE_ID,
  friendlyVoiceError,
  mergeSnapshot,
  messageOf,
  PCM_CAPTURE_MAX_BYTES,
  voiceDiagnosticsText,
} from './voice_diagnostics';
import { VoiceLog } from './voice_log';
import { type PressStartSession, startPress } from './voice_press_start';
import type { PulseControl, VoiceHost, VoiceSessionDependencies, VoiceTranscriber } from './voice_types';
import {
  COPIED_MESSAGE,
  COPY_DIAGNOSTICS_LABEL,
  OPEN_SETTINGS_LABEL,
  PERMISSION_BLOCKED_MESSAGE,
  PERMISSION_NEEDED_MESSAGE,
  STREAM_DENIED_MESSAGE,
  VOICE_SNACK_DURATION_MS,
} from './voice_types';
import { startUploadFallback } from './voice_upload_fallback';
import { type WarmUpSession, warmUpMicrophone, warmUpVoiceLink } from './voice_warm_up';

// About 500 lines, on purpose: the session's state and every change of it stay in this one class,
// so that the hold token, the link generation and the microphone's one owner are judged in one
// place. Its steps live beside it: the warm-up (voice_warm_up.ts), the set-up of a press
// (voice_press_start.ts), the upload fallback (voice_upload_fallback.ts), the log (voice_log.ts).
//
// The push-to-talk session of the AI ordering screen. While the finger is down, 16 kHz mono PCM
// from the microphone streams to the speech service and the live text appears in the text field
// after what it held before the press; on release the session ends and, when the live link gave no
// text, the recording is uploaded as WAV to the backend's recogniser (voice_upload_fallback.ts).
// The screen warms up the microphone and a connection when it opens, so the first press is fast.
// A press's set-up is voice_press_start.ts; every step is one event of the session's VoiceLog.
//
// Two counters drop stale work: the hold token (every press and release) and the link generation
// (every warm-up, every press that builds a connection, the screen closing). A press never overlaps
// the one before it: while a finished press is still being processed, or a failure is being
// recovered from, a new one is refused and a release has nothing left to end.
//
// The microphone has one owner at a time and every path ends with it stopped: a set-up whose press
// was released (or whose screen closed) while the stream was opening closes that stream itself, on
// the recorder it opened it with, even when the recovery has already let go of that recorder.

export type { PulseControl, VoiceHost, VoiceSessionDependencies, VoiceTranscriber } from './voice_types';
export {
  COPIED_MESSAGE,
  COPY_DIAGNOSTICS_LABEL,
  OPEN_SETTINGS_LABEL,
  PERMISSION_BLOCKED_MESSAGE,
  PERMISSION_NEEDED_MESSAGE,
  STREAM_DENIED_MESSAGE,
  VOICE_SNACK_DURATION_MS,
} from './voice_types';

/** The on-screen message bar, as the mylog record of a service failure names it. */
const MESSAGE_BAR_NAME = '底部提示条';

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

export class VoiceSession implements AiOrderingVoice {
  /** Where every step of the session is written. */
  readonly log: VoiceLog;
  /** The connection of the current press, or the warmed-up one waiting for the first press. */
  private nls: VoiceTranscriber | null = null;
  private recorder: MicrophoneRecorder | null = null;
  private subscription: PcmSubscription | null = null;
  private snapshot = '';
  private readonly pcm = new PcmCapture();
  private realtimeGotText = false;
  /** Set while `stopRealtimeVoice` runs. */
  private stoppingPress = false;
  private hold = 0;
  private linkGeneration = 0;
  private lastError: string | null = null;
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
  ) {
    this.log = new VoiceLog(deps);
  }

  private get shown(): boolean {
    return this.host.screen.mounted && !this.closed;
  }

  /** The connection the next press would use (the warmed one), if any. */
  get link(): VoiceTranscriber | null {
    return this.nls;
  }

  /** A release is being processed. */
  get stopping(): boolean {
    return this.stoppingPress;
  }

  /** Counts every press and release. */
  get holdToken(): number {
    return this.hold;
  }

  /** The text form of the speech service's last failure, for the diagnostics. */
  get lastErrorText(): string | null {
    return this.lastError;
  }

  get diagnosticsLines(): readonly string[] {
    return this.log.diagnostics;
  }

  get pcmCaptureLength(): number {
    return this.pcm.length;
  }

  // -------------------------------------------------------------------------------------------
  // Pointer events

  private busy(): boolean {
    const s = this.host.getState();
    return s.requestInProgress || s.recording || s.voiceBusy || this.stoppingPress || this.recoveries > 0;
  }

  onMicPointerDown(event: MicPointerEvent): void {
    if (this.busy() || event.buttons !== 1) return;
    this.hold += 1;
    void this.startRealtimeVoice(this.hold);
  }

  onMicPointerUp(): void {
    this.hold += 1;
    // A release while the previous one is being processed, or while a failure is being recovered
    // from, belongs to a press that has already ended: nothing more to do.
    if (this.stoppingPress || this.recoveries > 0) return;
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
      this.log.trace(`✗ 麦克风权限未授予 permanent=${permanent}`);
      this.showWithSettings(permanent ? PERMISSION_BLOCKED_MESSAGE : PERMISSION_NEEDED_MESSAGE);
    }
    return false;
  }

  /** A message with "去设置", in place of the one shown. */
  private showWithSettings(message: string): void {
    this.host.snack.hide();
    this.host.snack.show(message, {
      action: { label: OPEN_SETTINGS_LABEL, onPress: () => this.openAppSettings() },
    });
  }

  private openAppSettings(): void {
    this.deps.microphone.permissions.openAppSettings().catch((e: unknown) => {
      if (!this.shown) return;
      this.host.snack.hide();
      this.host.snack.show(failureText(e));
    });
  }

  warmUpMicrophone(): Promise<void> {
    return warmUpMicrophone(this.parts());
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
      onProtocolLog: this.log.everywhere,
      onRuntimeError: (failure) => {
        if (stale()) this.log.trace(`已放弃的预热链路报错，已忽略: ${messageOf(failure)}`);
        else this.onNlsRuntimeError(failure);
      },
      onSessionText: (text) => {
        if (!stale()) this.onNlsSessionText(text);
      },
    };
  }

  warmUpVoiceLink(): Promise<void> {
    return warmUpVoiceLink(this.parts());
  }

  // -------------------------------------------------------------------------------------------
  // A press

  private current(token: number): boolean {
    return this.shown && token === this.hold;
  }

  /** The recovery of an abandoned set-up, unless a newer press has taken over the voice state. */
  private async recoverSetUp(token: number): Promise<void> {
    if (this.owner !== token) return;
    await this.recoverFromVoiceError();
  }

  /** The press of `token`, from the finger going down to recording (voice_press_start.ts). */
  startRealtimeVoice(token: number): Promise<void> {
    return startPress(this.parts(), token);
  }

  /** The session as its warm-up and the start of a press see it. */
  private parts(): PressStartSession & WarmUpSession {
    const session = this;
    return {
      log: this.log,
      deps: this.deps,
      get shown() {
        return session.shown;
      },
      busy: () => this.busy(),
      current: (token) => this.current(token),
      ensureMicrophonePermission: () => this.ensureMicrophonePermission(),
      beginPress: (token) => {
        this.owner = token;
        this.host.update({ voiceBusy: true });
        this.snapshot = this.host.getState().text;
        this.written = this.snapshot;
        this.pcm.clear();
        this.realtimeGotText = false;
      },
      get link() {
        return session.nls;
      },
      set link(link) {
        session.nls = link;
      },
      newLinkGeneration: () => {
        this.linkGeneration += 1;
        return this.linkGeneration;
      },
      get linkGeneration() {
        return session.linkGeneration;
      },
      connectArgs: (record, stale) => this.connectArgs(record, stale),
      recorder: () => {
        this.recorder ??= this.deps.microphone.createRecorder();
        return this.recorder;
      },
      recording: (stream: PcmStream) => {
        this.subscription = stream.listen(
          (chunk) => {
            this.appendPcmCapture(chunk);
            this.nls?.sendPcmChunk(chunk);
          },
          (error) => this.onMicrophoneStreamError(error),
        );
        this.host.update({ voiceBusy: false, recording: true });
        this.pulse.start();
      },
      recoverSetUp: (token) => this.recoverSetUp(token),
      closeAbandonedRecorder: (recorder) => this.closeAbandonedRecorder(recorder),
      showStreamDenied: () => this.showWithSettings(STREAM_DENIED_MESSAGE),
      showFailure: (message, queued) => this.host.snack.show(message, queued ? { queued: true } : undefined),
    };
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
    if (!this.shown || this.stoppingPress) return;
    const text = messageOf(error);
    this.log.event({ diag: `麦克风流错误: ${text}`, trace: `✗ 麦克风流错误: ${text}` });
    this.host.snack.hide();
    this.host.snack.show(`麦克风错误: ${text}`);
    void this.recoverFromVoiceError();
  }

  /** Keeps every PCM byte of the press, at most the newest 12 582 912. */
  appendPcmCapture(chunk: Uint8Array): void {
    const removed = this.pcm.append(chunk, PCM_CAPTURE_MAX_BYTES);
    if (removed > 0) this.log.trace(`PCM 缓存超限，已丢弃最前 ${removed}B`);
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

  async stopRealtimeVoice(): Promise<void> {
    if (!this.host.getState().recording) return;
    this.stoppingPress = true;
    const { log } = this;
    try {
      log.event({
        mylog: `结束录音：PCM 缓存 ${this.pcm.length} B，realtimeGotText=${this.realtimeGotText}`,
        trace: '用户结束录音 …',
      });
      // Busy from the release on, so nothing can be typed or sent while the press is processed.
      this.host.update({ recording: false, voiceBusy: true });
      this.pulse.stopAndReset();

      const subscription = this.subscription;
      this.subscription = null;
      await subscription?.cancel();
      try {
        await this.recorder?.stop();
      } catch (e) {
        log.trace(`结束 record.stop() 异常: ${messageOf(e)}`);
      }
      if (this.shown) this.host.update({ voiceBusy: true });

      const fallback = startUploadFallback(this.pcm.copy(), this.realtimeGotText, this.deps.asrWavBytes, log);
      const link = this.nls;
      try {
        await link?.stop();
      } catch (e) {
        log.event({
          mylog: `结束 _nls.stop() 异常: ${messageOf(e)}`,
          trace: `结束 stop() 异常: ${messageOf(e)}`,
        });
      }
      if (this.nls === link) this.nls = null;
      const uploaded = await fallback.finish();
      if (uploaded !== null && this.shown) this.writeText(this.mergeUploadText(uploaded));

      this.pcm.clear();
      if (this.shown) this.host.update({ voiceBusy: false });
      log.trace('本轮录音结束（仅更新听写文本；提交模型请点「推荐点餐」）。');
    } finally {
      this.stoppingPress = false;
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
    if (this.shown && !this.stoppingPress) {
      this.host.update({ recording: false, voiceBusy: false });
      this.pulse.stopAndReset();
    }
  }

  onNlsRuntimeError(failure: Error): void {
    const text = messageOf(failure);
    if (this.stoppingPress) {
      this.log.trace(`豆包 ASR onError（松手关连接/静音无字，已抑制界面提示）: ${text}`);
      return;
    }
    this.lastError = failureTextForm(failure);
    this.log.event({
      diag: `onError: ${text}`,
      mylog: `豆包 ASR onError（可复制剪贴板：点 ${MESSAGE_BAR_NAME}「复制诊断」）:\n${text}\n---\n403/400 多为火山「智能语音交互」AppID/Access Token/ResourceId 与开通资源不一致。\n`,
    });
    if (!this.shown) return;
    this.log.trace(`✗ onError: ${text}`);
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
    return this.deps.copyToClipboard(voiceDiagnosticsText(this.log.diagnostics, this.lastError));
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
