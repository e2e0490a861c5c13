/*
 * Gives the browser its microphone: permission answers drawn from getUserMedia and the Permissions
 * API, and a recorder that turns live input into PCM byte chunks. Audio runs from the media stream
 * through an AudioWorklet node, whose port posts finished chunks to the subscriber of the returned
 * stream. Starting awaits several browser calls, so a generation counter tells a start after its
 * waits whether a stop, dispose or newer start has replaced it; it then frees what it opened
 * itself.
 */
import { PlainException } from 'zunmo_ai_food_kit';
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

// The browser: getUserMedia with echo cancellation, noise suppression and automatic gain control,
// and an AudioWorklet that takes the microphone at the context's own rate, averages it down to
// 16 kHz and posts 16-bit little-endian chunks of 1600 samples (100 ms).

export const WEB_SETTINGS_MESSAGE =
  '网页版无法打开系统设置：请点击浏览器地址栏左侧的网站信息图标，允许本网站使用麦克风后重试';
export const INSECURE_PAGE_MESSAGE = '浏览器只允许在 localhost、127.0.0.1 或 HTTPS 页面使用麦克风';

/** The worklet, loaded from a Blob URL so that the bundle needs no separate asset. */
export const PCM16_WORKLET_SOURCE = `
class Pcm16Downsampler extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.ratio = sampleRate / options.processorOptions.targetRate;
    this.chunkSamples = options.processorOptions.chunkSamples;
    this.chunk = new Int16Array(this.chunkSamples);
    this.filled = 0;
    this.acc = 0;
    this.accCount = 0;
    this.pos = 0;
  }
  emit(sample) {
    const s = Math.max(-1, Math.min(1, sample));
    this.chunk[this.filled++] = s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
    if (this.filled === this.chunkSamples) {
      const out = new ArrayBuffer(this.chunkSamples * 2);
      const view = new DataView(out);
      for (let i = 0; i < this.chunkSamples; i++) view.setInt16(i * 2, this.chunk[i], true);
      this.port.postMessage(out, [out]);
      this.filled = 0;
    }
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const channel = input[0];
    for (let i = 0; i < channel.length; i++) {
      let v = channel[i];
      for (let c = 1; c < input.length; c++) v += input[c][i];
      this.acc += v / input.length;
      this.accCount++;
      this.pos += 1;
      if (this.pos >= this.ratio) {
        this.pos -= this.ratio;
        this.emit(this.acc / this.accCount);
        this.acc = 0;
        this.accCount = 0;
      }
    }
    return true;
  }
}
registerProcessor('pcm16-downsampler', Pcm16Downsampler);
`;

/**
 * Browsers leave navigator.mediaDevices undefined on pages that are not a secure context, although
 * the DOM types declare it always present; null covers that case as well as a runtime without a
 * navigator.
 */
function mediaDevices(): MediaDevices | null {
  if (typeof navigator === 'undefined') return null;
  const devices: MediaDevices | undefined = navigator.mediaDevices;
  return devices !== undefined && typeof devices.getUserMedia === 'function' ? devices : null;
}

/**
 * Null means the browser cannot tell: the Permissions API is absent, or it rejects the name
 * 'microphone'. statusOf() turns null into 'denied', so the user can still be asked.
 */
async function queryPermission(): Promise<PermissionState | null> {
  try {
    const answer = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return answer?.state ?? null;
  } catch {
    return null;
  }
}

