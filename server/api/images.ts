// Product pictures: only real pictures are kept. Each upload is decoded and written out again, so
// whatever rode along after the picture's first bytes (a page, a script) never reaches the disk.
import sharp from 'sharp';
import { errorText } from '../../src/model/errorText.ts';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

export const EXTENSION_OF: Readonly<Record<ImageType, string>> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** The type a stored picture is served with, by its extension; null for any other file. */
export function servedTypeOf(name: string): ImageType | null {
  const ext = /\.([a-z]+)$/.exec(name)?.[1];
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return null;
}

export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** More pixels than any product photo needs; a larger one is refused before it is decoded. */
export const MAX_PIXELS = 40_000_000;

export class PictureError extends Error {}

/** Decodes the picture and encodes it again in its own format; throws PictureError when it is none. */
export async function cleanPicture(bytes: Buffer, type: ImageType): Promise<Buffer> {
  const format = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' }[type];
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS });
    const meta = await image.metadata();
    if (meta.format !== format) throw new PictureError('format');
    // rotate() applies the camera's orientation, since the metadata that held it is dropped.
    const out = image.rotate();
    if (type === 'image/jpeg') return await out.jpeg({ quality: 88, mozjpeg: false }).toBuffer();
    if (type === 'image/png') return await out.png().toBuffer();
    return await out.webp({ quality: 88 }).toBuffer();
  } catch (error) {
    throw error instanceof PictureError ? error : new PictureError(errorText(error));
  }
}
