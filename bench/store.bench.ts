// Median time of recording a five-line bill in a store that already holds
// 20,000 bills, beside one bare Dexie transaction writing the same records.
import 'fake-indexeddb/auto';
import { db, useFreshDatabase } from '../src/core/db.ts';
import { newId } from '../src/core/ids.ts';
import { toServerRow } from '../src/model/serverRow.ts';
import { seedStore } from '../src/core/seed/index.ts';
import type { Bill, BillLine, OutboxEntry, StockMove } from '../src/core/records.ts';
import { recordBill } from '../src/selling/recordBill.ts';
import { fmt, median, ratio, timeRuns } from './stats.ts';

const existingBills = 20_000;
/**
 * Both sides of the comparison use this count, so their medians rest on equally many samples.
 */
const runs = 60;

/**
 * Fewer than five units would give fewer lines without an error. The non-null assertions hold
 * because run filters out units without a price before calling this.
 */
function fiveLines(units: { id: string; itemId: string; name: string; priceNgwee: number | null }[]): BillLine[] {
  return units.slice(0, 5).map((u) => ({ unitId: u.id, itemId: u.itemId, name: u.name, unitName: 'Bottle', category: 'Beer', qty: 2, baseNgwee: u.priceNgwee!, priceNgwee: u.priceNgwee! }));
}

export async function run(): Promise<void> {
  // First start of a new device: the whole catalogue and the four demo accounts (four PIN hashes).
  const demo = ['owner', 'clubManager', 'pubManager', 'cashier'].map((account, i) => ({ account, mobile: `097100000${i + 1}`, pin: '1234' }));
  // The switch to a fresh database sits inside the timed function, so each of the five runs seeds
  // an empty store and its time includes that switch.
  const firstStart = await timeRuns(5, async () => { useFreshDatabase('korvel-bench-seed'); await seedStore(demo); });
  // No fresh database is taken here, so these runs meet the store that the fifth first start has
  // already seeded.
  const laterStart = await timeRuns(20, () => seedStore(demo));
  console.log(`first-run seeding: median ${fmt(median(firstStart))} over 5 runs; a later start: median ${fmt(median(laterStart))} over 20 runs`);
  db.close();

  useFreshDatabase('korvel-bench');
  await seedStore([]);
  const device = { outlet: 'club' as const, counterId: 'club-main' };
  await db.meta.put({ key: 'device', value: device });
  // Units without a price must go, as fiveLines asserts that the price is present.
  const beerUnits = (await db.units.where('itemId').startsWith('beer-').toArray()).filter((u) => u.priceNgwee !== null && u.name === 'Bottle');
  const lines = fiveLines(beerUnits);
  // Both payment lists below pay this sum. A line of 2 bottles at 2,500 ngwee adds 5,000 to it.
  const total = lines.reduce((s, l) => s + l.qty * l.priceNgwee, 0);
  const user = { id: 'bench-user', name: 'Bench Cashier', demo: false };

  const filled = performance.now();
  const start = Date.UTC(2024, 0, 1);
  // One bill made by recordBill itself serves as the pattern, so the stored copies and the bare
  // bills have the same shape as those being timed.
  const template = await recordBill({ user, device, kind: 'sale', lines, payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: total }] });
  // Bills are created one minute apart, while the business date cycles through the months
  // separately: i = 0 gets 2024-01-15, i = 13 gets 2024-02-15 and number NC-MB-BNCH-000014.
  const old: Bill[] = Array.from({ length: existingBills }, (_, i) => ({
    ...template, id: newId(), number: `NC-MB-BNCH-${String(i + 1).padStart(6, '0')}`, createdAt: start + i * 60_000, businessDate: `2024-${String(1 + (i % 12)).padStart(2, '0')}-15`,
  }));
  for (let i = 0; i < old.length; i += 5000) await db.bills.bulkAdd(old.slice(i, i + 5000));
  // The timed sales start from an empty queue, without entries left over from the setup.
  await db.outbox.clear();
  console.log(`store filled with ${await db.bills.count()} bills in ${fmt(performance.now() - filled)}`);

  const payments = [{ modeId: 'cash', modeName: 'Cash', amountNgwee: total, tenderedNgwee: total + 500 }];
  const sale = await timeRuns(runs, () => recordBill({ user, device, kind: 'sale', lines, payments }));

  // Baseline: the same records (bill, five movements, six queue entries, the sequence) in one bare transaction.
  const bare = await timeRuns(runs, async () => {
    // Building the records and converting them to server rows is inside the timed run but ahead of
    // the transaction, which then holds nothing but writes.
    const bill: Bill = { ...template, id: newId(), number: `NC-MB-BARE-${newId().slice(0, 6)}`, createdAt: Date.now() };
    // A sale takes stock out, so the quantity is negated: 2 bottles sold become a movement of -2.
    const moves: StockMove[] = lines.map((l) => ({
      id: newId(), outlet: 'club', stockPoint: 'club-main', itemId: l.itemId, qtyBase: -l.qty, type: 'sale', refType: 'bill', refId: bill.id,
      userId: user.id, userName: user.name, deviceId: bill.deviceId, createdAt: bill.createdAt, businessDate: bill.businessDate, demo: false,
    }));
    // The bill and each of the five movements get an entry of their own, 1 + 5 = 6.
    const entries: OutboxEntry[] = [
      { id: newId(), type: 'row.insert', payload: { table: 'bills', row: toServerRow('bills', bill) }, createdAt: bill.createdAt, attempts: 0 },
      ...moves.map((m): OutboxEntry => ({ id: newId(), type: 'row.insert', payload: { table: 'stock_movements', row: toServerRow('stock_movements', m) }, createdAt: bill.createdAt, attempts: 0 })),
    ];
    // Dexie rejects access to a table that its transaction does not name, so all four written
    // tables are listed.
    await db.transaction('rw', [db.bills, db.moves, db.outbox, db.meta], async () => {
      await db.bills.add(bill);
      await db.moves.bulkAdd(moves);
      await db.outbox.bulkAdd(entries);
      // The same key is overwritten on every run, which costs one write as a sequence update would
      // without adding records.
      await db.meta.put({ key: 'seq.bare', value: 1 });
    });
  });

  const saleMs = median(sale);
  const bareMs = median(bare);
  console.log(`recordBill, 5 lines, ${existingBills} bills stored: median ${fmt(saleMs)} over ${runs} runs`);
  console.log(`bare transaction of the same records:        median ${fmt(bareMs)} over ${runs} runs`);
  console.log(`ratio recordBill / bare: ${ratio(saleMs, bareMs)}`);
  db.close();
}
