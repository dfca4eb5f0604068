// The server's test databases under the names the sync tests use: PGlite always, and PostgreSQL
// when KORVEL_TEST_PG_URL is set. Built on the server's own test helpers.
import type { Db } from '../db/db.ts';
import { resetData, testAdapters } from '../testing.ts';

export interface TestDb {
  db: Db;
  close(): Promise<void>;
}

/** The database kinds to run a suite on. */
export const TEST_DATABASES: Array<'pglite' | 'pg'> = testAdapters().map((a) => (a.name === 'postgresql' ? 'pg' : 'pglite'));

export async function openTestDb(kind: 'pglite' | 'pg'): Promise<TestDb> {
  const adapter = testAdapters().find((a) => (a.name === 'postgresql') === (kind === 'pg'));
  if (!adapter) throw new Error('KORVEL_TEST_PG_URL is not set');
  const db = await adapter.open();
  return { db, close: () => db.close() };
}

/** Empties every table between tests. */
export const clearAuthTables = resetData;
