// A year of trade for the report benchmarks: 200,000 bills at four counters of both outlets, 1,000,000
// stock movements, voids, credit, expenses and day closes. Pure, so it runs in Node and in a browser page.
import { addDays } from '../src/core/clock.ts';
import { vatIncluded } from '../src/core/money.ts';
import type { Bill, BillVoid, CreditTxn, DayClose, Expense, StockMove } from '../src/core/records.ts';
import type { ReportData } from '../src/reports/reportTable.ts';
import { fixtureData } from '../src/reports/testing/fixture.ts';

export const billCount = 200_000;
export const moveCount = 1_000_000;
export const first = '2025-01-01';
export const days = 365;

/**
 * Starts from the small report fixture and replaces its trading records with generated ones. Every
 * value comes from the loop index, without random numbers or the current time, so repeated runs
 * measure the same data.
 */
export function yearOfTrade(): ReportData {
  const base = fixtureData();
  const counters = [
    ['club-main', 'club', 'Main Bar'], ['club-vip', 'club', 'VIP Bar'], ['club-door', 'club', 'Entry Door'], ['pub-bar', 'pub', 'Bar'],
  ] as const;
  const modes = [['cash', 'Cash'], ['mtn', 'MTN Money'], ['izwe', 'Izwe card'], ['credit', 'Credit']] as const;
  const names = ['Mosi', 'Castle', 'Jameson', 'Coke', 'Fanta', 'Savanna', 'Amarula', 'Chicken', 'Chips', 'Water'];
  const dates = Array.from({ length: days }, (_, i) => addDays(first, i));
  const bills: Bill[] = [];
  for (let i = 0; i < billCount; i++) {
    // Spreads the bills evenly and in date order: bill 0 falls on day 0, bill 199,999 on
    // floor(364.998) = 364, the last index of dates. That is about 548 bills a day.
    const day = Math.floor((i * days) / billCount);
    const [counterId, outlet, counterName] = counters[i % counters.length]!;
    const lines = Array.from({ length: 1 + (i % 4) }, (_, j) => {
      const n = names[(i + j) % names.length]!;
      return { unitId: `${n}:bottle`, itemId: n.toLowerCase(), name: n, unitName: j % 2 ? 'Shot' : 'Bottle', category: 'Beer', qty: 1 + (j % 3), baseNgwee: 2500 + j * 500, priceNgwee: 2500 + j * 500 };
    });
    // A bill with four lines comes to 1×2500 + 2×3000 + 3×3500 + 1×4000 = 23,000 ngwee. The single
    // payment below carries the same total, so change is 0.
    const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
    // Counters and modes both have four entries and share the index, so each counter keeps one
    // payment mode: pub-bar takes all 50,000 credit bills. Changing the length of either list
    // changes that mix.
    const [modeId, modeName] = modes[i % modes.length]!;
    // The timestamp counts days from 1 January 2025 by itself, so it has to move together with
    // first. Date.UTC carries day numbers above 31 into the later months.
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
  // Here i counts the credit bills only, after the filter, so the three customers take turns.
  const creditTxns: CreditTxn[] = bills.filter((b) => b.payments[0]!.modeId === 'credit').map((b, i) => ({
    id: `ct-${b.id}`, customerId: ['c-chanda', 'c-mutale', 'c-old'][i % 3]!, outlet: b.outlet, type: 'sale', amountNgwee: b.totalNgwee, billId: b.id,
    userId: 'u', userName: 'B', deviceId: 'BNCH', createdAt: b.createdAt, businessDate: b.businessDate, demo: false,
  }));
  const moves: StockMove[] = Array.from({ length: moveCount }, (_, i) => ({
    id: `m${i}`, outlet: 'club', stockPoint: 'club-main', itemId: names[i % names.length]!.toLowerCase(), qtyBase: -1, type: 'sale', refType: 'bill',
    userId: 'u', userName: 'B', deviceId: 'BNCH', createdAt: 0, businessDate: dates[Math.floor((i * days) / moveCount)]!, demo: false,
  }));
  // The fixture must hold at least one expense and one day close, as both serve as templates.
  const expenses: Expense[] = dates.flatMap((d, i) => [{ ...base.expenses[0]!, id: `e${i}`, businessDate: d, outlet: i % 2 ? 'club' : 'pub' }]);
  // Four closes a day make 1,460; on days 0, 5, 10 and so on all four are 500 ngwee short.
  const dayCloses: DayClose[] = dates.flatMap((d, i) => counters.map(([counterId, outlet]) => ({ ...base.dayCloses[0]!, id: `dc${i}-${counterId}`, counterId, outlet, businessDate: d, varianceNgwee: i % 5 ? 0 : -500 })));
  return { ...base, bills, voids, creditTxns, moves, expenses, dayCloses, counts: [], purchases: [], supplierPayments: [] };
}