function statusOf(state: PermissionState | null): MicrophonePermissionStatus {
  if (state === 'granted') return 'granted';
  // A site the user blocked is not asked again: only the browser's site settings can change it.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function isPermissionRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

const permissions = {
  async status(): Promise<MicrophonePermissionStatus> {
    if (mediaDevices() === null) return 'permanentlyDenied';
    return statusOf(await queryPermission());
  },
  async request(): Promise<MicrophonePermissionStatus> {
    const devices = mediaDevices();
    if (devices === null) return 'permanentlyDenied';
    try {
      const stream = await devices.getUserMedia({ audio: true });
      // Only the answer was wanted; without this the browser would keep the microphone open after
      // the prompt.
      stopTracks(stream);
      return 'granted';
    } catch (e) {
      if (!isPermissionRefusal(e)) return 'denied';
      // A dismissed prompt and a block can reject in the same way. The state afterwards separates
      // them: 'prompt' gives 'denied', which may be asked again, and 'denied' gives
      // 'permanentlyDenied'.
      return (await queryPermission()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  },
  async openAppSettings(): Promise<void> {
    throw new PlainException(mediaDevices() === null ? INSECURE_PAGE_MESSAGE : WEB_SETTINGS_MESSAGE);
  },
};

interface Running {
  media: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
}

function stopTracks(media: MediaStream): void {
  for (const track of media.getTracks()) track.stop();
}

class WebPcmRecorder implements MicrophoneRecorder {
  private running: Running | null = null;
  /** Grows with every start, stop and dispose: a start overtaken by one of them closes what it opened. */
  private generation = 0;
  private disposed = false;

  async hasPermission(): Promise<boolean> {
    return (await permissions.status()) === 'granted';
  }

  async isEncoderSupported(encoder: 'pcm16bits'): Promise<boolean> {
    return encoder === 'pcm16bits' && mediaDevices() !== null && typeof AudioWorkletNode !== 'undefined';
  }

  async startStream(settings: PcmStreamSettings): Promise<PcmStream> {
    if (this.disposed) throw new MicrophoneError('disposed', RECORDER_DISPOSED_MESSAGE);
    await this.stop();
    // Read after stop(), which raises the counter itself: with generation 4 before the call, mine
    // becomes 5. Reading it earlier would make this start look overtaken at its first check.
    const mine = this.generation;
    const overtaken = () => this.disposed || this.generation !== mine;
    const devices = mediaDevices();
    if (devices === null) throw new MicrophoneError('unavailable', INSECURE_PAGE_MESSAGE);
    let media: MediaStream;
    try {
      media = await devices.getUserMedia({
        audio: {
          channelCount: settings.numChannels,
          echoCancellation: settings.echoCancel,
          noiseSuppression: settings.noiseSuppress,
          autoGainControl: settings.autoGain,
        },
      });
    } catch (e) {
      if (isPermissionRefusal(e)) throw new MicrophoneError('permission-denied', '浏览器拒绝了麦克风权限');
      const name = (e as { name?: unknown } | null)?.name;
      if (name === 'NotFoundError') throw new MicrophoneError('not-found', '未找到可用的麦克风');
      throw new MicrophoneError('start-failed', e instanceof Error ? e.message : String(e));
    }
    // The prompt can stay open for long. A stop() in that time finds nothing of this start in the
    // running field and cannot reach its media, so the tracks have to be stopped here.
    if (overtaken()) {
      stopTracks(media);
      throw new MicrophoneError('cancelled', START_CANCELLED_MESSAGE);
    }
    const context = new AudioContext();
    let node: AudioWorkletNode;
    try {
      const url = URL.createObjectURL(new Blob([PCM16_WORKLET_SOURCE], { type: 'application/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      // With a context at 48000 Hz and a target of 16000 the ratio is 3: three input frames are
      // averaged into one sample, and 4800 frames fill a chunk of 1600. At 44100 Hz the ratio is
      // 2.75625; the remainder is carried over, so groups of two or three frames keep the average
      // rate.
      node = new AudioWorkletNode(context, 'pcm16-downsampler', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { targetRate: settings.sampleRate, chunkSamples: PCM_CHUNK_SAMPLES },
      });
      const source = context.createMediaStreamSource(media);
      // The graph is pulled from its destination: the node feeds it silence.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute);
      mute.connect(context.destination);
      // A context may begin suspended under the browser's autoplay rules, and the worklet would
      // then process nothing.
      await context.resume();
    } catch (e) {
      stopTracks(media);
      await context.close().catch(() => undefined);
      throw new MicrophoneError('start-failed', e instanceof Error ? e.message : String(e));
    }
    if (overtaken()) {
      stopTracks(media);
      node.disconnect();
      await context.close().catch(() => undefined);
      throw new MicrophoneError('cancelled', START_CANCELLED_MESSAGE);
    }
    // No await lies between the last check and the assignment to the field, so a stop() either was
    // noticed above or finds the graph there.
    const running: Running = { media, context, node };
    this.running = running;
    return {
      listen(onChunk, onError) {
        let active = true;
        // Assigning onmessage also starts the port, so chunks posted before listen() wait in its
        // queue. There is one handler slot: a second listen() takes the chunks from the first.
        node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
          if (active) onChunk(new Uint8Array(event.data));
        };
        // 'ended' fires when the device goes away or access is withdrawn, not after track.stop(),
        // so a normal stop() reports no error.
        const ended = () => {
          if (active) onError('麦克风已断开');
        };
        for (const track of media.getAudioTracks()) track.addEventListener('ended', ended);
        return {
          async cancel() {
            active = false;
            node.port.onmessage = null;
            for (const track of media.getAudioTracks()) track.removeEventListener('ended', ended);
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    // Raised even when nothing is running, since that is what cancels a start still waiting. The
    // field is emptied before the await below so that a second stop() does not close the same
    // context again.
    this.generation += 1;
    const running = this.running;
    this.running = null;
    if (running === null) return;
    stopTracks(running.media);
    running.node.disconnect();
    running.node.port.onmessage = null;
    await running.context.close().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }
}

export function deviceMicrophone(): Microphone {
  return { permissions, createRecorder: () => new WebPcmRecorder() };
}
