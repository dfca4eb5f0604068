// Load: 20 simulated devices push and pull against the server for a bounded time, on the embedded
// database (PGlite in a data folder, as `npm start` runs it) and, where KORVEL_TEST_PG_URL is set, on
// PostgreSQL. Loopback only. Prints requests a second, p50/p99 of pushes and pulls, and errors.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDb } from '../server/db/db.ts';
import { migrate } from '../server/db/migrate.ts';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { sessionForTest } from '../server/auth/sessions.ts';
import { createPgDatabase } from '../testing/server.ts';

/**
 * Each device waits for its answer before it sends again, so at most 20 requests are under way at
 * once.
 */
const DEVICES = 20;
/**
 * Seconds for each database, not for the whole bench. Text that is no number becomes NaN, and the
 * devices then stop before their first round.
 */
const SECONDS = Number(process.env.KORVEL_BENCH_LOAD_SECONDS ?? 20);
const ROWS_PER_PUSH = 10;
const SECRET = 'bench-secret-0123456789-abcdefghijklmnop';

// Today's figures, which no change may make worse.
const BASELINE: Record<string, { rps: number; pushP99: number; pullP99: number }> = {
  PGlite: { rps: 110, pushP99: 400, pullP99: 750 },
  PostgreSQL: { rps: 366, pushP99: 135, pullP99: 192 },
};

/**
 * Sorts a copy and takes the value at index floor(p% of the count): for 200 values p50 is index
 * 100. The clamp keeps p = 100 at index 199 instead of one past the end. No values give NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Port 0 lets the system choose a free port, which can be read only once listen has finished.
 * address() may also be a string or null, hence the check.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/**
 * The label goes into the row ids and also picks the earlier figures, so it must be a key of
 * BASELINE. All devices share one owner session and add to the same arrays and error count.
 */
async function measure(label: string, app: FastifyInstance, base: string) {
  const owner = await sessionForTest(app.ctx.db, 'owner@korvel.test');
  const headers = { ...owner.headers, 'content-type': 'application/json' };
  const push: number[] = [];
  const pull: number[] = [];
  let errors = 0;
  const firstError: string[] = [];
  // Fixed for the whole run. Each device keeps writing one order id, so this pull stays near 20
  // rows however long the run lasts.
  const since = new Date(Date.now() - 60_000).toISOString();
  // Checked only between rounds: a round begun just before the end still finishes its push and
  // pull, which is why the real elapsed time is measured below.
  const end = Date.now() + SECONDS * 1000;

  // One device's loop of push, then pull. Odd numbers trade at the club and even ones at the pub,
  // so both outlets get half the load.
  const device = async (n: number) => {
    const outlet = n % 2 ? 'club' : 'pub';
    const point = outlet === 'club' ? 'club-main' : 'pub-bar';
    for (let round = 0; Date.now() < end; round++) {
      // A push as the upload queue sends it: a batch of sale movements, now and then the open table order.
      const rows = Array.from({ length: ROWS_PER_PUSH }, (_, i) => ({
        id: `load-${label}-${n}-${round}-${i}`,
        outlet,
        stock_point: point,
        item_id: `item-${i}`,
        qty_base: -1,
        type: 'sale',
        created_at: new Date().toISOString(),
        business_date: '2026-12-20',
      }));
      // Started after the rows are built, so building them is not counted, though turning them
      // into JSON is.
      let t = performance.now();
      // Rounds 3, 7, 11 and so on write the table order again under the same id; the others insert
      // ten movements whose ids carry the round number and so are new.
      const a =
        round % 4 === 3
          ? await fetch(`${base}/api/rows/table_orders/upsert`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ rows: [{ id: `order-${n}`, outlet, status: 'open', opened_at: new Date().toISOString() }], onConflict: 'id' }),
            })
          : await fetch(`${base}/api/rows/stock_movements`, { method: 'POST', headers, body: JSON.stringify({ rows }) });
      // Reads the answer to its end, so the time covers the whole response.
      await a.arrayBuffer();
      push.push(performance.now() - t);
      // A refused request still counts in the times and in requests a second; the first three
      // status codes are kept for the printout. A fetch that fails outright is not caught and ends
      // the run.
      if (!a.ok) {
        errors += 1;
        if (firstError.length < 3) firstError.push(`${a.status}`);
      }
      // A pull of one table by its cursor, as a sync run pages it.
      t = performance.now();
      // Odd rounds read orders, even rounds the movements of the last two seconds. Order writes
      // fall on odd rounds, so each is followed by a pull of orders.
      const c =
        round % 2
          ? await fetch(`${base}/api/rows/table_orders?order=updated_at&gte.updated_at=${encodeURIComponent(since)}&limit=1000`, { headers })
          : await fetch(`${base}/api/rows/stock_movements?order=received_at&gte.received_at=${encodeURIComponent(new Date(Date.now() - 2000).toISOString())}&limit=1000`, { headers });
      await c.arrayBuffer();
      pull.push(performance.now() - t);
      if (!c.ok) {
        errors += 1;
        if (firstError.length < 3) firstError.push(`${c.status}`);
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: DEVICES }, (_, n) => device(n)));
  // Divides by the time really taken: 2,400 requests in 20.5 s are 117 a second, not 120.
  const seconds = (performance.now() - started) / 1000;
  const requests = push.length + pull.length;
  const rps = requests / seconds;
  const was = BASELINE[label];
  const f = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`${label}: ${DEVICES} devices for ${seconds.toFixed(1)} s: ${requests} requests, ${rps.toFixed(0)} requests/s (before: ${was.rps}), errors ${errors}${firstError.length ? ` (${firstError.join(', ')})` : ''}`);
  console.log(`${label}: push p50 ${f(percentile(push, 50))} p99 ${f(percentile(push, 99))} (before: p99 ${was.pushP99} ms); pull p50 ${f(percentile(pull, 50))} p99 ${f(percentile(pull, 99))} (before: p99 ${was.pullP99} ms)`);
}

export async function run(): Promise<void> {
  // The block keeps these names to itself, so the PostgreSQL half can declare its own config, app
  // and base.
  {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-load-'));
    const config = loadConfig({ KORVEL_DATA_DIR: dataDir, KORVEL_OWNER_EMAIL: 'owner@korvel.test', KORVEL_SECRET: SECRET, KORVEL_LOG_LEVEL: 'silent' });
    // The mail worker and scheduled backups are off so that background work does not compete with
    // the measured requests.
    const app = await buildApp(config, { logger: false, mailWorker: false, backups: false });
    const base = await listen(app);
    await measure('PGlite', app, base);
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const url = process.env.KORVEL_TEST_PG_URL;
  if (!url) {
    console.log('PostgreSQL: skipped (set KORVEL_TEST_PG_URL to measure it too)');
    return;
  }
  const created = await createPgDatabase(url);
  const db = await openDb({ databaseUrl: created.url });
  // The app is handed this open database, so its tables are made ready before the app is built.
  await migrate(db);
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-load-'));
  const config = loadConfig({ KORVEL_DATA_DIR: dataDir, DATABASE_URL: created.url, KORVEL_OWNER_EMAIL: 'owner@korvel.test', KORVEL_SECRET: SECRET });
  const app = await buildApp(config, { db, logger: false, mailWorker: false, backups: false });
  const base = await listen(app);
  await measure('PostgreSQL', app, base);
  // The app stops first, then the connections close, then the database is dropped: PostgreSQL
  // refuses a plain drop while connections are open.
  await app.close();
  await db.close();
  await created.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
