// The backup command asks a running embedded server for the copy, since only that process may open
// its database. The request proves itself with the server's own signing key, which only someone who
// can read the data folder (or the KORVEL_SECRET setting) holds.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isAbsolute } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest } from '../api/errors.ts';
import { createBackup } from './backup.ts';

const WINDOW_MS = 60_000;

export function opsSignature(key: Uint8Array, at: number, out: string): string {
  return createHmac('sha256', key).update(`korvel-ops:backup:${at}:${out}`).digest('hex');
}

export function opsHeader(key: Uint8Array, out: string, at = Date.now()): string {
  return `${at}.${opsSignature(key, at, out)}`;
}

export function checkOpsHeader(key: Uint8Array, header: unknown, out: string, now = Date.now()): boolean {
  if (typeof header !== 'string') return false;
  const m = /^(\d{10,16})\.([0-9a-f]{64})$/.exec(header);
  if (!m) return false;
  const at = Number(m[1]);
  if (Math.abs(now - at) > WINDOW_MS) return false;
  const expected = Buffer.from(opsSignature(key, at, out), 'hex');
  return timingSafeEqual(expected, Buffer.from(m[2], 'hex'));
}

export function registerOpsRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/ops/backup', async (request) => {
    const out = (request.body as { out?: unknown } | null)?.out;
    if (typeof out !== 'string' || !isAbsolute(out) || out.length > 4096) throw badRequest('Say where to write the backup (an absolute file name).');
    if (!checkOpsHeader(ctx.key, request.headers['x-korvel-ops'], out)) throw new ApiError(403, '42501', 'This request is not signed with the server key.');
    return createBackup({ db: ctx.db, dataDir: ctx.config.dataDir, databaseUrl: ctx.config.databaseUrl }, out);
  });
}
