// Each report over one month and over one year of a year of trade (200,000 bills, 1,000,000 stock
// movements), beside a plain in-memory sum of the same bills' figures over the same rows.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { addDays } from '../src/core/clock.ts';
import type { Bill } from '../src/core/records.ts';
import { reportCatalogue } from '../src/reports/catalogue.ts';
import type { ReportRange } from '../src/reports/range.ts';
import { toServerRow } from '../src/model/serverRow.ts';
import { DayFeed } from '../src/reports/dashboardFeed.ts';
import { HttpBackend } from '../src/sync/http.ts';
import type { SessionKeeper } from '../src/sync/session.ts';
import { buildApp } from '../server/app.ts';
import { sessionForTest } from '../server/auth/sessions.ts';
import { loadConfig } from '../server/config.ts';
import { openDb } from '../server/db/db.ts';
import { migrate } from '../server/db/migrate.ts';
import { fmt, median, medianTime, ratio } from './stats.ts';
import { days, first, yearOfTrade } from './yearOfTrade.ts';


/** The baseline: one loop over the period's bills (picked out beforehand) summing total, VAT and amounts by mode. */
function plainSum(rows: readonly Bill[], voided: ReadonlySet<string>): number {
  // The return value mixes total, VAT and the number of payment modes, so the result depends on
  // each part of the loop. A bill of 1,000 with VAT of 138 paid in two modes gives 1,140; the
  // number has no meaning beyond that.
  const byMode = new Map<string, number>();
  let total = 0;
  let vat = 0;
  for (const b of rows) {
    if (voided.has(b.id)) continue;
    total += b.totalNgwee;
    vat += b.vatNgwee;
    for (const p of b.payments) byMode.set(p.modeId, (byMode.get(p.modeId) ?? 0) + p.amountNgwee);
  }
  return total + vat + byMode.size;
}

