/*
 * Runs `recordBill` against a database whose rows change between sales, to prove that records kept
 * in memory do not outlive a change. Typically a test records one sale to fill those copies,
 * writes to the store, and records the same sale again. The number, date and movements of the
 * second bill then show which values it used. The writes come from plain table calls, a second
 * connection and a transaction that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, KorvelDb, useFreshDatabase } from '../core/db.ts';
import { metaKeys } from '../core/meta.ts';
import type { BillLine, Counter, Item, Unit, User } from '../core/records.ts';
import { billTables, demoRecordInRealSale, recordBill, type BillInput } from './recordBill.ts';

// Counters, units and items are held in memory between sales: these prove that
// what a sale uses is always what the store holds at that moment.
const counters: Counter[] = [
  { id: 'club-main', outlet: 'club', code: 'MB', name: 'Main Bar', kind: 'bar', hasStock: true, active: true, sort: 1 },
];
/**
 * A bottle holds 30 base units and `perStock` says how many shots it gives, so a shot takes 30 /
 * 30 = 1 base unit and the sale of 2 shots moves -2. The tests change either figure and watch that
 * number.
 */
const items: Item[] = [
  { id: 'whisky', category: 'Whisky', name: 'Jameson', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 30 },
];
const units: Unit[] = [
  { id: 'whisky:shot', itemId: 'whisky', name: 'Shot', perStock: 30, priceNgwee: 4500, verify: false, active: true, consumeItemId: null, consumeBase: null },
];
const cashier: User = { id: 'u-1', name: 'Mwila', mobile: '0970000001', role: 'employee', jobs: ['cashier'], outlets: ['club'], active: true, demo: false, pinSalt: '', pinHash: '' };
const shot: BillLine = { unitId: 'whisky:shot', itemId: 'whisky', name: 'Jameson', unitName: 'Shot', category: 'Whisky', qty: 2, baseNgwee: 4500, priceNgwee: 4500 };
const sale = (): BillInput => ({ user: cashier, device: { outlet: 'club', counterId: 'club-main' }, kind: 'sale', lines: [shot], payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 9000 }] });

const movesOf = async (billId: string) => (await db.moves.where('stockPoint').equals('club-main').toArray()).filter((m) => m.refId === billId).map((m) => m.qtyBase);

beforeEach(async () => {
  // The fresh database comes first so that the rows below land in it. A `seq` of 0 makes the first
  // bill number 000001.
  useFreshDatabase();
  await db.counters.bulkPut(counters);
  await db.items.bulkPut(items);
  await db.units.bulkPut(units);
  await db.meta.bulkPut([{ key: 'deviceId', value: '3F2A' }, { key: 'seq', value: 0 }]);
});
afterEach(() => db.close());

describe('master records between sales', () => {
  // Each row writes in a different way: `update`, `bulkPut`, and `delete` followed by `put`. A
  // `perStock` of 15 or a `basePerStock` of 60 makes a shot 2 base units, so 2 shots move -4,
  // while a stale copy would still give -2.
  it.each([
    ['a counter renamed', () => db.counters.update('club-main', { code: 'VB' }), async (bill: { number: string }) => expect(bill.number).toBe('NC-VB-3F2A-000002')],
    ['a unit changed by a pull', () => db.units.bulkPut([{ ...units[0]!, perStock: 15 }]), async (bill: { id: string }) => expect(await movesOf(bill.id)).toEqual([-4])],
    ['an item deleted and stored again', async () => { await db.items.delete('whisky'); await db.items.put({ ...items[0]!, basePerStock: 60 }); }, async (bill: { id: string }) => expect(await movesOf(bill.id)).toEqual([-4])],
  ])('%s after a sale is used by the next sale', async (_what, change, check) => {
    const first = await recordBill(sale());
    expect(first.number).toBe('NC-MB-3F2A-000001');
    expect(await movesOf(first.id)).toEqual([-2]);
    await change();
    await check(await recordBill(sale()));
  });

  it('refuses a real sale of an item that a pull turned into a demo record after the last sale', async () => {
    await recordBill(sale());
    await db.items.bulkPut([{ ...items[0]!, demo: true } as Item]);
    await expect(recordBill(sale())).rejects.toThrow(demoRecordInRealSale);
    // The one bill is the first sale; the refused one stored none.
    expect(await db.bills.count()).toBe(1);
  });

  it('reads no master records for a second sale of the same things', async () => {
    // This sale has to run before the read methods are wrapped: it does the reading that the
    // second one is spared.
    await recordBill(sale());
    const calls: string[] = [];
    for (const t of [db.items, db.units, db.counters] as const) {
      const table = t as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      for (const method of ['get', 'bulkGet', 'toArray', 'where', 'filter', 'each']) {
        const original = table[method]!.bind(t);
        table[method] = (...args: unknown[]) => { calls.push(`${t.name}.${method}`); return original(...args); };
      }
    }
    const second = await recordBill(sale());
    expect(calls).toEqual([]);
    expect(second.number).toBe('NC-MB-3F2A-000002');
    expect(await movesOf(second.id)).toEqual([-2]);
  });

  it("uses a caller's uncommitted change inside its transaction, and forgets it when that transaction fails", async () => {
    await recordBill(sale());
    // `recordBill` joins this transaction, so it must see the uncommitted `perStock` of 10: 30 /
    // 10 = 3 base units a shot, 6 for two.
    await expect(db.transaction('rw', billTables(), async () => {
      await db.units.put({ ...units[0]!, perStock: 10 });
      const bill = await recordBill(sale());
      expect(await movesOf(bill.id)).toEqual([-6]);
      throw new Error('Printer jammed');
    })).rejects.toThrow('Printer jammed');
    const bill = await recordBill(sale());
    // Number 000002 was handed out inside the failed transaction and is free again after the
    // rollback. The -2 below shows that the `perStock` of 10 is forgotten too.
    expect(bill.number).toBe('NC-MB-3F2A-000002');
    expect(await movesOf(bill.id)).toEqual([-2]);
  });
});

