// Operations: a backup of a year of trade (200,000 bills, 1,000,000 stock movements) on the embedded
// database, its time and size; and a device's push of 10,000 rows (batches of 100 over HTTP on loopback)
// alone and with that backup running at the same moment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { sessionForTest } from '../server/auth/sessions.ts';
import { createBackup } from '../server/ops/backup.ts';
import { fmt, ratio } from './stats.ts';

const BILLS = 200_000;
/**
 * Five for each bill: the insert below refers movement g to bill g / 5 in whole numbers, so both
 * counts must change together.
 */
const MOVES = 1_000_000;
const ROWS = 10_000;
/**
 * 10,000 rows make 100 requests. Every request carries a full batch, so ROWS should stay a
 * multiple of this or the last one would push rows beyond the count.
 */
const BATCH = 100;

/**
 * The round is part of the id, so the three pushes insert new rows each time and never repeat one.
 * Rows are a second apart from 18:00 UTC; the last, 9,999, falls at 20:46:39, within the same
 * business date.
 */
const movement = (round: string, i: number) => ({
  id: `push-${round}-${i}`,
  outlet: i % 2 ? 'club' : 'pub',
  stock_point: i % 2 ? 'club-main' : 'pub-bar',
  item_id: 'beer-mosi',
  qty_base: -1,
  type: 'sale',
  ref_type: 'bill',
  ref_id: `bill-${i}`,
  user_id: 'user-1',
  user_name: 'Bench Cashier',
  device_id: 'BE01',
  created_at: new Date(Date.UTC(2026, 11, 20, 18) + i * 1000).toISOString(),
  business_date: '2026-12-20',
});

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-ops-bench-'));
  const config = loadConfig({ KORVEL_DATA_DIR: dataDir, KORVEL_OWNER_EMAIL: 'owner@korvel.test', KORVEL_LOG_LEVEL: 'silent' });
  const app = await buildApp(config, { logger: false, mailWorker: false, backups: false });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const db = app.ctx.db;
    let t = performance.now();
    // generate_series includes its end, hence + 49,999. Bills are 150 seconds apart, which spreads
    // them over some 347 days, and g / 550 is whole division, giving dates from day 0 to day 363.
    for (let from = 0; from < BILLS; from += 50_000) {
      await db.exec(`INSERT INTO bills (id, number, outlet, counter_id, kind, created_at, business_date, lines, payments, total_ngwee, vat_ngwee)
        SELECT 'year-bill-' || g, 'PUB-' || g, CASE WHEN g % 2 = 0 THEN 'pub' ELSE 'club' END, 'pub-bar', 'sale',
          timestamptz '2026-01-01 18:00+00' + (g * interval '150 seconds'), date '2026-01-01' + (g / 550),
          '[{"itemId":"beer-mosi","unitId":"beer-mosi:bottle","name":"Mosi","qty":2,"priceNgwee":2500}]'::jsonb,
          '[{"modeId":"cash","modeName":"Cash","amountNgwee":5000}]'::jsonb, 5000, 690
        FROM generate_series(${from}, ${from + 49_999}) g`);
    }
    // Movements are 30 seconds apart, so five of them span one bill, and 2,750 a day is five times
    // the bills' 550: a movement gets the same business date as its bill.
    for (let from = 0; from < MOVES; from += 100_000) {
      await db.exec(`INSERT INTO stock_movements (id, outlet, stock_point, item_id, qty_base, type, ref_type, ref_id, user_id, created_at, business_date)
        SELECT 'year-move-' || g, 'pub', 'pub-bar', 'item-' || (g % 150), -1, 'sale', 'bill', 'year-bill-' || (g / 5), 'user-1',
          timestamptz '2026-01-01 18:00+00' + (g * interval '30 seconds'), date '2026-01-01' + (g / 2750)
        FROM generate_series(${from}, ${from + 99_999}) g`);
    }
    console.log(`a year of trade stored (${BILLS.toLocaleString('en')} bills, ${MOVES.toLocaleString('en')} movements) in ${fmt(performance.now() - t)}`);

    const session = await sessionForTest(db, 'owner@korvel.test', app.ctx.key);
    const headers = { ...session.headers, 'content-type': 'application/json' };
    // Sends one batch after another and returns the total time. A status other than 201 throws, so
    // that rows refused quickly cannot pass as a fast push.
    const push = async (round: string) => {
      const start = performance.now();
      for (let i = 0; i < ROWS; i += BATCH) {
        const rows = Array.from({ length: BATCH }, (_, k) => movement(round, i + k));
        const res = await fetch(`http://127.0.0.1:${port}/api/rows/stock_movements`, { method: 'POST', headers, body: JSON.stringify({ rows }) });
        if (res.status !== 201) throw new Error(`push failed: ${res.status} ${await res.text()}`);
      }
      return performance.now() - start;
    };

    const alone = await push('alone');
    t = performance.now();
    const backup = await createBackup({ db, dataDir }, join(dataDir, 'year.tar.gz'));
    const backupMs = performance.now() - t;
    console.log(`backup of a year of trade: ${fmt(backupMs)}, ${(backup.size / 1024 / 1024).toFixed(1)} MB`);

    // Not awaited, so the backup runs while the push goes on. It is awaited before the next push,
    // which must have the server to itself to serve as a baseline.
    const during = createBackup({ db, dataDir }, join(dataDir, 'during.tar.gz'));
    const withBackup = await push('during');
    await during;
    // The table grows with each push, so the baseline is the mean of one push before and one
    // after: 4 s and 5 s give 4.5 s, and 9 s during the backup would be twice that.
    const again = await push('again');
    const baseline = (alone + again) / 2;
    console.log(`push of ${ROWS.toLocaleString('en')} rows alone: ${fmt(alone)} and ${fmt(again)} (baseline, mean ${fmt(baseline)})`);
    console.log(`push of ${ROWS.toLocaleString('en')} rows while a backup runs: ${fmt(withBackup)} = ${ratio(withBackup, baseline)} of baseline`);
  } finally {
    // Runs after a failure too. The app is closed before the folder is removed, because its
    // embedded database keeps its files there.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
