// The multipart upload of "/api/ai/asr": a "file" part with the WAV recording and the text fields
// "format" and "sampleRate".
import busboy from 'busboy';
import type { Request } from 'express';
import { ApiError } from '../http_util';

export const MAX_WAV_BYTES = 10 * 1024 * 1024;

export interface AsrUpload {
  file: Uint8Array;
  /** The "format" field, or null when it was not sent. */
  format: string | null;
  /** The "sampleRate" field, or null when it was not sent. */
  sampleRate: string | null;
}

/** Reads the form; a missing or oversized file and fields other than wav / 16000 are 4xx failures. */
export function readAsrUpload(req: Request, maxBytes: number = MAX_WAV_BYTES): Promise<AsrUpload> {
  if (!req.is('multipart/form-data')) {
    return Promise.reject(new ApiError(415, '请以 multipart/form-data 上传音频（字段 file）'));
  }
  return new Promise<AsrUpload>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
      });
    } catch {
      reject(new ApiError(400, '上传内容格式无效（缺少 multipart 分隔符）'));
      return;
    }
    const chunks: Buffer[] = [];
    let haveFile = false;
    let fieldFile = false;
    let tooLarge = false;
    let format: string | null = null;
    let sampleRate: string | null = null;
    let settled = false;
    const fail = (err: ApiError) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.resume();
      reject(err);
    };

    parser.on('file', (name, stream) => {
      // A part that ends without its closing boundary fails its own stream as well as the parser:
      // both errors are handled, or the first one would end the process.
      stream.on('error', () => fail(new ApiError(400, '上传内容不完整（表单未正常结束）')));
      if (name !== 'file') {
        stream.resume();
        return;
      }
      haveFile = true;
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        tooLarge = true;
      });
    });
    parser.on('field', (name, value) => {
      // A part without a file name and with a text type arrives as a field: its bytes are gone.
      if (name === 'file') fieldFile = true;
      else if (name === 'format') format = value;
      else if (name === 'sampleRate') sampleRate = value;
    });
    parser.on('error', () => fail(new ApiError(400, '上传内容格式无效或不完整')));
    parser.on('close', () => {
      if (settled) return;
      settled = true;
      if (tooLarge) reject(new ApiError(413, `音频文件过大（上限 ${maxBytes / 1024 / 1024} MB）`));
      else if (!haveFile && fieldFile) {
        reject(
          new ApiError(400, '字段 file 须为二进制文件（Content-Type: application/octet-stream 或带文件名）'),
        );
      } else if (!haveFile) reject(new ApiError(400, '缺少音频文件（字段 file）'));
      else resolve({ file: new Uint8Array(Buffer.concat(chunks)), format, sampleRate });
    });
    req.on('error', () => fail(new ApiError(400, '上传中断')));
    req.pipe(parser);
  });
}

/** Checks the text fields as the app sends them ("wav", "16000"); absent fields are accepted. */
export function checkAsrFields(upload: AsrUpload): void {
  if (upload.format !== null && upload.format.trim().toLowerCase() !== 'wav') {
    throw new ApiError(400, `不支持的音频格式：${upload.format.trim() || '（空）'}（仅支持 wav）`);
  }
  if (upload.sampleRate !== null && upload.sampleRate.trim() !== '16000') {
    throw new ApiError(400, `采样率须为 16000（当前 ${upload.sampleRate.trim() || '（空）'}）`);
  }
}
