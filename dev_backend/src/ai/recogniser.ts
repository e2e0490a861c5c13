// The recogniser behind "/api/ai/asr". This backend has none of its own: by default the endpoint says
// so; tests and local set-ups plug one in through `startDevBackend({ ai: { recogniser } })`.
import { ApiError } from '../http_util';

export interface Recogniser {
  /** The text spoken in a complete WAV file (16 kHz, mono, 16-bit); "" when nothing was understood. */
  recognise(wav: Uint8Array): Promise<string>;
}

export const NO_RECOGNISER_MESSAGE = '未配置语音识别服务（dev_backend）';

/** The default: every upload is answered 503 with `NO_RECOGNISER_MESSAGE`. */
export const unconfiguredRecogniser: Recogniser = {
  recognise() {
    return Promise.reject(new ApiError(503, NO_RECOGNISER_MESSAGE));
  },
};

/** A recogniser that answers every upload with a text the test or the demo set; change `text` at will. */
export interface ScriptedRecogniser extends Recogniser {
  text: string;
  /** How many uploads it has answered. */
  readonly calls: number;
  /** Size in bytes of the last WAV file it was given (0 before the first). */
  readonly lastWavBytes: number;
}

export function scriptedRecogniser(text: string): ScriptedRecogniser {
  let calls = 0;
  let lastWavBytes = 0;
  return {
    text,
    get calls() {
      return calls;
    },
    get lastWavBytes() {
      return lastWavBytes;
    },
    recognise(wav) {
      calls += 1;
      lastWavBytes = wav.length;
      return Promise.resolve(this.text);
    },
  };
}

/** The environment switch of the demo: ASR_STAND_IN=1 answers uploads with the stand-in's transcript. */
export function scriptedRecogniserSwitchedOn(env: Readonly<Record<string, string | undefined>>): boolean {
  const raw = (env.ASR_STAND_IN ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'on';
}
