/*
 * Runs the real migration files against empty databases and checks the schema they leave. Each
 * test opens its own database through `empty`, which also registers the clean-up that runs after
 * the test. The column list read by `shape` is the common measure: it shows which tables exist,
 * whether two ways of migrating end alike, and which type each instant has. The PostgreSQL kind
 * joins in only when its environment variable is set; PGlite is covered either way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db.ts';
import { migrate, migrationFiles } from './migrate.ts';
import { DATA_TABLES } from './tables.ts';
import { createPgDatabase } from '../../testing/server.ts';

// Empty databases of each kind, closed (and dropped) after each test.
const opened: Array<() => Promise<void>> = [];
const kinds: Array<[string, () => Promise<Db>]> = [['pglite', () => openDb({})]];
if (process.env.KORVEL_TEST_PG_URL) {
  kinds.push([
    'postgresql',
    async () => {
      const created = await createPgDatabase(process.env.KORVEL_TEST_PG_URL!);
      const db = await openDb({ databaseUrl: created.url });
      opened.push(() => created.drop());
      return Object.assign(db, { url: created.url });
    },
  ]);
}
async function empty(open: () => Promise<Db>) {
  const db = await open();
  // Closings go to the front and drops to the back, so connections end before their database is
  // dropped. Two PostgreSQL databases in one test give close 2, close 1, drop 1, drop 2.
  opened.unshift(() => db.close());
  return db;
}
afterEach(async () => {
  // splice empties the list as it hands it over, so the next test starts with nothing to close.
  // The calls are awaited one by one because their order matters.
  for (const close of opened.splice(0)) await close();
});

const TIMESTAMP_COLUMNS = ['created_at', 'sent_at', 'delivered_at', 'opened_at', 'closed_at', 'last_seen', 'received_at', 'emailed_at', 'requested_at', 'decided_at', 'updated_at'];

/**
 * Sorted, so two databases can be compared directly. It covers names and types of columns, not
 * indexes, defaults or triggers.
 */
async function shape(db: Db) {
  const { rows } = await db.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema()
     ORDER BY table_name, column_name`,
  );
  return rows;
}

describe.each(kinds)('migrations on %s', (_name, open) => {
  it('the whole set applies to an empty database, once', async () => {
    const db = await empty(open);
    expect(await migrate(db)).toEqual(migrationFiles());
    expect(await migrate(db)).toEqual([]);
    const tables = new Set((await shape(db)).map((r) => r.table_name));
    for (const t of DATA_TABLES) expect(tables.has(t.name)).toBe(true);
    // Pins the number of tables: adding one to DATA_TABLES means changing this figure too.
    expect(DATA_TABLES.length).toBe(33);
  });

  it('each file applies to the state the previous ones left, ending where the whole set does', async () => {
    const stepwise = await empty(open);
    // Each call may apply everything up to `file`, but the earlier ones are already recorded, so
    // exactly one name comes back.
    for (const file of migrationFiles()) expect(await migrate(stepwise, undefined, file)).toEqual([file]);
    const whole = await empty(open);
    await migrate(whole);
    expect(await shape(stepwise)).toEqual(await shape(whole));
  });

  it('gives every table a unique key, typed instants and server-set cursors', async () => {
    const db = await empty(open);
    await migrate(db);
    const columns = await shape(db);
    for (const t of DATA_TABLES) {
      const own = columns.filter((c) => c.table_name === t.name);
      for (const c of own.filter((c) => TIMESTAMP_COLUMNS.includes(c.column_name))) {
        expect(`${t.name}.${c.column_name} ${c.data_type}`).toBe(`${t.name}.${c.column_name} timestamp with time zone`);
      }
      expect(own.some((c) => c.column_name === t.cursor)).toBe(true);
      // Only the key and the cursor are given, so any other column must be nullable or have a
      // default. The old date is there to be overridden: the check below expects a cursor later
      // than 2020.
      await db.query(`INSERT INTO ${t.name} (${t.key}, ${t.cursor}) VALUES ('k', '2001-01-01')`);
      await expect(db.query(`INSERT INTO ${t.name} (${t.key}) VALUES ('k')`)).rejects.toMatchObject({ code: '23505' });
      const { rows } = await db.query<{ c: string }>(`SELECT ${t.cursor} AS c FROM ${t.name}`);
      expect(rows[0].c > '2020').toBe(true);
    }
  });

  it('several servers starting together apply each file once', async () => {
    const db = await empty(open);
    const results = await Promise.all([migrate(db), migrate(db), migrate(db)]);
    // Which call applies which file is left open, hence the sort. A file applied twice would
    // appear twice in the joined list and fail.
    expect(results.flat().sort()).toEqual(migrationFiles());
  });
});
