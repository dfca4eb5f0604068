// The reports bench in the browser: a year of trade stored in IndexedDB, then each report of a period
// loaded through loadReportData and built, beside a plain sum over the same loaded bills.
import { db } from '../../src/core/db.ts';
import { loadReportData } from '../../src/reports/data.ts';
import { reportCatalogue, tablesOf } from '../../src/reports/catalogue.ts';
import { yearOfTrade } from '../yearOfTrade.ts';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

async function fill(): Promise<Record<string, number>> {
  const d = yearOfTrade();
  const put = async <T>(table: { bulkAdd(rows: T[]): Promise<unknown> }, rows: T[]) => {
    // Writes in slices that are awaited in turn, so 45,000 rows go in as 20,000, 20,000 and 5,000
    // rather than as one huge request.
    for (let i = 0; i < rows.length; i += 20_000) await table.bulkAdd(rows.slice(i, i + 20_000));
  };
  await db.open();
  await put(db.bills, d.bills);
  await put(db.voids, d.voids);
  await put(db.creditTxns, d.creditTxns);
  await put(db.moves, d.moves);
  await put(db.expenses, d.expenses);
  await put(db.dayCloses, d.dayCloses);
  await put(db.paymentModes, d.paymentModes);
  await put(db.creditCustomers, d.creditCustomers);
  await put(db.invoices, d.invoices);
  // The generated counters lack some fields of a stored one, so they are filled in here. The index
  // gives distinct codes (C0, C1 and so on) and the sort order.
  await put(db.counters, d.counters.map((c, i) => ({ ...c, code: `C${i}`, kind: 'bar' as const, hasStock: true, active: true, sort: i })));
  return { bills: await db.bills.count(), moves: await db.moves.count() };
}

async function run(from: string, to: string, runs: number) {
  const range = { from, to, outlets: ['club', 'pub'] as ('club' | 'pub')[], today: to };
  const loads: number[] = [];
  // An untimed load first, so the timed ones below do not include the cost of a first read.
  let data = await loadReportData(false, { from, to });
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    data = await loadReportData(false, { from, to });
    loads.push(performance.now() - t);
  }
  // Voids are separate records that point at a bill, so a set of ids lets the loop skip a voided
  // bill with one lookup.
  const voided = new Set(data.voids.map((v) => v.billId));
  const plain: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const byMode = new Map<string, number>();
    let total = 0;
    for (const b of data.bills) {
      if (voided.has(b.id)) continue;
      total += b.totalNgwee + b.vatNgwee;
      for (const p of b.payments) byMode.set(p.modeId, (byMode.get(p.modeId) ?? 0) + p.amountNgwee);
    }
    // Reading the total here gives the loop a result that is used, so the engine has less room to
    // drop the work being timed.
    if (total < 0) throw new Error('impossible');
    plain.push(performance.now() - t);
  }
  const reports: [string, number, number][] = [];
  for (const r of reportCatalogue) {
    // One untimed build per report, for the same reason as the untimed load above.
    r.build(data, range);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      r.build(data, range);
      times.push(performance.now() - t);
    }
    // What the Reports screen waits for: loading the report's own tables, then building it.
    const own: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      // The timer spans loading and building, and the load is limited to the tables this report
      // names.
      r.build(await loadReportData(false, { from, to, tables: tablesOf(r) }), range);
      own.push(performance.now() - t);
    }
    reports.push([r.id, median(times), median(own)]);
  }
  return { bills: data.bills.length, load: median(loads), plain: median(plain), reports };
}

// The functions go on window before the ready mark is set, because the driver calls them as soon
// as it sees that mark.
Object.assign(window, { reportsBench: { fill, run } });
document.body.dataset.ready = '1';

