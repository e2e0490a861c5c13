import type { HttpClient, PictureAnswer } from './picture_download_contract';

export type { PictureAnswer } from './picture_download_contract';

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
