// The upgrade road: a database made by the first release's migrations, holding the records its devices
// sent, is upgraded to today's schema by the start of a new server; every row is intact and a device
// that synced with the old server carries on.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db.ts';
import { MIGRATIONS_DIR, migrate, migrationFiles } from './migrate.ts';
import { buildApp } from '../app.ts';
import { sessionForTest } from '../auth/sessions.ts';
import { createPgDatabase, testConfig } from '../../testing/server.ts';
import { settle, SimDevice } from '../../testing/sync/scenario.ts';
import { deviceClient, ownerEmail } from '../../testing/sync/testServer.ts';

/** The files of the first release, as it shipped them: a released migration is never edited again. */
const FIRST_RELEASE: Record<string, string> = {
  '001_sync_tables.sql': '365f1fe397f1cb7d80bc298b5a12aba60896a97c39bcf40101f0888a988df220',
  '002_accounts.sql': '534e2a0e6899c1b50189ffbdd543a18263a7516aeb725bb37b58ef80dd3e60e6',
  '003_questionnaires.sql': '9dfb33fad24c2e6a352d96a878b99484391309863945b9596316ef3b8534888a',
  '004_tally_emails.sql': '65389e00a993055c3b93cabc0008a56433d959ff4aaf5d8a0d26b4168f924d2f',
  '005_cursor_key_indexes.sql': '58dddb6fd33e0c24a58c76783c3b8481bf79caf4482bcec7ac8a70928a10de87',
  '050_tally_email_wake.sql': '987f7f835dcadf2f6b08c80e6b122360499fe9163d7b1c9fdf3bfc341965d903',
};
const LAST_OF_FIRST = '050_tally_email_wake.sql';

const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

async function openKind(kind: 'pglite' | 'pg'): Promise<Db> {
  if (kind === 'pglite') return openDb({});
  const made = await createPgDatabase(process.env.KORVEL_TEST_PG_URL!);
  cleanups.push(made.drop);
  return openDb({ databaseUrl: made.url });
}

/** What the first release's devices had sent: sales, movements, a void, an order with a line, master rows, a tally. */
async function tradeOfTheFirstRelease(db: Db) {
  await db.exec(`
    INSERT INTO items (id, name, kind, category, outlet, active) VALUES ('beer-mosi', 'Mosi', 'sale', 'Beer', 'both', true);
    INSERT INTO units (id, item_id, name, price_ngwee, active) VALUES ('beer-mosi:bottle', 'beer-mosi', 'Bottle', 2500, true);
    INSERT INTO bills (id, number, outlet, counter_id, kind, created_at, business_date, lines, payments, total_ngwee, vat_ngwee)
      VALUES ('bill-1', 'PUB-1', 'pub', 'pub-bar', 'sale', '2026-06-01T20:00:00Z', '2026-06-01', '[{"itemId":"beer-mosi","qty":2}]', '[{"modeId":"cash","amountNgwee":5000}]', 5000, 690),
             ('bill-2', 'PUB-2', 'pub', 'pub-bar', 'sale', '2026-06-01T21:00:00Z', '2026-06-01', '[]', '[]', 2500, 345);
    INSERT INTO bill_voids (id, bill_id, outlet, reason, approved_by) VALUES ('void-1', 'bill-2', 'pub', 'Wrong table', 'Manager');
    INSERT INTO stock_movements (id, item_id, stock_point, outlet, qty_base, type, ref_type, ref_id, business_date) VALUES ('mv-1', 'beer-mosi', 'pub-bar', 'pub', -2, 'sale', 'bill', 'bill-1', '2026-06-01');
    INSERT INTO table_orders (id, outlet, table_id, status, bill_ids) VALUES ('order-1', 'pub', 'pub-t1', 'open', '[]');
    INSERT INTO order_lines (id, order_id, outlet, item_id, qty, status) VALUES ('line-1', 'order-1', 'pub', 'beer-mosi', 1, 'new');
    INSERT INTO account_tallies (id, outlet, kind, period, totals, business_date) VALUES ('tally-1', 'pub', 'day', '2026-06-01', '{"cash":5000}', '2026-06-01');
    INSERT INTO staff (email, full_name, role, outlets, active) VALUES ('${ownerEmail}', 'Olive Owner', 'owner', '["club","pub"]', true);
  `);
}

const TABLES = ['items', 'units', 'bills', 'bill_voids', 'stock_movements', 'table_orders', 'order_lines', 'account_tallies', 'staff'];

async function snapshot(db: Db, columnsOf: Record<string, string[]>) {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const cols = columnsOf[table].map((c) => `"${c}"`).join(', ');
    out[table] = (await db.query(`SELECT ${cols} FROM ${table} ORDER BY 1`)).rows;
  }
  return out;
}

async function columns(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of TABLES) {
    const { rows } = await db.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
      [table],
    );
    out[table] = rows.map((r) => r.column_name);
  }
  return out;
}

describe('the first release\'s migrations', () => {
  it('are still in the repository as they shipped', () => {
    for (const [name, sum] of Object.entries(FIRST_RELEASE)) {
      expect(createHash('sha256').update(readFileSync(join(MIGRATIONS_DIR, name))).digest('hex'), name).toBe(sum);
    }
    expect(migrationFiles().filter((f) => f <= LAST_OF_FIRST)).toEqual(Object.keys(FIRST_RELEASE));
  });
});

describe.each(process.env.KORVEL_TEST_PG_URL ? (['pglite', 'pg'] as const) : (['pglite'] as const))('upgrading a first-release database (%s)', (kind) => {
  it('keeps every row and lets a device sync on', { timeout: 90_000 }, async () => {
    const db = await openKind(kind);
    cleanups.push(() => db.close());
    expect(await migrate(db, MIGRATIONS_DIR, LAST_OF_FIRST)).toEqual(Object.keys(FIRST_RELEASE));
    await tradeOfTheFirstRelease(db);
    const oldColumns = await columns(db);
    const before = await snapshot(db, oldColumns);

    // A new server starting on the old database upgrades it.
    const app = await buildApp(testConfig(), { db, logger: false, mailWorker: false, backups: false });
    cleanups.push(() => app.close());
    const later = migrationFiles().filter((f) => f > LAST_OF_FIRST);
    const { rows: applied } = await db.query<{ name: string }>(`SELECT name FROM schema_migrations ORDER BY name`);
    expect(applied.map((r) => r.name)).toEqual([...Object.keys(FIRST_RELEASE), ...later]);
    expect(await snapshot(db, oldColumns)).toEqual(before);

    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const device = new SimDevice('upgraded', deviceClient(url, await sessionForTest(db, ownerEmail, app.ctx.key)));
    await device.setUp();
    await device.sell(2);
    await settle([device]);
    expect((await device.store.bills.toArray()).map((b) => b.id).sort()).toEqual([...device.written.bills, 'bill-1', 'bill-2'].sort());
    expect(await device.store.orderLines.get('line-1')).toMatchObject({ orderId: 'order-1', status: 'new' });
    const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM bills`);
    expect(rows[0].n).toBe(3);
  });
});