describe('the settings a sale reads beside its sequence', () => {
  afterEach(() => vi.useRealTimers());

  // Ten o'clock is past a cutoff of 6, so the bill belongs to the 20th; it is before a cutoff of
  // 12, so it still belongs to the 19th. The cashier is a real user in both rows, so the stored
  // flag decides, not the user.
  it.each([
    ['real settings', false, '2026-12-20'],
    ["a signed-in demonstration account's own cutoff", true, '2026-12-19'],
  ])('dates the bill by %s', async (_what, demoActive, date) => {
    // Timers stay real, so that database work waiting on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 10:00 at UTC+2.
    vi.setSystemTime(Date.UTC(2026, 11, 20, 8));
    await db.meta.bulkPut([
      { key: metaKeys.settings, value: { cutoffHour: 6 } },
      { key: metaKeys.settingsDemo, value: { cutoffHour: 12 } },
      { key: metaKeys.settingsDemoActive, value: demoActive },
    ]);
    expect((await recordBill(sale())).businessDate).toBe(date);
  });
});

describe('a sale after writes this tab did not make', () => {
  afterEach(() => vi.useRealTimers());

  const counts = async () => ({ bills: await db.bills.count(), moves: await db.moves.count(), credit: await db.creditTxns.count(), outbox: await db.outbox.count(), seq: (await db.meta.get(metaKeys.seq))?.value });

  it("takes the number after another tab's sale in between, and stores each sale once", async () => {
    expect((await recordBill(sale())).number).toBe('NC-MB-3F2A-000001');
    // Another tab of this device sold in between.
    const other = new KorvelDb(db.name);
    // Written through a second connection to the same database, so the first one does not make
    // this write itself. A sequence kept in memory would hand out 000002 again.
    await other.meta.put({ key: metaKeys.seq, value: 2 });
    other.close();
    const next = await recordBill(sale());
    expect(next.number).toBe('NC-MB-3F2A-000003');
    // The other tab's sale is imitated by its number alone, so two bills are stored. The 4 queue
    // entries are a bill and a movement for each.
    expect(await counts()).toEqual({ bills: 2, moves: 2, credit: 0, outbox: 4, seq: 3 });
    // Queued movements have no number, so the filter leaves the bills.
    expect((await db.outbox.toArray()).map((e) => (e.payload as { row: { number?: string } }).row.number).filter(Boolean)).toEqual(['NC-MB-3F2A-000001', 'NC-MB-3F2A-000003']);
    expect((await recordBill(sale())).number).toBe('NC-MB-3F2A-000004');
  });

  it('dates the next sale by a cutoff changed after the last one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 10:00 at UTC+2.
    vi.setSystemTime(Date.UTC(2026, 11, 20, 8));
    await db.meta.put({ key: metaKeys.settings, value: { cutoffHour: 6 } });
    expect((await recordBill(sale())).businessDate).toBe('2026-12-20');
    await db.meta.put({ key: metaKeys.settings, value: { cutoffHour: 12 } });
    expect((await recordBill(sale())).businessDate).toBe('2026-12-19');
  });

  it('refuses a credit sale to a customer a pull turned into a demo record after the last sale, and stores nothing', async () => {
    await db.creditCustomers.put({ id: 'c-1', name: 'Chanda', phone: null, limitNgwee: 0, outlets: [], active: true, demo: false });
    const credit = { ...sale(), payments: [{ modeId: 'credit', modeName: 'Credit', amountNgwee: 9000 }], customer: { id: 'c-1', name: 'Chanda' } };
    await recordBill(credit);
    const before = await counts();
    // The three queue entries are the bill, its movement and the credit entry.
    expect(before).toEqual({ bills: 1, moves: 1, credit: 1, outbox: 3, seq: 1 });
    await db.creditCustomers.bulkPut([{ id: 'c-1', name: 'Chanda', phone: null, limitNgwee: 0, outlets: [], active: true, demo: true }]);
    await expect(recordBill(credit)).rejects.toThrow(demoRecordInRealSale);
    // The comparison includes `seq`, so the refused sale must not use up a number either.
    expect(await counts()).toEqual(before);
  });
});
