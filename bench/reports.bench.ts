// Each report over one month and over one year of a year of trade (200,000 bills, 1,000,000 stock
// movements), beside a plain in-memory sum of the same bills' figures over the same rows.
import { addDays } from '../src/core/clock.ts';
import { vatIncluded } from '../src/core/money.ts';
import type { Bill, BillVoid, CreditTxn, DayClose, Expense, StockMove } from '../src/core/records.ts';
import { reportCatalogue } from '../src/reports/catalogue.ts';
import type { ReportRange } from '../src/reports/range.ts';
import type { ReportData } from '../src/reports/reportTable.ts';
import { fixtureData } from '../src/reports/testing/fixture.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toServerRow } from '../src/model/serverRow.ts';
import { DayFeed } from '../src/reports/dashboardFeed.ts';
import { HttpBackend } from '../src/sync/http.ts';
import type { SessionKeeper } from '../src/sync/session.ts';
import { buildApp } from '../server/app.ts';
import { sessionForTest } from '../server/auth/sessions.ts';
import { loadConfig } from '../server/config.ts';
import { openDb } from '../server/db/db.ts';
import { migrate } from '../server/db/migrate.ts';
import { fmt, median, ratio } from './stats.ts';

const billCount = 200_000;
const moveCount = 1_000_000;
const first = '2025-01-01';
const days = 365;

function yearOfTrade(): ReportData {
  const base = fixtureData();
  const counters = [
    ['club-main', 'club', 'Main Bar'], ['club-vip', 'club', 'VIP Bar'], ['club-door', 'club', 'Entry Door'], ['pub-bar', 'pub', 'Bar'],
  ] as const;
  const modes = [['cash', 'Cash'], ['mtn', 'MTN Money'], ['izwe', 'Izwe card'], ['credit', 'Credit']] as const;
  const names = ['Mosi', 'Castle', 'Jameson', 'Coke', 'Fanta', 'Savanna', 'Amarula', 'Chicken', 'Chips', 'Water'];
  const dates = Array.from({ length: days }, (_, i) => addDays(first, i));
  const bills: Bill[] = [];
  for (let i = 0; i < billCount; i++) {
    const day = Math.floor((i * days) / billCount);
    const [counterId, outlet, counterName] = counters[i % counters.length]!;
    const lines = Array.from({ length: 1 + (i % 4) }, (_, j) => {
      const n = names[(i + j) % names.length]!;
      return { unitId: `${n}:bottle`, itemId: n.toLowerCase(), name: n, unitName: j % 2 ? 'Shot' : 'Bottle', category: 'Beer', qty: 1 + (j % 3), baseNgwee: 2500 + j * 500, priceNgwee: 2500 + j * 500 };
    });
    const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
    const [modeId, modeName] = modes[i % modes.length]!;
    bills.push({
      id: `b${i}`, number: `NC-MB-BNCH-${String(i).padStart(6, '0')}`, outlet, counterId, counterName, deviceId: 'BNCH', userId: 'u', userName: 'Bench',
      kind: counterId === 'club-door' ? 'ticket' : 'sale', createdAt: Date.UTC(2025, 0, 1 + day, 18) + (i % 500) * 1000, businessDate: dates[day]!, lines,
      payments: [{ modeId, modeName, amountNgwee: total }], totalNgwee: total, vatNgwee: vatIncluded(total), changeNgwee: 0,
      discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: false,
    });
  }
  const voids: BillVoid[] = bills.filter((_, i) => i % 97 === 0).map((b) => ({
    id: `v-${b.id}`, billId: b.id, outlet: b.outlet, reason: 'x', approvedBy: 'M', userId: 'u', userName: 'B', deviceId: 'BNCH', createdAt: b.createdAt, businessDate: b.businessDate, demo: false,
  }));
  const creditTxns: CreditTxn[] = bills.filter((b) => b.payments[0]!.modeId === 'credit').map((b, i) => ({
    id: `ct-${b.id}`, customerId: ['c-chanda', 'c-mutale', 'c-old'][i % 3]!, outlet: b.outlet, type: 'sale', amountNgwee: b.totalNgwee, billId: b.id,
    userId: 'u', userName: 'B', deviceId: 'BNCH', createdAt: b.createdAt, businessDate: b.businessDate, demo: false,
  }));
  const moves: StockMove[] = Array.from({ length: moveCount }, (_, i) => ({
    id: `m${i}`, outlet: 'club', stockPoint: 'club-main', itemId: names[i % names.length]!.toLowerCase(), qtyBase: -1, type: 'sale', refType: 'bill',
    userId: 'u', userName: 'B', deviceId: 'BNCH', createdAt: 0, businessDate: dates[Math.floor((i * days) / moveCount)]!, demo: false,
  }));
  const expenses: Expense[] = dates.flatMap((d, i) => [{ ...base.expenses[0]!, id: `e${i}`, businessDate: d, outlet: i % 2 ? 'club' : 'pub' }]);
  const dayCloses: DayClose[] = dates.flatMap((d, i) => counters.map(([counterId, outlet]) => ({ ...base.dayCloses[0]!, id: `dc${i}-${counterId}`, counterId, outlet, businessDate: d, varianceNgwee: i % 5 ? 0 : -500 })));
  return { ...base, bills, voids, creditTxns, moves, expenses, dayCloses, counts: [], purchases: [], supplierPayments: [] };
}

