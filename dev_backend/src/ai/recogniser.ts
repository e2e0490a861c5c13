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
