import {
  AUDIO_FORMATS,
  AUDIO_SOURCES,
  CHANNEL_CONFIGS,
  InputAudioStream,
} from '@dr.pogodin/react-native-audio';
import {
  check,
  openSettings,
  PERMISSIONS,
  type PermissionStatus,
  RESULTS,
  request,
} from 'react-native-permissions';
import type {
  Microphone,
  MicrophonePermissionStatus,
  MicrophoneRecorder,
  PcmStream,
  PcmStreamSettings,
} from './microphone_contract';
import {
  MicrophoneError,
  PCM_CHUNK_SAMPLES,
  RECORDER_DISPOSED_MESSAGE,
  START_CANCELLED_MESSAGE,
} from './microphone_contract';

export * from './microphone_contract';

// Android: the RECORD_AUDIO permission through react-native-permissions, the PCM stream through
// @dr.pogodin/react-native-audio (Android AudioRecord). The stream records from the voice
// communication source, which is where Android applies its echo cancellation, noise suppression
// and automatic gain control; chunks of 100 ms arrive as little-endian 16-bit samples.

function statusOf(result: PermissionStatus): MicrophonePermissionStatus {
  if (result === RESULTS.GRANTED || result === RESULTS.LIMITED) return 'granted';
  if (result === RESULTS.BLOCKED) return 'permanentlyDenied';
  return 'denied';
}

const permissions = {
  async status(): Promise<MicrophonePermissionStatus> {
    return statusOf(await check(PERMISSIONS.ANDROID.RECORD_AUDIO));
  },
  async request(): Promise<MicrophonePermissionStatus> {
    return statusOf(await request(PERMISSIONS.ANDROID.RECORD_AUDIO));
  },
  async openAppSettings(): Promise<void> {
    await openSettings('application');
  },
};

function bytesOf(chunk: Uint8Array): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/**
 * Closes a native stream for good. `stop()` first: it is the only call that removes the app-state
 * listener the module's `start()` registers (with stop-in-background), and that listener would
 * otherwise open the microphone again whenever the app returns to the foreground; `destroy()` only
 * stops the recorder and drops the stream's emitters.
 */
async function closeStream(stream: InputAudioStream): Promise<void> {
  try {
    await stream.stop();
  } finally {
    await stream.destroy();
  }
}

class AndroidPcmRecorder implements MicrophoneRecorder {
  private stream: InputAudioStream | null = null;
  /** Grows with every start, stop and dispose: a start overtaken by one of them closes what it opened. */
  private generation = 0;
  private disposed = false;

  hasPermission(): Promise<boolean> {
    return permissions.status().then((s) => s === 'granted');
  }

  async isEncoderSupported(encoder: 'pcm16bits'): Promise<boolean> {
    return encoder === 'pcm16bits';
  }

  async startStream(settings: PcmStreamSettings): Promise<PcmStream> {
    if (this.disposed) throw new MicrophoneError('disposed', RECORDER_DISPOSED_MESSAGE);
    this.generation += 1;
    const mine = this.generation;
    const overtaken = () => this.disposed || this.generation !== mine;
    await this.release();
    if ((await permissions.status()) !== 'granted') {
      throw new MicrophoneError('permission-denied', '未授予 RECORD_AUDIO 权限');
    }
    if (overtaken()) throw new MicrophoneError('cancelled', START_CANCELLED_MESSAGE);
    const stream = new InputAudioStream(
      AUDIO_SOURCES.VOICE_COMMUNICATION,
      settings.sampleRate,
      CHANNEL_CONFIGS.MONO,
      AUDIO_FORMATS.PCM_16BIT,
      PCM_CHUNK_SAMPLES,
      true,
    );
    this.stream = stream;
    let active: boolean;
    try {
      active = await stream.start();
    } catch (e) {
      if (this.stream === stream) this.stream = null;
      await closeStream(stream).catch(() => undefined);
      throw new MicrophoneError('start-failed', e instanceof Error ? e.message : String(e));
    }
    if (!active || overtaken()) {
      if (this.stream === stream) this.stream = null;
      await closeStream(stream).catch(() => undefined);
      if (!active) throw new MicrophoneError('permission-denied', '麦克风未能启动（RECORD_AUDIO）');
      throw new MicrophoneError('cancelled', START_CANCELLED_MESSAGE);
    }
    return {
      listen(onChunk, onError) {
        const chunkListener = (chunk: Uint8Array) => onChunk(bytesOf(chunk));
        const errorListener = (error: Error) => onError(error);
        stream.addChunkListener(chunkListener);
        stream.addErrorListener(errorListener);
        return {
          async cancel() {
            stream.removeChunkListener(chunkListener);
            stream.removeErrorListener(errorListener);
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    this.generation += 1;
    await this.release();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.generation += 1;
    await this.release();
  }

  private async release(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (stream !== null) await closeStream(stream);
  }
}

export function deviceMicrophone(): Microphone {
  return { permissions, createRecorder: () => new AndroidPcmRecorder() };
}
