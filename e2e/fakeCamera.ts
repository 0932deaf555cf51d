import bwipjs from 'bwip-js/node';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

// A fake camera for Chromium: a still picture of a barcode as the Y4M video
// that --use-file-for-fake-video-capture plays.

const WIDTH = 640;
const HEIGHT = 480;

/** The luma plane of the PNG centred on a white frame, decoded by the browser. */
async function lumaOf(page: Page, png: Buffer): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ data, width, height }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      const scale = Math.min(1, (width * 0.8) / img.width, (height * 0.8) / img.height);
      const w = Math.round(img.width * scale);
      const h = Math.round(img.height * scale);
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(img, Math.round((width - w) / 2), Math.round((height - h) / 2), w, h);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      const y = new Uint8Array(width * height);
      for (let i = 0; i < y.length; i++) {
        y[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
      }
      let text = '';
      for (const b of y) text += String.fromCharCode(b);
      return btoa(text);
    },
    { data: png.toString('base64'), width: WIDTH, height: HEIGHT },
  );
  return Buffer.from(base64, 'base64');
}

/** A still picture as a Y4M video: header, then frames of full-range 4:2:0 with neutral chroma. */
function y4m(luma: Buffer, frames = 15): Buffer {
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F15:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  return Buffer.concat(parts);
}

export interface BarcodeSpec {
  bcid: string;
  text: string;
  scale: number;
  height?: number;
}

/**
 * Writes a Y4M video showing the barcode into `dir` and returns its path; pass it
 * to Chromium as --use-file-for-fake-video-capture. `helper` is any open page,
 * used to decode the picture.
 */
export async function barcodeVideo(helper: Page, dir: string, barcode: BarcodeSpec): Promise<string> {
  const png = await bwipjs.toBuffer({ ...barcode, includetext: false, paddingwidth: 10, paddingheight: 10 });
  const video = join(dir, 'camera.y4m');
  writeFileSync(video, y4m(await lumaOf(helper, png)));
  return video;
}
