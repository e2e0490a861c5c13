// The microphone the push-to-talk session needs: the runtime permission (status, request, the
// application's page of the system settings) and a recorder that streams 16 kHz mono 16-bit PCM in
// little-endian byte chunks. One implementation per platform: `microphone.native.ts` (Android,
// a native PCM-streaming module), `microphone.web.ts` (getUserMedia + an AudioWorklet); tests use fakes.

/** "permanentlyDenied": the system will not ask again (only the settings page can grant it). */
export type MicrophonePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface MicrophonePermissions {
  status(): Promise<MicrophonePermissionStatus>;
  /** Asks the user (where the system still asks) and answers the status afterwards. */
  request(): Promise<MicrophonePermissionStatus>;
  /** Opens the application's page of the system settings; fails with a Chinese message where impossible. */
  openAppSettings(): Promise<void>;
}

/** What the recorder is asked for when its PCM stream starts. */
export interface PcmStreamSettings {
  readonly encoder: 'pcm16bits';
  readonly sampleRate: 16000;
  readonly numChannels: 1;
  readonly bitRate: 128000;
  readonly autoGain: true;
  readonly echoCancel: true;
  readonly noiseSuppress: true;
  readonly android: {
    readonly audioSource: 'defaultSource';
    readonly useLegacy: false;
    readonly muteAudio: false;
    readonly manageBluetooth: true;
    readonly speakerphone: false;
    readonly audioManagerMode: 'modeNormal';
  };
}

export const PUSH_TO_TALK_STREAM_SETTINGS: PcmStreamSettings = {
  encoder: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
  android: {
    audioSource: 'defaultSource',
    useLegacy: false,
    muteAudio: false,
    manageBluetooth: true,
    speakerphone: false,
    audioManagerMode: 'modeNormal',
  },
};

/** Samples per chunk the adapters deliver: 100 ms at 16 kHz (3200 bytes). */
export const PCM_CHUNK_SAMPLES = 1600;

export interface PcmSubscription {
  /** Ends the delivery of chunks to this subscriber. */
  cancel(): Promise<void>;
}

/** The running PCM stream of one press. */
export interface PcmStream {
  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): PcmSubscription;
}

export interface MicrophoneRecorder {
  /** The recorder's own permission check. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: 'pcm16bits'): Promise<boolean>;
  /**
   * Starts the microphone; fails with a `MicrophoneError` (code "permission-denied" when refused).
   * A `stop` or `dispose` while the start is under way wins: the start closes what it opened and
   * fails with code "cancelled"; after `dispose` it fails at once with code "disposed".
   */
  startStream(settings: PcmStreamSettings): Promise<PcmStream>;
  /** Stops the microphone, a start under way included; the recorder can start again. */
  stop(): Promise<void>;
  /** Releases the recorder for good; later starts are refused. */
  dispose(): Promise<void>;
}

export interface Microphone {
  readonly permissions: MicrophonePermissions;
  createRecorder(): MicrophoneRecorder;
}

/** What each platform's `microphone` variant gives. */
export interface MicrophoneModule {
  deviceMicrophone(): Microphone;
}

export const START_CANCELLED_MESSAGE = '麦克风启动已取消';
export const RECORDER_DISPOSED_MESSAGE = '麦克风已释放';

/** The start failed because the recorder was stopped or released meanwhile (nobody wants the stream). */
export function isStartWithdrawn(e: unknown): boolean {
  return e instanceof MicrophoneError && (e.code === 'cancelled' || e.code === 'disposed');
}

/** A failure of the platform's microphone, with the platform's code. */
export class MicrophoneError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MicrophoneError';
  }
}
