// The binary frames of the streaming big-model speech recogniser (豆包 ASR): pure encoders of the
// client's requests and pure decoders of the service's responses, each malformed case one named outcome.
//
// Frames: a 4-byte header (version/header size, message type/flags, serialisation/compression,
// reserved), then big-endian 32-bit sizes and codes. The client sends one full client request
// (gzip JSON init payload), audio-only requests with raw PCM, and at most one empty last packet.
import CRC32 from 'crc-32';
import { gunzipSync, gzipSync, strToU8 } from 'fflate';
import {
  decodeJson,
  failureTextForm,
  isJsonObject,
  type JsonObject,
  jsonTextForm,
  StateError,
} from './values';

// ---------------------------------------------------------------------------------------------
// Wire constants and limits

export const MESSAGE_TYPE_FULL_CLIENT_REQUEST = 0x1;
export const MESSAGE_TYPE_AUDIO_ONLY = 0x2;
export const MESSAGE_TYPE_FULL_SERVER_RESPONSE = 0x9;
export const MESSAGE_TYPE_ERROR = 0xf;
export const AUDIO_FLAG_LAST_PACKET = 0b0010;
export const COMPRESSION_GZIP = 1;

/** Bytes of the frame header. */
export const FRAME_HEADER_BYTES = 4;
/** Bytes before a client frame's payload: header and payload size. */
export const CLIENT_FRAME_PREFIX_BYTES = 8;
/** Offset of the payload of server frames: header, sequence number or code, size. */
export const SERVER_PAYLOAD_OFFSET = 12;
/** Largest payload size a full server response may declare (exactly this is still accepted). */
export const MAX_SERVER_PAYLOAD_BYTES = 0x1000000;
/** Largest decompressed size of a response payload, checked against the gzip trailer before inflating. */
export const MAX_INFLATED_PAYLOAD_BYTES = 0x1000000;

export const GZIP_INIT_FAILED_MESSAGE = '豆包 ASR：gzip 压缩初始化请求失败';

// ---------------------------------------------------------------------------------------------
// Client frames (pure)

export interface SaucInitPayload {
  user: { uid: string };
  audio: { format: 'pcm'; codec: 'raw'; rate: number; bits: number; channel: number };
  request: {
    model_name: string;
    enable_itn: boolean;
    enable_punc: boolean;
    enable_ddc: boolean;
    enable_speaker_info: boolean;
    enable_channel_split: boolean;
    show_utterances: boolean;
    vad_segment: boolean;
    sensitive_words_filter: string;
    language: string;
    ssd_version?: string;
  };
}

/** The init request's payload; "ssd_version" is added only for seedasr resources. */
export function buildInitPayload(resourceId: string): SaucInitPayload {
  const request: SaucInitPayload['request'] = {
    model_name: 'bigmodel',
    enable_itn: true,
    enable_punc: true,
    enable_ddc: false,
    enable_speaker_info: false,
    enable_channel_split: false,
    show_utterances: true,
    vad_segment: false,
    sensitive_words_filter: '',
    language: 'zh-CN',
  };
  if (resourceId.toLowerCase().includes('seedasr')) request.ssd_version = '200';
  return {
    user: { uid: '豆包语音' },
    audio: { format: 'pcm', codec: 'raw', rate: 16000, bits: 16, channel: 1 },
    request,
  };
}

/** Compact JSON of the init payload, members in order, non-ASCII written as itself. */
export function initPayloadJson(payload: SaucInitPayload): string {
  return JSON.stringify(payload);
}

function clientFrame(byte1: number, byte2: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(CLIENT_FRAME_PREFIX_BYTES + payload.length);
  out[0] = 0x11;
  out[1] = byte1;
  out[2] = byte2;
  out[3] = 0x00;
  // The length, big-endian, written byte by byte: the frame is the only allocation.
  const length = payload.length;
  out[4] = length >>> 24;
  out[5] = (length >>> 16) & 0xff;
  out[6] = (length >>> 8) & 0xff;
  out[7] = length & 0xff;
  out.set(payload, CLIENT_FRAME_PREFIX_BYTES);
  return out;
}

/** Full client request frame around gzip bytes: 11 10 11 00, size, bytes. */
export function wrapFullClientRequest(gzipBytes: Uint8Array): Uint8Array {
  return clientFrame((MESSAGE_TYPE_FULL_CLIENT_REQUEST << 4) | 0, 0x11, gzipBytes);
}

/** The init request frame; fails with a state error when gzip yields nothing. */
export function encodeFullClientRequestGzip(payload: SaucInitPayload): Uint8Array {
  // mtime 0 keeps the frame a function of the payload alone.
  const gz = gzipSync(strToU8(initPayloadJson(payload)), { mtime: 0 });
  if (gz.length === 0) throw new StateError(GZIP_INIT_FAILED_MESSAGE);
  return wrapFullClientRequest(gz);
}

/** Audio-only request: 11 20 00 00 (11 22 00 00 for the last packet), size, the PCM unchanged. */
export function encodeAudioOnly(pcm: Uint8Array, last: boolean): Uint8Array {
  const flags = last ? AUDIO_FLAG_LAST_PACKET : 0;
  return clientFrame((MESSAGE_TYPE_AUDIO_ONLY << 4) | flags, 0x00, pcm);
}

// ---------------------------------------------------------------------------------------------
// Server frames (pure decoders: every malformed case is one named outcome)

export interface FrameHeader {
  messageType: number;
  compression: number;
  length: number;
}

