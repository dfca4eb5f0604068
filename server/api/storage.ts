// File storage: bucket `product-images` in the data folder, written by managers and owners, read by anyone.
import { mkdirSync, renameSync, writeFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.ts';
import { callerOf } from './caller.ts';
import { ApiError, badRequest, forbidden } from './errors.ts';
import { imageTypeOf, type ImageType } from './images.ts';

export const BUCKETS = ['product-images'] as const;
const IMAGE_TYPES: readonly ImageType[] = ['image/jpeg', 'image/png', 'image/webp'];

/** A file name that stays inside its bucket's folder: no separators, no dot files, no "..". */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}

export const bucketDir = (dataDir: string, bucket: string) => join(dataDir, 'storage', bucket);

function publicBase(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  return `${request.protocol}://${request.host}`;
}

export async function registerStorage(app: FastifyInstance, ctx: AppContext) {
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
      const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('Send the picture as the request body.');
      if (imageTypeOf(body) !== type) throw badRequest(`The file is not a ${type.replace('image/', '').toUpperCase()} picture.`);
      const dir = bucketDir(ctx.config.dataDir, bucket);
      const temp = join(dir, `.upload-${randomUUID()}`);
      try {
        writeFileSync(temp, body);
        renameSync(temp, join(dir, name));
      } catch (error) {
        try {
          unlinkSync(temp);
        } catch {
          // nothing was written
        }
        throw error;
      }
      const url = `${publicBase(ctx, request)}/storage/${bucket}/${encodeURIComponent(name)}`;
      return reply.send({ name, url });
    });
  });

  for (const bucket of BUCKETS) {
    await app.register(fastifyStatic, {
      root: bucketDir(ctx.config.dataDir, bucket),
      prefix: `/storage/${bucket}/`,
      decorateReply: false,
      dotfiles: 'deny',
      index: false,
      list: false,
      setHeaders(reply) {
        reply.header('cache-control', 'public, max-age=3600');
        reply.header('x-content-type-options', 'nosniff');
      },
    });
  }
}
