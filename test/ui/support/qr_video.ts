/**
 * A Y4M video of one QR code for Chromium's fake camera
 * (--use-file-for-fake-video-capture=FILE.y4m): dark modules on a white page with a quiet zone.
 */
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Chromium loops the file; a few frames are plenty for a still code. */
  frames?: number;
}

const WHITE = 235;
const BLACK = 16;
const QUIET_ZONE_MODULES = 4;

/** The I420 luma plane of the code centred on a white frame. */
export function qrLumaPlane(text: string, width: number, height: number): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.9) / (size + 2 * QUIET_ZONE_MODULES)));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  return luma;
}

export async function writeQrVideo(text: string, file: string, options: QrVideoOptions = {}): Promise<void> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 3;
  const luma = qrLumaPlane(text, width, height);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frameHeader = Buffer.from('FRAME\n');
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma);
  await writeFile(file, Buffer.concat(parts));
}
