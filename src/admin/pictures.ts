// Item pictures: checked, scaled on the device to what a tile shows, and
// stored in the server's `product-images` bucket.
import { slug } from '../model/slug.ts';
import type { Backend, BackendClient } from '../sync/backend.ts';
import { appBackend } from '../sync/appBackend.ts';
import { isNetworkError } from '../sync/errors.ts';
import { errorText } from '../model/errorText.ts';

/** The server's default limit for one picture (KORVEL_IMAGE_LIMIT). */
export const pictureLimitBytes = 5 * 1024 * 1024;
/** The longer side of a stored picture, in pixels: enough for a tile and the picture pop-up. */
export const pictureSide = 360;
export const pictureQuality = 0.82;
export const pictureAccept = 'image/jpeg,image/png,image/webp';

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The picture type by the file's first bytes (a renamed file is told apart from a picture). */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Size scaled so the longer side is at most `side`; never enlarged; whole pixels. */
export function fitWithin(width: number, height: number, side = pictureSide): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface PictureDeps {
  backend: (Backend & Partial<Pick<BackendClient, 'auth'>>) | null;
  /** Decodes, scales and encodes as JPEG; throws when the picture cannot be read. */
  toJpeg: (file: Blob) => Promise<Blob>;
  now: () => number;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Checks, scales and stores a picture; gives its public address. */
export async function uploadItemPicture(file: Blob, baseName: string, deps: PictureDeps = browserPictureDeps()): Promise<string> {
  const backend = deps.backend;
  if (!backend || (backend.auth && !(await backend.auth.getSession().catch(() => null)))) {
    throw new Error('Connect this device first to upload pictures');
  }
  if (file.size > pictureLimitBytes) {
    throw new Error(`This picture is ${megabytes(file.size)}; pictures up to ${megabytes(pictureLimitBytes)} can be used`);
  }
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  if (!pictureTypeOf(head)) throw new Error('Choose a JPEG, PNG or WebP picture');
  let jpeg: Blob;
  try {
    jpeg = await deps.toJpeg(file);
  } catch {
    throw new Error('Could not read the picture');
  }
  if (jpeg.size > pictureLimitBytes) throw new Error('Could not read the picture');
  const name = `${slug(baseName) || 'item'}-${deps.now()}.jpg`;
  try {
    return await backend.uploadFile('product-images', name, jpeg, 'image/jpeg');
  } catch (e) {
    if (isNetworkError(e)) throw new Error('The picture could not be uploaded: the server cannot be reached. Try again when the device is online.', { cause: e });
    throw new Error(`The picture could not be uploaded: ${errorText(e)}`, { cause: e });
  }
}

/** Draws the picture onto a canvas of the tile size and encodes it as JPEG. */
export async function scaleToJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // JPEG has no transparency: a transparent PNG sits on white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no jpeg'))), 'image/jpeg', pictureQuality));
  } finally {
    bitmap.close();
  }
}

export function browserPictureDeps(): PictureDeps {
  return { backend: appBackend(), toJpeg: scaleToJpeg, now: () => Date.now() };
}
