// Test helpers of the server: the database adapters every server suite runs on, a built app on
// loopback, staff rows and sessions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { openDb, type Db } from '../server/db/db.ts';
import { migrate } from '../server/db/migrate.ts';
import { DATA_TABLES } from '../server/db/tables.ts';
import { loadConfig, type ServerConfig } from '../server/config.ts';
import { buildApp } from '../server/app.ts';
import { sessionForTest, type BackendSession } from '../server/auth/sessions.ts';

export const TEST_SECRET = 'korvel-test-secret-0123456789-abcdefghijklmnopqrstuvwxyz';

export interface TestAdapter {
  name: 'pglite' | 'postgresql';
  /** A fresh, empty database (its own database on PostgreSQL), migrated. */
  open(): Promise<Db>;
}

/** PGlite always; PostgreSQL too when KORVEL_TEST_PG_URL names a server. */
export function testAdapters(): TestAdapter[] {
  const adapters: TestAdapter[] = [{ name: 'pglite', open: () => openMigrated({}) }];
  const url = process.env.KORVEL_TEST_PG_URL;
  if (url) adapters.push({ name: 'postgresql', open: () => openFreshPg(url) });
  return adapters;
}

async function openMigrated(options: { databaseUrl?: string }): Promise<Db> {
  const db = await openDb(options);
  await migrate(db);
  return db;
}

/** A new database on the server, dropped again when the returned Db is closed. */
export async function createPgDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `korvel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const a = new pg.Client({ connectionString: baseUrl });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await a.end();
    },
  };
}

async function openFreshPg(baseUrl: string): Promise<Db> {
  const created = await createPgDatabase(baseUrl);
  const db = await openMigrated({ databaseUrl: created.url });
  const close = db.close.bind(db);
  return Object.assign(db, {
    async close() {
      await close();
      await created.drop();
    },
    url: created.url,
  });
}

const RESET_TABLES = [...DATA_TABLES.map((t) => t.name), 'staff', 'sessions', 'refresh_tokens', 'sign_in_codes', 'sign_in_throttle',
  'questionnaire_tokens', 'review_drafts', 'review_files', 'intake_submissions', 'tally_emails'];

/** Empties every table, so tests sharing one database start clean. */
export async function resetData(db: Db): Promise<void> {
  await db.exec(`TRUNCATE ${RESET_TABLES.join(', ')} CASCADE`);
}

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-server-'));
  return {
    ...loadConfig({ KORVEL_SECRET: TEST_SECRET, KORVEL_DATA_DIR: dataDir, KORVEL_DIST_DIR: join(dataDir, 'dist'), KORVEL_STATIC_DIR: join(dataDir, 'public') }),
    ...overrides,
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  /** http://127.0.0.1:{port}, after `listen()`. */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The whole server on a database the caller owns (and closes). */
export async function startTestServer(db: Db, overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const config = testConfig(overrides);
  const app = await buildApp(config, { db, logger: false, mailWorker: false });
  const server: TestServer = {
    app,
    db,
    config,
    url: '',
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      server.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      return server.url;
    },
    async close() {
      await app.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export interface TestStaff {
  /** Null for people who sign in only with mobile number and PIN. */
  email: string | null;
  role: 'owner' | 'manager' | 'employee';
  outlets?: string[];
  jobs?: string[];
  active?: boolean;
  name?: string;
  mobile?: string | null;
}

export async function addStaff(db: Db, staff: TestStaff): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO staff (full_name, email, role, jobs, outlets, active, mobile)
     VALUES ($1, $2, $3, $4::text::jsonb, $5::text::jsonb, $6, $7) RETURNING id`,
    [
      staff.name ?? staff.email?.split('@')[0] ?? 'Staff member',
      staff.email,
      staff.role,
      JSON.stringify(staff.jobs ?? []),
      JSON.stringify(staff.outlets ?? ['club', 'pub']),
      staff.active ?? true,
      staff.mobile ?? null,
    ],
  );
  return rows[0].id;
}

/** Authorization headers of a new session for the address. */
export async function authHeaders(db: Db, email: string): Promise<Record<string, string>> {
  const session: BackendSession & { headers: { authorization: string } } = await sessionForTest(db, email);
  return session.headers;
}
