import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

// A camera picture for Chromium's fake capture device: a Y4M file (a text header, then raw 4:2:0
// frames) showing one QR code, its modules drawn big and black on a white page.

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Frames in the file; Chromium plays them in a loop. */
  frames?: number;
}

const WHITE_LUMA = 235;
const BLACK_LUMA = 16;
const NEUTRAL_CHROMA = 128;
/** White modules kept around the code, as scanners expect. */
const QUIET_ZONE = 4;

/** Writes a Y4M video of text's QR code to file. */
export function writeQrVideo(file: string, text: string, options: QrVideoOptions = {}): void {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 10;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  const cell = Math.floor((Math.min(width, height) * 0.9) / span);
  if (cell < 2) throw new Error(`QR code of ${modules.size} modules does not fit ${width}x${height}`);
  const left = Math.floor((width - span * cell) / 2) + QUIET_ZONE * cell;
  const top = Math.floor((height - span * cell) / 2) + QUIET_ZONE * cell;

  const luma = Buffer.alloc(width * height, WHITE_LUMA);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < cell; y++) {
        const start = (top + row * cell + y) * width + left + col * cell;
        luma.fill(BLACK_LUMA, start, start + cell);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
