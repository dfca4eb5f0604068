// Logo decoding for Node (tests, sample files): reads a /logos/... path from public/ with pngjs,
// composited on white as the browser decoder does.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { DecodedImage } from '../../src/printing/logo.ts';

const publicDir = fileURLToPath(new URL('../../public', import.meta.url));

export async function decodePublicPng(path: string): Promise<DecodedImage> {
  const png = PNG.sync.read(await readFile(publicDir + path));
  const rgba = new Uint8Array(png.data.length);
  for (let i = 0; i < png.width * png.height; i++) {
    const a = png.data[i * 4 + 3] / 255;
    for (let k = 0; k < 3; k++) rgba[i * 4 + k] = Math.round(png.data[i * 4 + k] * a + 255 * (1 - a));
    rgba[i * 4 + 3] = 255;
  }
  return { rgba, width: png.width, height: png.height };
}
