import { wrapPcm16LeMonoWav } from 'zunmo_ai_food_kit/speech';
import { cutText, FALLBACK_MIN_PCM_BYTES, messageOf } from './voice_diagnostics';
import type { VoiceLog } from './voice_log';

// When the live link gave no text for a press, its recording goes to the backend's recogniser as a
// WAV file: at least 4000 bytes of PCM, uploaded while the live connection closes, its text written
// into the field like a live one. Shorter recordings are not worth a request.

type UploadOutcome = { text: string } | { failure: unknown };

/** The fallback of one press, started at its release and finished once the live link is closed. */
export interface UploadFallback {
  /** The recogniser's text, trimmed; null without one (skipped, failed or empty). */
  finish(): Promise<string | null>;
}

/**
 * Starts the upload when the press needs one (no live text, enough audio); the returned fallback's
 * finish() waits for it and logs the outcome, or logs why there was none.
 */
export function startUploadFallback(
  pcm: Uint8Array,
  gotLiveText: boolean,
  upload: (wav: Uint8Array) => Promise<string>,
  log: VoiceLog,
): UploadFallback {
  const n = pcm.length;
  if (gotLiveText) return { finish: async () => null };
  if (n < FALLBACK_MIN_PCM_BYTES) {
    return {
      finish: async () => {
        log.event({
          mylog: `跳过兜底：实时未出字且 PCM=${n}B（不足 4KB）`,
          trace: `实时未出字且 PCM=${n}B（不足 4KB），跳过兜底`,
        });
        return null;
      },
    };
  }
  log.trace(`实时未出字，PCM=${n}B，并行：关闭 WSS + POST /api/ai/asr 兜底…`);
  const pending: Promise<UploadOutcome> = upload(wrapPcm16LeMonoWav(pcm)).then(
    (text) => ({ text }),
    (failure: unknown) => ({ failure }),
  );
  return {
    finish: async () => {
      log.event({ mylog: '触发 POST /api/ai/asr 兜底（WAV 上传）' });
      const outcome = await pending;
      if ('failure' in outcome) {
        const text = messageOf(outcome.failure);
        log.event({ mylog: `兜底 asr 失败: ${text}`, trace: `✗ 兜底 asr 失败: ${text}` });
        return null;
      }
      const text = outcome.text.trim();
      if (text === '') {
        log.event({ mylog: '兜底识别返回空文本', trace: '兜底识别返回空文本' });
        return null;
      }
      log.event({
        mylog: `兜底识别 OK，文本长度=${text.length} 预览=${cutText(text, 200)}`,
        trace: `兜底识别 OK: ${cutText(text, 120)}`,
      });
      return text;
    },
  };
}
