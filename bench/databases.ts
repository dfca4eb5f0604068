// The databases a server bench measures: PGlite, and PostgreSQL when the run has one.
import { openDb, type Db } from '../server/db/db.ts';
import { migrate } from '../server/db/migrate.ts';
import { createPgDatabase } from '../testing/server.ts';

/** Runs `measure` on a migrated PGlite, then on a fresh database of KORVEL_TEST_PG_URL (or DATABASE_URL) when one is set. */
export async function onEachDatabase(measure: (label: string, db: Db) => Promise<void>): Promise<void> {
  const lite = await openDb({});
  await migrate(lite);
  await measure('PGlite', lite);
  await lite.close();
  const url = process.env.KORVEL_TEST_PG_URL ?? process.env.DATABASE_URL;
  if (!url) {
    console.log('PostgreSQL: skipped (set KORVEL_TEST_PG_URL to measure it too)');
    return;
  }
  const created = await createPgDatabase(url);
  const pg = await openDb({ databaseUrl: created.url });
  try {
    await migrate(pg);
    await measure('PostgreSQL', pg);
  } finally {
    await pg.close();
    await created.drop();
  }
}
