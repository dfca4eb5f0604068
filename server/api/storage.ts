// File storage: bucket `product-images` in the data folder, written by managers and owners, read by anyone.
import { mkdirSync, renameSync, writeFileSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ownOriginOf } from '../auth/ownOrigin.ts';
import type { AppContext } from '../context.ts';
import { callerOf } from './caller.ts';
import { ApiError, badRequest, forbidden } from './errors.ts';
import { cleanPicture, EXTENSION_OF, imageTypeOf, PictureError, servedTypeOf, type ImageType } from './images.ts';

export const BUCKETS = ['product-images'] as const;
const IMAGE_TYPES: readonly ImageType[] = ['image/jpeg', 'image/png', 'image/webp'];

/** A file name that stays inside its bucket's folder: no separators, no dot files, no "..". */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}

export const bucketDir = (dataDir: string, bucket: string) => join(dataDir, 'storage', bucket);

/** The name a picture is kept under: the asked name's stem with the extension of what it really is. */
export function storedName(asked: string, type: ImageType): string {
  const stem = asked.replace(/\.[^.]*$/, '').slice(0, 190) || 'picture';
  return `${stem}.${EXTENSION_OF[type]}`;
}

/** A stored picture is only ever shown as a picture: never sniffed, never run, never framed. */
export const PICTURE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'",
  'cache-control': 'public, max-age=3600',
} as const;


export async function registerStorage(app: FastifyInstance, ctx: AppContext) {
  const ownOrigin = ownOriginOf(app, ctx.config);
  const publicBase = (request: FastifyRequest) => ctx.config.publicUrl ?? ownOrigin(request);
  for (const bucket of BUCKETS) mkdirSync(bucketDir(ctx.config.dataDir, bucket), { recursive: true });

  await app.register(async (scope) => {
    scope.addContentTypeParser(IMAGE_TYPES as string[], { parseAs: 'buffer', bodyLimit: ctx.config.imageLimit }, (_req, body, done) =>
      done(null, body),
    );
    scope.put<{ Params: { bucket: string; name: string } }>('/api/storage/:bucket/:name', async (request, reply) => {
      const { bucket, name } = request.params;
      if (!(BUCKETS as readonly string[]).includes(bucket)) throw new ApiError(404, 'not_found', `There is no storage bucket named ${JSON.stringify(bucket.slice(0, 60))}.`);
      const caller = await callerOf(ctx.db, request);
      if (!caller.staff || (caller.staff.role !== 'owner' && caller.staff.role !== 'manager')) {
        throw forbidden('Only owners and managers may upload pictures.');
      }
      if (!isSafeFileName(name)) {
        throw badRequest('A file name is 1 to 200 letters, digits, dots, hyphens or underscores, starting with a letter or digit.');
      }
      const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() as ImageType;
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('Send the picture as the request body.');
      const notPicture = () => badRequest(`The file is not a ${type.replace('image/', '').toUpperCase()} picture.`);
      if (imageTypeOf(body) !== type) throw notPicture();
      let clean: Buffer;
      try {
        clean = await cleanPicture(body, type);
      } catch (error) {
        if (error instanceof PictureError) throw notPicture();
        throw error;
      }
      const stored = storedName(name, type);
      const dir = bucketDir(ctx.config.dataDir, bucket);
      const temp = join(dir, `.upload-${randomUUID()}`);
      try {
        writeFileSync(temp, clean);
        renameSync(temp, join(dir, stored));
      } catch (error) {
        try {
          unlinkSync(temp);
        } catch {
          // nothing was written
        }
        throw error;
      }
      const url = `${publicBase(request)}/storage/${bucket}/${encodeURIComponent(stored)}`;
      return reply.send({ name: stored, url });
    });
  });

  // Only files that are pictures by name are served, with the type of that name; anything else that may
  // lie in the folder (from an older version that kept any name) is not there for the web.
  app.get<{ Params: { bucket: string; name: string } }>('/storage/:bucket/:name', async (request, reply) => {
    const { bucket, name } = request.params;
    const type = servedTypeOf(name);
    const missing = () => reply.status(404).send({ code: 'not_found', message: `Nothing is served at ${request.url.split('?')[0]}.` });
    if (!(BUCKETS as readonly string[]).includes(bucket) || !isSafeFileName(name) || !type) return missing();
    let bytes: Buffer;
    try {
      bytes = await readFile(join(bucketDir(ctx.config.dataDir, bucket), name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') return missing();
      throw error;
    }
    return reply.headers(PICTURE_HEADERS).type(type).send(bytes);
  });
}
