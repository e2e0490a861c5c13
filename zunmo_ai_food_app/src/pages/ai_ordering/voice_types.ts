import type { NlsRealtimeCredentials, SaucConnectArgs } from 'zunmo_ai_food_kit/speech';
import type { Microphone } from '../../platform/microphone';
import type { ScreenContext } from '../../ui/screen_context';
import type { SnackMessenger } from '../../ui/snack_messenger';
import type { AiOrderingState } from './ai_ordering_controller';

// The push-to-talk session's collaborators (voice_session.ts and the press it starts,
// voice_press_start.ts).

export const VOICE_SNACK_DURATION_MS = 14_000;
export const COPY_DIAGNOSTICS_LABEL = '复制诊断';
export const OPEN_SETTINGS_LABEL = '去设置';
export const COPIED_MESSAGE = '已复制到剪贴板，可粘贴到备忘录/微信';
export const PERMISSION_BLOCKED_MESSAGE = '麦克风权限已被关闭，请在系统设置中为「禾溪AI餐饮」开启麦克风';
export const PERMISSION_NEEDED_MESSAGE = '需要麦克风权限才能使用语音输入';
export const STREAM_DENIED_MESSAGE = '无法访问麦克风，请在系统设置中开启麦克风权限';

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
