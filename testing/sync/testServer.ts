// A real Korvel server on loopback for the sync tests: one database that
// outlives restarts of the server, like a process restart on the same data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../../server/app.ts';
import { loadConfig, type ServerConfig } from '../../server/config.ts';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDb, type Db } from '../../server/db/db.ts';
import { sessionForTest } from '../../server/auth/sessions.ts';
import type { BackendSession } from '../../src/sync/backend.ts';
import { HttpBackend, type FeedSocket } from '../../src/sync/http.ts';
import { memoryPreferences, SessionKeeper } from '../../src/sync/session.ts';

export const ownerEmail = 'owner@korvel.test';

/** The databases the real-server tests run on: always PGlite, and PostgreSQL when one is given. */
export const testDatabases: Array<'pglite' | 'pg'> = process.env.KORVEL_TEST_PG_URL ? ['pglite', 'pg'] : ['pglite'];

interface TestDb {
  db: Db;
  close(): Promise<void>;
}

/** A fresh, empty database of the kind; the server migrates it at start. */
async function openTestDb(kind: 'pglite' | 'pg'): Promise<TestDb> {
  if (kind === 'pglite') {
    const db = await openDb({});
    return { db, close: () => db.close() };
  }
  const url = process.env.KORVEL_TEST_PG_URL;
  if (!url) throw new Error('KORVEL_TEST_PG_URL is not set');
  const name = `korvel_sync_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: target.href });
  return {
    db,
    async close() {
      await db.close();
      const drop = new pg.Client({ connectionString: url });
      await drop.connect();
      await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await drop.end();
    },
  };
}

export class TestServer {
  app: FastifyInstance | undefined;
  port = 0;
  private key: Uint8Array | undefined;
  /** Called for every request the server receives, before it is handled. */
  onRequest: ((method: string, url: string) => void) | undefined;
  private readonly config: ServerConfig;
  private readonly dataDir: string;

  private constructor(readonly testDb: TestDb) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'korvel-sync-'));
    this.config = loadConfig({ KORVEL_DATA_DIR: this.dataDir, KORVEL_OWNER_EMAIL: ownerEmail, KORVEL_SECRET: 'sync-test-secret-0123456789abcdef', KORVEL_LOG_LEVEL: 'silent' });
  }

  static async open(kind: 'pglite' | 'pg' = 'pglite'): Promise<TestServer> {
    const server = new TestServer(await openTestDb(kind));
    await server.start();
    return server;
  }

  get db(): Db {
    return this.testDb.db;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(port = 0): Promise<void> {
    const app = await buildApp(this.config, { db: this.db, logger: false, mailWorker: false });
    app.addHook('onRequest', async (request) => this.onRequest?.(request.method, request.url));
    await app.listen({ port, host: '127.0.0.1' });
    this.port = (app.server.address() as AddressInfo).port;
    this.key = app.ctx.key;
    this.app = app;
  }

  /** Stops answering; requests under way are cut off. */
  async stop(): Promise<void> {
    const app = this.app;
    this.app = undefined;
    if (!app) return;
    app.server.closeAllConnections?.();
    await app.close();
  }

  async restart(): Promise<void> {
    const port = this.port;
    await this.stop();
    await this.start(port);
  }

  async session(email: string): Promise<BackendSession> {
    return sessionForTest(this.db, email, this.key);
  }

  async close(): Promise<void> {
    await this.stop();
    await this.testDb.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A device's backend client for an address (the server, or a proxy in front of it), holding the session. */
export function deviceClient(baseUrl: string, session: BackendSession, timeoutMs = 5000): HttpBackend {
  const auth = new SessionKeeper({ baseUrl, prefs: memoryPreferences(), autoRefresh: false });
  auth.adopt(session);
  return new HttpBackend({ baseUrl, auth, timeoutMs, socket: (url) => new WebSocket(url) as unknown as FeedSocket });
}
