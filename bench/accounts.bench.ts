// The day close figures of every counter and a month tally over a year of trade (200,000 bills), beside
// a plain in-memory sum of the same figures over only that period's records picked out beforehand.
import type { Bill } from '../src/core/records.ts';
import { counterDay, counterStates } from '../src/accounts/dayClose.ts';
import { summarizePeriod } from '../src/reports/summary.ts';
import { fmt, medianTime, ratio } from './stats.ts';
import { yearOfTrade } from './yearOfTrade.ts';

/** The baseline: one loop over the bills summing total, VAT and amounts by mode, per counter. */
function plainSum(rows: readonly Bill[], voided: ReadonlySet<string>): number {
  const byMode = new Map<string, number>();
  let total = 0;
  for (const b of rows) {
    if (voided.has(b.id)) continue;
    total += b.totalNgwee + b.vatNgwee;
    for (const p of b.payments) byMode.set(`${b.counterId}|${p.modeId}`, (byMode.get(`${b.counterId}|${p.modeId}`) ?? 0) + p.amountNgwee);
  }
  return total + byMode.size;
}

export async function run(): Promise<void> {
  const data = yearOfTrade();
  const counters = [...new Map(data.bills.map((b) => [b.counterId, { id: b.counterId, name: b.counterName, outlet: b.outlet, kind: 'bar', active: true }])).values()];
  const voided = new Set(data.voids.map((v) => v.billId));
  const day = '2025-06-15';
  const month = { from: '2025-06-01', to: '2025-06-30' };
  const dayBills = data.bills.filter((b) => b.businessDate === day);
  const monthBills = data.bills.filter((b) => b.businessDate >= month.from && b.businessDate <= month.to);
  const runs = 21;

  const closeAll = () => counters.map((c) => counterDay({ data, date: day, outlet: c.outlet, counterId: c.id, tableBillIds: new Set(), handovers: [] }));
  const dayTally = () => ['club', 'pub'].map((o) => [summarizePeriod(data, day, day, [o]), counterStates(data, counters, data.dayCloses, day, o as 'club' | 'pub')]);
  const monthTally = () => ['club', 'pub'].map((o) => summarizePeriod(data, month.from, month.to, [o]));
  closeAll(); dayTally(); monthTally(); // warm up and build the date index once

  const rows: [string, number, number, number][] = [
    ['day close, every counter', medianTime(closeAll, runs), medianTime(() => plainSum(dayBills, voided), runs), dayBills.length],
    ['day tally, both outlets', medianTime(dayTally, runs), medianTime(() => plainSum(dayBills, voided), runs), dayBills.length],
    ['month tally, both outlets', medianTime(monthTally, runs), medianTime(() => plainSum(monthBills, voided), runs), monthBills.length],
  ];
  console.log(`accounts over ${data.bills.length} bills (median of ${runs} runs)`);
  for (const [label, ours, plain, n] of rows) console.log(`  ${label.padEnd(28)} ${fmt(ours).padStart(10)}   plain sum of its ${n} bills ${fmt(plain).padStart(10)}   ${ratio(ours, plain)}`);
}
