import type { AuthApi } from 'zunmo_ai_food_kit';

// Downloading a cover picture's bytes through the backend session. On Android the session's own
// client does it (its cookie jar and steps); the web build asks the browser directly
// (picture_download.web.ts), which keeps the session's cookies itself.

type HttpClient = AuthApi['client'];

/** The answer to a picture download: its status and the body's bytes (null when it had none). */
export interface PictureAnswer {
  status: number;
  bytes: Uint8Array | null;
}

/** A binary response body as bytes (a Node Buffer, a typed array or an ArrayBuffer); null for anything else. */
export function responseBytes(data: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') {
    return new Uint8Array(data as ArrayBuffer);
  }
  return null;
}

/** GET of an absolute picture address through client, the body taken as raw bytes. Fails on transport failures. */
export async function downloadPicture(client: HttpClient, url: string): Promise<PictureAnswer> {
  const answer = await client.get(url, { responseType: 'arraybuffer', headers: { Accept: '*/*' } });
  return { status: answer.status, bytes: responseBytes(answer.data) };
}
