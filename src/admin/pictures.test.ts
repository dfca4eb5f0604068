/*
 * Runs `uploadItemPicture` and `fitWithin` without a browser or server. `deps` builds an in-memory
 * backend whose default upload records its arguments in `calls`, with a fixed clock and a
 * converter that returns a ready JPEG. One test follows a picture through to its address; the
 * table then makes one step fail at a time and expects that step's sentence and no recorded
 * upload.
 */
import { describe, expect, it } from 'vitest';
import type { Backend } from '../sync/backend.ts';
import { networkError, refusal } from '../sync/errors.ts';
import { fitWithin, pictureLimitBytes, uploadItemPicture, type PictureDeps } from './pictures.ts';

/**
 * The first eight bytes are the PNG signature, which is all `pictureTypeOf` compares for this
 * type. The rest is no real image, which is fine because `toJpeg` is replaced and nothing decodes
 * it.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const jpegOut = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9])], { type: 'image/jpeg' });

function deps(patch: Partial<PictureDeps> & { upload?: Backend['uploadFile']; session?: boolean } = {}) {
  const calls: Array<{ bucket: string; path: string; data: Blob | Uint8Array; type: string }> = [];
  const backend = {
    uploadFile: patch.upload ?? (async (bucket: string, path: string, data: Blob | Uint8Array, type: string) => {
      calls.push({ bucket, path, data, type });
      return `http://127.0.0.1/storage/${bucket}/${path}`;
    }),
    auth: { getSession: async () => (patch.session === false ? null : { accessToken: 't', refreshToken: 'r', expiresAt: 0, email: 'o@k.test' }), signOut: async () => undefined, onAuthChange: () => () => undefined },
  } as unknown as PictureDeps['backend'];
  // `patch` is spread last so that `backend: null` or another `toJpeg` replaces the default built
  // above.
  const d: PictureDeps = { backend, toJpeg: async () => jpegOut, now: () => 1700000000000, ...patch };
  return { d, calls };
}

describe('uploadItemPicture', () => {
  it('stores the scaled JPEG under the item name and the time, and gives its address', async () => {
    const { d, calls } = deps();
    const url = await uploadItemPicture(new Blob([png]), 'black-label-3f9a', d);
    expect(url).toBe('http://127.0.0.1/storage/product-images/black-label-3f9a-1700000000000.jpg');
    expect(calls).toEqual([{ bucket: 'product-images', path: 'black-label-3f9a-1700000000000.jpg', data: jpegOut, type: 'image/jpeg' }]);
  });

  // Thrown messages need only contain the expected text, so the size case can leave out the part
  // naming the file's own size. That file is 15 bytes above the limit.
  it.each<[string, Blob, Partial<PictureDeps> & { session?: boolean; upload?: Backend['uploadFile'] }, string]>([
    ['a device without a server', new Blob([png]), { backend: null }, 'Connect this device first to upload pictures'],
    ['a device that is not connected', new Blob([png]), { session: false }, 'Connect this device first to upload pictures'],
    ['a file that is not a picture', new Blob(['%PDF-1.7 not a picture']), {}, 'Choose a JPEG, PNG or WebP picture'],
    ['a picture above the server limit', new Blob([png, new Uint8Array(pictureLimitBytes)]), {}, 'pictures up to 5.0 MB can be used'],
    ['a picture that cannot be decoded', new Blob([png]), { toJpeg: async () => { throw new DOMException('bad'); } }, 'Could not read the picture'],
    ['a server out of reach', new Blob([png]), { upload: async () => { throw networkError('Failed to fetch'); } }, 'the server cannot be reached. Try again when the device is online.'],
    ['a refusal', new Blob([png]), { upload: async () => { throw refusal('42501', 'Only owners and managers may upload pictures.', 403); } }, 'The picture could not be uploaded: Only owners and managers may upload pictures.'],
  ])('refuses %s with a sentence', async (_case, file, patch, message) => {
    const { d, calls } = deps(patch);
    await expect(uploadItemPicture(file, 'gin', d)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // For 1001×333 the scale is 360/1001, so 333 becomes 119.76 and rounds to 120. For 5000×1 the
  // height would round to 0 and is raised to 1.
  it.each([
    [1200, 800, 360, 240],
    [800, 1200, 240, 360],
    [200, 100, 200, 100],
    [1001, 333, 360, 120],
    [5000, 1, 360, 1],
  ])('scales %i×%i to %i×%i: longer side at most 360, never enlarged', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});
