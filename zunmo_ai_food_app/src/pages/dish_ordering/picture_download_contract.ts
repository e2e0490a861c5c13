import type { AuthApi } from 'zunmo_ai_food_kit';

// Downloading a cover picture's bytes through the backend session. On Android the session's own
// client does it, with its cookie jar and steps (picture_download.native.ts); the web build asks the
// browser directly, which keeps the session's cookies itself (picture_download.web.ts).

export type HttpClient = AuthApi['client'];

/** The answer to a picture download: its status and the body's bytes (null when it had none). */
export interface PictureAnswer {
  status: number;
  bytes: Uint8Array | null;
}

export interface PictureDownloadModule {
  /** GET of an absolute picture address, the body taken as raw bytes. Fails on transport failures. */
  downloadPicture(client: HttpClient, url: string): Promise<PictureAnswer>;
}
