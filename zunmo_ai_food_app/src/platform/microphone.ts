import type { Microphone } from './microphone_contract';
import { MicrophoneError } from './microphone_contract';

export * from './microphone_contract';

const NO_MICROPHONE = '当前运行环境没有可用的麦克风';

/**
 * The microphone of this runtime. The bundler picks `microphone.native.ts` on Android and
 * `microphone.web.ts` in the browser; this default has none and says so.
 */
export function deviceMicrophone(): Microphone {
  return {
    permissions: {
      status: async () => 'denied',
      request: async () => 'denied',
      openAppSettings: async () => {
        throw new MicrophoneError('unavailable', NO_MICROPHONE);
      },
    },
    createRecorder: () => ({
      hasPermission: async () => false,
      isEncoderSupported: async () => false,
      startStream: async () => {
        throw new MicrophoneError('unavailable', NO_MICROPHONE);
      },
      stop: async () => {},
      dispose: async () => {},
    }),
  };
}
