// Receipt logos: decoded once per file, thresholded to a 1-bit raster, kept for the app's life.
import { thresholdImage, type LogoRaster } from './escpos.ts';

export interface DecodedImage {
  rgba: ArrayLike<number>;
  width: number;
  height: number;
}

/** Turns a file path into pixels already composited on white. */
export type ImageDecoder = (path: string) => Promise<DecodedImage>;

const cache = new Map<string, LogoRaster>();

async function decodeInBrowser(path: string): Promise<DecodedImage> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`Logo ${path}: ${res.status}`);
  const bitmap = await createImageBitmap(await res.blob());
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas');
  // Transparent areas must print white.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return { rgba: ctx.getImageData(0, 0, canvas.width, canvas.height).data, width: canvas.width, height: canvas.height };
}

let decoder: ImageDecoder = decodeInBrowser;

/** Node scripts and tests decode with pngjs instead of a canvas. */
export function setLogoDecoder(next: ImageDecoder | null): void {
  decoder = next ?? decodeInBrowser;
}

export function receiptLogoFile(basePath: string, width: number): string {
  return basePath + (width === 58 ? '-s.png' : '-l.png');
}

export async function loadReceiptLogo(basePath: string, width: number): Promise<LogoRaster | null> {
  const file = receiptLogoFile(basePath, width);
  const hit = cache.get(file);
  if (hit) return hit;
  try {
    const img = await decoder(file);
    const raster: LogoRaster = { bits: thresholdImage(img.rgba, img.width, img.height, 128), w: img.width, h: img.height };
    cache.set(file, raster);
    return raster;
  } catch {
    // Not cached: the next print tries the file again.
    return null;
  }
}
