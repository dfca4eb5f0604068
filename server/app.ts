// Builds the server: database, migrations, routes. `main.ts` listens; tests inject.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { openDb, type Db } from './db/db.ts';
import { migrate } from './db/migrate.ts';
import { loadServerKey } from './keys.ts';
import { ApiError, errorHandler, renderError } from './api/errors.ts';
import { jsonDepthExceeds } from './api/values.ts';
import { securityHeaders } from './securityHeaders.ts';

const BODY_DEPTH = 64;
import { createChangeFeed } from './api/feed.ts';
import { registerStatic } from './static.ts';
import { loggerOptions } from './log.ts';
import type { AppContext } from './context.ts';
import { sweepSessions, useSessionKey } from './auth/sessions.ts';
import { foldStockBalances } from './api/procedures.ts';
import { ensureOwner } from './api/staff.ts';
import { holdDataDir } from './dataLock.ts';
import { backupKeep, startBackupSchedule } from './ops/schedule.ts';
import { registerOpsRoutes } from './ops/routes.ts';

const here = dirname(fileURLToPath(import.meta.url));

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export interface BuildOptions {
  /** A database opened by the caller (tests share one); closed by the caller, not by the app. */
  db?: Db;
  /** Fastify's logger: options, or false for none. Default: the server's structured log. */
  logger?: boolean | object;
  /** Skip the mail worker (tests of other things). */
  mailWorker?: boolean;
  /** The daily backups; on by default for a server that opens its own database. */
  backups?: boolean;
}

/** Optional modules of the sign-in road and the mailer, loaded by file name. */
async function loadOptional<T>(relative: string, name: string): Promise<T | undefined> {
  const file = join(here, relative);
  if (!existsSync(file)) return undefined;
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  return typeof mod[name] === 'function' ? (mod[name] as T) : undefined;
}

function httpsOptions(tls: { certFile: string; keyFile: string }) {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch {
      throw new Error(`The TLS ${what} ${file} cannot be read. Check KORVEL_TLS_CERT and KORVEL_TLS_KEY (npx tsx server/cli.ts tls-local makes both).`);
    }
  };
  return { cert: read(tls.certFile, 'certificate'), key: read(tls.keyFile, 'key') };
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...(config.tls ? { https: httpsOptions(config.tls) } : {}),
    logger: options.logger === undefined ? loggerOptions(config.logLevel) : options.logger,
    bodyLimit: config.bodyLimit,
    // Forwarded client addresses only from the proxies named; anyone else could name any address.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  });
  app.setErrorHandler(errorHandler);
  app.addHook('onSend', securityHeaders);
  // No request of ours nests deeper than this; a deeper one would only exhaust a stack further on.
  app.addHook('preValidation', async (request) => {
    if (request.body !== null && typeof request.body === 'object' && !Buffer.isBuffer(request.body) && jsonDepthExceeds(request.body, BODY_DEPTH)) {
      throw new ApiError(400, '54001', 'The request is nested too deeply.');
    }
  });

  const ownsDb = options.db === undefined;
  // Embedded PostgreSQL lives in this process alone: a second server on the same folder would corrupt it.
  const release = ownsDb && config.embedded ? holdDataDir(config.dataDir) : () => {};
  let db: Db;
  try {
    db = options.db ?? (await openDb({ databaseUrl: config.databaseUrl, dataDir: config.embedded ? join(config.dataDir, 'pg') : undefined }));
  } catch (error) {
    release();
    throw error;
  }
  const closers: Array<() => Promise<void> | void> = [];
  try {
    await migrate(db);
    await ensureOwner(db, config.ownerEmail, config.ownerMobile);
    const feed = createChangeFeed(db);
    await feed.start();
    const ctx: AppContext = {
      config,
      db,
      key: loadServerKey(config.secret, config.dataDir),
      feed,
      log: app.log,
      onClose: (fn) => closers.push(fn),
    };
    useSessionKey(ctx.key);
    if (!config.embedded && config.secret === undefined) {
      app.log.warn('KORVEL_SECRET is not set: the session key is kept in this server\'s data folder. Give every server process on this database the same KORVEL_SECRET.');
    }
    // Spent refresh tokens and old sessions are cleared hourly (and once at start), and the stock sums
    // appended since the last read of the balances are folded in, so that list stays short unread too.
    const sweep = () => {
      sweepSessions(db).catch((error: unknown) => app.log.warn({ err: error }, 'session sweep failed'));
      foldStockBalances(db).catch((error: unknown) => app.log.warn({ err: error }, 'stock balance fold failed'));
    };
    sweep();
    const sweeper = setInterval(sweep, 3600_000);
    sweeper.unref();
    closers.push(() => clearInterval(sweeper));
    app.decorate('ctx', ctx);
    app.addHook('onClose', async () => {
      for (const fn of closers.reverse()) await fn();
      await feed.stop();
      if (ownsDb) await db.close();
      release();
    });

    const backups = (options.backups ?? ownsDb) ? startBackupSchedule(ctx, backupKeep()) : null;
    if (backups) closers.push(() => backups.stop());

    app.get('/health', async (_request, reply) => {
      const database = db.kind === 'pg' ? 'postgresql' : 'embedded';
      try {
        await db.query('SELECT 1');
      } catch (error) {
        const problem = db.problem ?? renderError(error).body.message;
        return reply.status(503).send({ ok: false, database, problem });
      }
      const b = backups?.status;
      return {
        ok: true,
        database,
        ...(b ? { backup: { lastAt: b.lastAt, lastSize: b.lastSize, lastError: b.lastError, keep: b.keep } } : {}),
      };
    });
    registerOpsRoutes(app, ctx);

    const { registerApi } = await import('./api/routes.ts');
    await registerApi(app, ctx);

    type RegisterAuth = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;
    const registerAuthRoutes = await loadOptional<RegisterAuth>('auth/routes.ts', 'registerAuthRoutes');
    if (registerAuthRoutes) await registerAuthRoutes(app, ctx);

    if (options.mailWorker !== false) {
      type StartWorker = (ctx: AppContext) => Promise<unknown> | unknown;
      const startMailWorker = await loadOptional<StartWorker>('mail/worker.ts', 'startMailWorker');
      if (startMailWorker) app.addHook('onReady', async () => void (await startMailWorker(ctx)));
    }

    await registerStatic(app, config);
    return app;
  } catch (error) {
    await app.close().catch(() => {});
    if (ownsDb) await db.close().catch(() => {});
    release();
    throw error;
  }
}