/** The baseline: one loop over the period's bills (picked out beforehand) summing total, VAT and amounts by mode. */
function plainSum(rows: readonly Bill[], voided: ReadonlySet<string>): number {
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

function time(fn: () => unknown, runs: number): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

/** The dashboard against the embedded server holding the year's bills: the first load of a day, and the update after one new bill. */
async function dashboardBench(bills: readonly Bill[]): Promise<void> {
  const db = await openDb({});
  await migrate(db);
  const filled = performance.now();
  for (let i = 0; i < bills.length; i += 5000) {
    const rows = bills.slice(i, i + 5000).map((b) => toServerRow('bills', b));
    await db.query('INSERT INTO bills SELECT * FROM jsonb_populate_recordset(NULL::bills, $1::text::jsonb)', [JSON.stringify(rows)]);
  }
  console.log(`\ndashboard: server (PGlite) filled with ${bills.length} bills in ${fmt(performance.now() - filled)}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const config = loadConfig({ KORVEL_DATA_DIR: dataDir, KORVEL_OWNER_EMAIL: 'owner@korvel.test', KORVEL_SECRET: 'bench-secret-0123456789-abcdefghijklmnop' });
  const app = await buildApp(config, { db, logger: false, mailWorker: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const session = await sessionForTest(db, 'owner@korvel.test');
  const auth = { getSession: async () => session, refresh: async () => session, onAuthChange: () => () => undefined } as unknown as SessionKeeper;
  const backend = new HttpBackend({ baseUrl, auth });
  const day = '2025-06-15';
  const sample = bills.find((b) => b.businessDate === day)!;
  const first: number[] = [];
  const update: number[] = [];
  let count = 0;
  for (let round = 0; round < 7; round++) {
    let state: { bills: number } = { bills: 0 };
    const feed = new DayFeed(backend, day, ['club', 'pub'], (s) => (state = { bills: s.live?.bills.length ?? 0 }), { setRepeat: () => 0, clearRepeat: () => undefined });
    let t = performance.now();
    await feed.fetch();
    first.push(performance.now() - t);
    count = state.bills;
    await db.query('INSERT INTO bills SELECT * FROM jsonb_populate_recordset(NULL::bills, $1::text::jsonb)', [JSON.stringify([toServerRow('bills', { ...sample, id: `new-${round}` })])]);
    // Past the overlap, as a bill arriving a while after the last fetch does.
    await new Promise((r) => setTimeout(r, 2100));
    t = performance.now();
    await feed.fetch();
    update.push(performance.now() - t);
    if (state.bills !== count + 1) throw new Error(`the update gave ${state.bills} bills, not ${count + 1}`);
  }
  await app.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  const a = median(first);
  const b = median(update);
  console.log(`dashboard: first load of a day (${count} bills, both outlets, with its voids) ${fmt(a)}`);
  console.log(`dashboard: update after one new bill ${fmt(b)} = ${ratio(b, a)} the first load (median of 7)`);
}

export async function run(): Promise<void> {
  const built = performance.now();
  const data = yearOfTrade();
  console.log(`a year of trade: ${data.bills.length} bills, ${data.moves.length} movements, ${data.voids.length} voids, built in ${fmt(performance.now() - built)}`);
  const month: ReportRange = { from: '2025-06-01', to: '2025-06-30', outlets: ['club', 'pub'], today: '2025-12-31' };
  const year: ReportRange = { from: first, to: addDays(first, days - 1), outlets: ['club', 'pub'], today: '2025-12-31' };
  // Warm up once, as a screen's second look would be.
  for (const r of reportCatalogue) r.build(data, month);
  for (const [name, range, runs] of [['month', month, 15], ['year', year, 5]] as const) {
    const rows = data.bills.filter((b) => b.businessDate >= range.from && b.businessDate <= range.to);
    const voided = new Set(data.voids.map((v) => v.billId));
    const baseline = time(() => plainSum(rows, voided), runs);
    console.log(`\n${name} (${range.from} to ${range.to}, ${rows.length} bills): plain in-memory sum over them ${fmt(baseline)}`);
    for (const r of reportCatalogue) {
      const ms = time(() => r.build(data, range), runs);
      console.log(`  ${r.id.padEnd(13)} ${fmt(ms).padStart(10)}  ${ratio(ms, baseline)} the plain sum`);
    }
  }
  await dashboardBench(data.bills);
}
