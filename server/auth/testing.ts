// Test databases for the sign-in and mail tests: the server's migrations on a fresh PGlite, and, when
// KORVEL_TEST_PG_URL is set, on a fresh database of that PostgreSQL server too.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDb, type Db } from '../db/db.ts';
import { migrate } from '../db/migrate.ts';

export interface TestDb {
  db: Db;
  close(): Promise<void>;
}

/** The database kinds to run a suite on: always PGlite, and PostgreSQL when one is given. */
export const TEST_DATABASES: Array<'pglite' | 'pg'> = process.env.KORVEL_TEST_PG_URL ? ['pglite', 'pg'] : ['pglite'];

export async function openTestDb(kind: 'pglite' | 'pg'): Promise<TestDb> {
  if (kind === 'pglite') {
    const db = await openDb({});
    await migrate(db);
    return { db, close: () => db.close() };
  }
  const url = process.env.KORVEL_TEST_PG_URL;
  if (!url) throw new Error('KORVEL_TEST_PG_URL is not set');
  const name = `korvel_auth_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = await openDb({ databaseUrl: target.href });
  await migrate(db);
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

/** Empties the tables the sign-in and mail tests write, between tests. */
export async function clearAuthTables(db: Db): Promise<void> {
  await db.exec(`TRUNCATE tally_emails, account_tallies, app_settings, sign_in_codes, refresh_tokens, sessions, staff CASCADE`);
}

export async function addStaff(db: Db, email: string, fields: { role?: string; active?: boolean; name?: string } = {}): Promise<void> {
  await db.query(
    `INSERT INTO staff (full_name, email, role, jobs, outlets, active) VALUES ($1, $2, $3, '[]'::jsonb, '["club","pub"]'::jsonb, $4)`,
    [fields.name ?? email.split('@')[0], email, fields.role ?? 'manager', fields.active ?? true],
  );
}
