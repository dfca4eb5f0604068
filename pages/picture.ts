// Pictures are made small on the phone before they travel: most phones take 4,000-pixel photos,
// and a slow mobile connection cannot carry those.

export const NOT_A_PICTURE = 'That file is not a picture';

export interface ShrunkPicture {
  /** The JPEG as Base64, without the data: prefix. */
  base64: string;
  /** A 160-pixel preview as a data address, kept on the phone. */
  thumb: string;
}

async function bitmapOf(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (!file.type.startsWith('image/')) throw new Error(NOT_A_PICTURE);
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file);
    } catch {
      throw new Error(NOT_A_PICTURE);
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } catch {
    throw new Error(NOT_A_PICTURE);
  } finally {
    URL.revokeObjectURL(url);
  }
}

function jpeg(source: ImageBitmap | HTMLImageElement, longest: number, quality: number): string {
  const w = source.width;
  const h = source.height;
  const scale = Math.min(1, longest / Math.max(w, h));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(NOT_A_PICTURE);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}

export const MAX_PICTURE_TEXT = 600_000;

export async function shrinkPicture(file: Blob): Promise<ShrunkPicture> {
  const source = await bitmapOf(file);
  let data = jpeg(source, 900, 0.82);
  if (data.length > MAX_PICTURE_TEXT) data = jpeg(source, 640, 0.75);
  const thumb = jpeg(source, 160, 0.7);
  if ('close' in source) source.close();
  return { base64: data.slice(data.indexOf(',') + 1), thumb };
}