/** The dashboard against the embedded server holding the year's bills: the first load of a day, and the update after one new bill. */
async function dashboardBench(bills: readonly Bill[]): Promise<void> {
  const db = await openDb({});
  await migrate(db);
  const filled = performance.now();
  // Inserts 5,000 bills per statement, so 200,000 bills take 40 statements, each carrying its rows
  // as one JSON parameter.
  for (let i = 0; i < bills.length; i += 5000) {
    const rows = bills.slice(i, i + 5000).map((b) => toServerRow('bills', b));
    // Postgres matches JSON keys to the columns of bills by name and fills a missing key with
    // NULL, so toServerRow has to give the column names. The parameter is passed as text and
    // parsed in the database because it is already a JSON string.
    await db.query('INSERT INTO bills SELECT * FROM jsonb_populate_recordset(NULL::bills, $1::text::jsonb)', [JSON.stringify(rows)]);
  }
  console.log(`\ndashboard: server (PGlite) filled with ${bills.length} bills in ${fmt(performance.now() - filled)}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const config = loadConfig({ KORVEL_DATA_DIR: dataDir, KORVEL_OWNER_EMAIL: 'owner@korvel.test', KORVEL_SECRET: 'bench-secret-0123456789-abcdefghijklmnop' });
  // The app gets this same database handle, so bills inserted directly below are visible to the
  // feed that reads over HTTP.
  const app = await buildApp(config, { db, logger: false, mailWorker: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one is known only after listening. The
  // type check is there because address() can also return a string or null.
  const address = app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const session = await sessionForTest(db, 'owner@korvel.test');
  const auth = { getSession: async () => session, refresh: async () => session, onAuthChange: () => () => undefined } as unknown as SessionKeeper;
  const backend = new HttpBackend({ baseUrl, auth });
  const day = '2025-06-15';
  const sample = bills.find((b) => b.businessDate === day)!;
  const firstLoads: number[] = [];
  const update: number[] = [];
  let count = 0;
  // Each round makes a new feed, so its first fetch has to load the whole day, while the second
  // fetch on the same feed measures the update.
  for (let round = 0; round < 7; round++) {
    let state: { bills: number } = { bills: 0 };
    // The feed reports through the callback, which keeps just the bill count. The repeat functions
    // do nothing, so no timed refresh can run between the two measured fetches.
    const feed = new DayFeed(backend, day, ['club', 'pub'], (s) => (state = { bills: s.live?.bills.length ?? 0 }), { setRepeat: () => 0, clearRepeat: () => undefined });
    let t = performance.now();
    await feed.fetch();
    firstLoads.push(performance.now() - t);
    // Inserted bills stay in the database, so this grows by one a round: 540 in the first round
    // would be 541 in the second. The count printed at the end is that of the last round.
    count = state.bills;
    // A copy of a real bill of that day under a new id for each round, so the inserts do not
    // clash.
    await db.query('INSERT INTO bills SELECT * FROM jsonb_populate_recordset(NULL::bills, $1::text::jsonb)', [JSON.stringify([toServerRow('bills', { ...sample, id: `new-${round}` })])]);
    // Past the overlap, as a bill arriving a while after the last fetch does.
    await new Promise((r) => setTimeout(r, 2100));
    // Restarted after the pause, so the 2.1 seconds of waiting are not part of the update time.
    t = performance.now();
    await feed.fetch();
    update.push(performance.now() - t);
    // Stops the bench if the second fetch missed the new bill or counted it twice, since its time
    // would then mean nothing.
    if (state.bills !== count + 1) throw new Error(`the update gave ${state.bills} bills, not ${count + 1}`);
  }
  // The app goes first because it still holds the database handle.
  await app.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  const a = median(firstLoads);
  const b = median(update);
  console.log(`dashboard: first load of a day (${count} bills, both outlets, with its voids) ${fmt(a)}`);
  console.log(`dashboard: update after one new bill ${fmt(b)} = ${ratio(b, a)} the first load (median of 7)`);
}

/** The same in Chromium, with the records in IndexedDB: loading a period through its indexes, then each report. */
async function chromiumBench(): Promise<void> {
  // Resolved from this module's own location, so the bench works from whatever directory it is
  // started in.
  const root = fileURLToPath(new URL('./reports-page', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'korvel-reports-bench-'));
  await build({ configFile: false, root, base: '/', logLevel: 'warn', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 } });
  // Browsers refuse a module script without a JavaScript content type, so the .js entry is needed
  // for the page to run at all.
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    // The host is a placeholder needed to parse a relative address. A request for / leaves an
    // empty path and falls back to index.html, while /assets/a.js maps to that file in the build.
    const path = join(outDir, new URL(req.url ?? '/', 'http://x').pathname.slice(1) || 'index.html');
    if (!existsSync(path) || !statSync(path).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/index.html`);
    await page.waitForSelector('body[data-ready="1"]');
    const t = performance.now();
    type Bench = { fill(): Promise<Record<string, number>>; run(from: string, to: string, runs: number): Promise<{ bills: number; load: number; plain: number; reports: [string, number, number][] }> };
    // The year is generated and stored inside the page, and just the two counts come back. The
    // printed time therefore includes generating the records.
    const stored = await page.evaluate(() => (window as unknown as { reportsBench: Bench }).reportsBench.fill());
    console.log(`\nChromium: IndexedDB filled with ${stored.bills} bills and ${stored.moves} movements in ${fmt(performance.now() - t)}`);
    // Both ends of a range are included, hence days - 1: 30 days from 1 June end on 30 June. The
    // year gets fewer runs because each one handles far more rows.
    for (const [name, from, to, runs] of [['month', '2025-06-01', '2025-06-30', 7], ['year', first, addDays(first, days - 1), 3]] as const) {
      // The function is sent to the page as text and cannot see local variables, so the range and
      // the run count travel as an argument.
      const r = await page.evaluate(([f, t2, n]) => (window as unknown as { reportsBench: Bench }).reportsBench.run(f, t2, n), [from, to, runs] as const);
      console.log(`Chromium ${name} (${r.bills} bills): loadReportData of every table ${fmt(r.load)}; plain in-memory sum over the loaded bills ${fmt(r.plain)}`);
      for (const [id, ms, own] of r.reports) {
        console.log(`  ${id.padEnd(13)} ${fmt(ms).padStart(10)}  ${ratio(ms, r.plain)} the plain sum; loading its own tables and building it ${fmt(own)} = ${ratio(own, r.plain)} the plain sum`);
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const built = performance.now();
  const data = yearOfTrade();
  console.log(`a year of trade: ${data.bills.length} bills, ${data.moves.length} movements, ${data.voids.length} voids, built in ${fmt(performance.now() - built)}`);
  const month: ReportRange = { from: '2025-06-01', to: '2025-06-30', outlets: ['club', 'pub'], today: '2025-12-31' };
  const year: ReportRange = { from: first, to: addDays(first, days - 1), outlets: ['club', 'pub'], today: '2025-12-31' };
  // Warm up once, as a screen's second look would be.
  for (const r of reportCatalogue) r.build(data, month);
  // Each range gets its own baseline, so a year's report is compared with a sum over a year's
  // bills and not with the month's.
  for (const [name, range, runs] of [['month', month, 15], ['year', year, 5]] as const) {
    // Dates written as year-month-day sort as text in calendar order, so plain string comparison
    // works. The filtering stays outside the timed part.
    const rows = data.bills.filter((b) => b.businessDate >= range.from && b.businessDate <= range.to);
    // Taken from the whole year rather than the range, so a bill of June voided in July is skipped
    // too.
    const voided = new Set(data.voids.map((v) => v.billId));
    const baseline = medianTime(() => plainSum(rows, voided), runs);
    console.log(`\n${name} (${range.from} to ${range.to}, ${rows.length} bills): plain in-memory sum over them ${fmt(baseline)}`);
    for (const r of reportCatalogue) {
      // The report receives the whole year's data along with the range, while the baseline gets
      // bills already picked out.
      const ms = medianTime(() => r.build(data, range), runs);
      console.log(`  ${r.id.padEnd(13)} ${fmt(ms).padStart(10)}  ${ratio(ms, baseline)} the plain sum`);
    }
  }
  // The browser part generates its own year of trade; the dashboard part after it reuses the bills
  // built here.
  await chromiumBench();
  await dashboardBench(data.bills);
}