/** The two header fields the client reads, or null for a message shorter than the header. */
export function decodeFrameHeader(bytes: Uint8Array): FrameHeader | null {
  if (bytes.length < FRAME_HEADER_BYTES) return null;
  return { messageType: bytes[1] >> 4, compression: bytes[2] & 0x0f, length: bytes.length };
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

let strictUtf8: { decode(bytes: Uint8Array): string } | null = null;

/** Strict UTF-8 decoding: fails on any invalid sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  strictUtf8 ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return strictUtf8.decode(bytes);
}

export type FullServerResponseOutcome =
  | { kind: 'tooShort' }
  | { kind: 'payloadSizeInvalid'; payloadSize: number; remain: number }
  | { kind: 'gunzipFailed'; error: string }
  | { kind: 'jsonInvalid'; rawPayloadLen: number; error: string }
  | { kind: 'response'; payload: JsonObject; payloadText: string };

/**
 * Inflates a gzip member and checks its trailer: the inflated bytes must have the CRC-32 and the
 * length (modulo 2^32) that the last eight bytes give, so a corrupted or cut body fails instead of
 * yielding other or fewer bytes.
 */
export function gunzipChecked(
  payload: Uint8Array,
  maxInflated: number = MAX_INFLATED_PAYLOAD_BYTES,
): Uint8Array {
  if (payload.length < 18) throw new Error(`gzip 数据过短（${payload.length} 字节）`);
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const crc = view.getUint32(payload.length - 8, true);
  const size = view.getUint32(payload.length - 4, true);
  // fflate allocates the trailer's size up front: refuse a large one before inflating.
  if (size > maxInflated) throw new Error(`解压后长度 ${size} 超过上限 ${maxInflated}`);
  const inflated = gunzipSync(payload);
  if (inflated.length !== size) throw new Error(`gzip 长度校验失败（${inflated.length} ≠ ${size}）`);
  if (CRC32.buf(inflated) >>> 0 !== crc) throw new Error('gzip CRC-32 校验失败');
  return inflated;
}

/** Decodes a full server response (message type 9); its header has already been read. */
export function decodeFullServerResponse(bytes: Uint8Array): FullServerResponseOutcome {
  if (bytes.length < SERVER_PAYLOAD_OFFSET) return { kind: 'tooShort' };
  const payloadSize = readUint32(bytes, 8);
  const remain = bytes.length - SERVER_PAYLOAD_OFFSET;
  if (payloadSize > remain || payloadSize > MAX_SERVER_PAYLOAD_BYTES) {
    return { kind: 'payloadSizeInvalid', payloadSize, remain };
  }
  let payload = bytes.subarray(SERVER_PAYLOAD_OFFSET, SERVER_PAYLOAD_OFFSET + payloadSize);
  if ((bytes[2] & 0x0f) === COMPRESSION_GZIP) {
    try {
      payload = gunzipChecked(payload);
    } catch (e) {
      return { kind: 'gunzipFailed', error: failureTextForm(e) };
    }
  }
  try {
    const payloadText = decodeUtf8Strict(payload);
    const value = decodeJson(payloadText);
    if (!isJsonObject(value)) throw new Error('payload is not a JSON object');
    return { kind: 'response', payload: value, payloadText };
  } catch (e) {
    return { kind: 'jsonInvalid', rawPayloadLen: payload.length, error: failureTextForm(e) };
  }
}

export type ErrorFrameOutcome =
  | { kind: 'tooShort'; length: number }
  | { kind: 'messageSizeInvalid'; code: number; messageSize: number }
  | { kind: 'notUtf8'; code: number }
  | { kind: 'error'; code: number; message: string };

/** Decodes an error frame (message type 15): code, message size, UTF-8 message. */
export function decodeErrorFrame(bytes: Uint8Array): ErrorFrameOutcome {
  if (bytes.length < SERVER_PAYLOAD_OFFSET) return { kind: 'tooShort', length: bytes.length };
  const code = readUint32(bytes, 4);
  const messageSize = readUint32(bytes, 8);
  if (bytes.length - SERVER_PAYLOAD_OFFSET < messageSize)
    return { kind: 'messageSizeInvalid', code, messageSize };
  try {
    const message = decodeUtf8Strict(
      bytes.subarray(SERVER_PAYLOAD_OFFSET, SERVER_PAYLOAD_OFFSET + messageSize),
    );
    return { kind: 'error', code, message };
  } catch {
    return { kind: 'notUtf8', code };
  }
}

function concatTexts(list: readonly unknown[]): string {
  let out = '';
  for (const element of list) {
    if (isJsonObject(element) && element.text !== null && element.text !== undefined) {
      out += jsonTextForm(element.text);
    }
  }
  return out;
}

/** The recognised text of a response payload: the session's whole text so far, or null. */
export function extractAsrTextFromPayload(payload: JsonObject): string | null {
  const r = payload.result;
  if (r === null || r === undefined) return null;
  if (typeof r === 'string') {
    const trimmed = r.trim();
    return trimmed === '' ? null : trimmed;
  }
  if (isJsonObject(r)) {
    if (r.text !== null && r.text !== undefined) {
      const text = jsonTextForm(r.text);
      if (text !== '') return text;
    }
    if (Array.isArray(r.utterances)) {
      const joined = concatTexts(r.utterances);
      if (joined !== '') return joined;
    }
    return null;
  }
  if (Array.isArray(r)) {
    const joined = concatTexts(r);
    return joined === '' ? null : joined;
  }
  return null;
}
