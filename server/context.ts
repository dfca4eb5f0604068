// What every route module of the server receives.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/db.ts';
import type { ChangeFeed } from './api/feed.ts';

export interface AppContext {
  config: ServerConfig;
  db: Db;
  /** Signing key of the session tokens (HS256). */
  key: Uint8Array;
  feed: ChangeFeed;
  log: FastifyBaseLogger;
  /** Work to finish before the process stops (mail worker, timers). */
  onClose(fn: () => Promise<void> | void): void;
}
