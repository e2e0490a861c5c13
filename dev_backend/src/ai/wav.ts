// Checks of uploaded WAV recordings: RIFF/WAVE with a PCM format chunk of 16 kHz, mono, 16-bit.
import { ApiError } from '../http_util';

const REQUIRED_SAMPLE_RATE = 16000;

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Bytes of PCM in the data chunk (as far as the file holds them). */
  dataBytes: number;
}

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/**
 * Reads the header of a WAV file and checks that it is 16 kHz mono 16-bit linear PCM with audio;
 * anything else is a 400 failure naming what is wrong. A data chunk whose declared size runs past the
 * end of the file (as streaming writers leave it) counts with the bytes present.
 */
export function checkWav(bytes: Uint8Array): WavInfo {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') {
    throw new ApiError(400, '音频文件不是 WAV 格式');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: Omit<WavInfo, 'dataBytes'> | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new ApiError(400, 'WAV 文件的格式块不完整');
      const audioFormat = view.getUint16(body, true);
      if (audioFormat !== 1) throw new ApiError(400, `WAV 音频须为线性 PCM（当前格式代码 ${audioFormat}）`);
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
      if (format.sampleRate !== REQUIRED_SAMPLE_RATE) {
        throw new ApiError(400, `WAV 采样率须为 16000 Hz（当前 ${format.sampleRate} Hz）`);
      }
      if (format.channels !== 1) throw new ApiError(400, `WAV 须为单声道（当前 ${format.channels} 声道）`);
      if (format.bitsPerSample !== 16) {
        throw new ApiError(400, `WAV 须为 16 位采样（当前 ${format.bitsPerSample} 位）`);
      }
    } else if (id === 'data') {
      if (format === null) throw new ApiError(400, 'WAV 文件缺少格式块（fmt）');
      const dataBytes = Math.min(size, bytes.length - body);
      if (dataBytes < 2) throw new ApiError(400, '音频内容为空');
      return { ...format, dataBytes };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  throw new ApiError(400, format === null ? 'WAV 文件缺少格式块（fmt）' : 'WAV 文件缺少音频数据块（data）');
}
