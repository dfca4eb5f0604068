// Server: 10,000 stock movements through the data interface (HTTP on loopback, batches of 100, one after
// another as a device pushes them) against the same rows in one multi-row INSERT straight into the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../server/db/db.ts';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { sessionForTest } from '../server/auth/sessions.ts';
import { onEachDatabase } from './databases.ts';
import { median, fmt, ratio } from './stats.ts';

/**
 * Each timed pass loads this many rows. At 100 rows a request that makes 100 requests, and with 3
 * rounds the median is the middle time.
 */
const ROWS = 10_000;
const BATCH = 100;
const ROUNDS = 3;

/**
 * Both passes of a round get these same rows. Quantities run from -1 to -7, and three rows in a
 * row share a bill (rows 0 to 2 are bill-0). The last row falls 9,999 seconds after 18:00 UTC, at
 * 20:46:39, so created_at stays on the business date.
 */
function movements(round: number) {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: `bench-${round}-${i}`,
    outlet: i % 2 ? 'club' : 'pub',
    stock_point: i % 2 ? 'club-main-bar' : 'pub-bar',
    item_id: `item-${i % 150}`,
    qty_base: -((i % 7) + 1),
    type: 'sale',
    ref_type: 'bill',
    ref_id: `bill-${Math.floor(i / 3)}`,
    note: null,
    user_id: 'user-1',
    user_name: 'Bench Cashier',
    device_id: 'BE01',
    created_at: new Date(Date.UTC(2026, 11, 20, 18) + i * 1000).toISOString(),
    business_date: '2026-12-20',
  }));
}

/**
 * Turns a value into SQL text for the direct INSERT: O'Brien becomes 'O''Brien', a number stays
 * bare. An undefined would come out as the text 'undefined', so an empty field must be null.
 */
const literal = (v: unknown) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);

async function measure(label: string, db: Db) {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const config = loadConfig({ KORVEL_DATA_DIR: dataDir, KORVEL_OWNER_EMAIL: 'owner@korvel.test', KORVEL_SECRET: 'bench-secret-0123456789-abcdefghijklmnop' });
  const app = await buildApp(config, { db, logger: false, mailWorker: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const session = await sessionForTest(db, 'owner@korvel.test');
  const headers = { ...session.headers, 'content-type': 'application/json' };

  const api: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const rows = movements(round);
    // The table is emptied before each pass, so both start from no rows and the final count can
    // equal ROWS.
    await db.exec('TRUNCATE stock_movements');
    let t = performance.now();
    for (let i = 0; i < rows.length; i += BATCH) {
      const res = await fetch(`${base}/api/rows/stock_movements`, { method: 'POST', headers, body: JSON.stringify({ rows: rows.slice(i, i + BATCH) }) });
      if (res.status !== 201) throw new Error(`insert failed: ${res.status} ${await res.text()}`);
    }
    api.push(performance.now() - t);

    await db.exec('TRUNCATE stock_movements');
    const columns = Object.keys(rows[0]);
    // The statement is built before the clock restarts, so the direct time holds only the
    // database's work, while the time above includes making each request's JSON.
    const sql = `INSERT INTO stock_movements (${columns.join(', ')}) VALUES ${rows
      .map((r) => `(${columns.map((c) => literal((r as Record<string, unknown>)[c])).join(', ')})`)
      .join(', ')}`;
    t = performance.now();
    await db.exec(sql);
    direct.push(performance.now() - t);
  }
  // Counts what the last round's direct INSERT left; the requests were checked by their 201
  // status.
  const { rows: check } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM stock_movements');
  if (Number(check[0].n) !== ROWS) throw new Error('the baseline did not store every row');
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });

  const a = median(api);
  const d = median(direct);
  // For example, 10,000 rows in 250 ms give 40,000 rows a second.
  const perSecond = (ms: number) => Math.round((ROWS / ms) * 1000).toLocaleString('en');
  console.log(`${label}: data interface ${fmt(a)} (${perSecond(a)} rows/s, ${ROWS / BATCH} requests of ${BATCH})`);
  console.log(`${label}: one multi-row INSERT ${fmt(d)} (${perSecond(d)} rows/s)`);
  console.log(`${label}: data interface / direct = ${ratio(a, d)} (median of ${ROUNDS})`);
}

export async function run(): Promise<void> {
  await onEachDatabase(measure);
}
