/*
 * Checks the rules behind the day's bill list: who sees which bills, what counts as open, how the
 * filters match, who may edit, and how voids change the picture. Most cases call the plain
 * functions with bills built in memory. The readDayBills cases store records in a fresh database
 * first, because they test which voids are looked up and for whom. The bills come from one sample
 * record, with only the fields a case depends on replaced.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, BillVoid } from '../../core/records.ts';
import { sampleRecords } from '../../../testing/records.ts';
import { db, useFreshDatabase } from '../../core/db.ts';
import { canCorrect, dayBills, filterBills, filterChoices, multipleReplacements, noFilter, readDayBills, type Viewer } from './billsList.ts';

const base = sampleRecords.bills as Bill;
/**
 * The id becomes the end of the number, so a case can search for "42" and be checked by id. The
 * extra fields are spread last and win over the defaults, which is how the demo and other-day
 * bills are made.
 */
const bill = (id: string, extra: Partial<Bill> = {}): Bill => ({ ...base, id, number: `NC-MB-3F2A-${id}`, businessDate: '2024-06-01', demo: false, ...extra });

const manager: Viewer = { role: 'manager', outlets: ['club'], demo: false };
const cashier: Viewer = { role: 'employee', outlets: ['club'], demo: false };

describe('dayBills', () => {
  // The creation times are out of order on purpose: 1, 3, 2 must come out as b, c, a. The demo and
  // pub bills have the latest times, so they would head the list if they slipped past the viewer's
  // filters.
  const all = [
    bill('a', { createdAt: 1, totalNgwee: 1000 }),
    bill('b', { createdAt: 3, totalNgwee: 2000 }),
    bill('c', { createdAt: 2, totalNgwee: 4000 }),
    bill('other-day', { businessDate: '2024-06-02' }),
    bill('demo', { demo: true, createdAt: 4, totalNgwee: 10 }),
    bill('pub', { outlet: 'pub', createdAt: 5 }),
  ];

  it('counts and sums only bills not voided, lists all newest first', () => {
    const day = dayBills(all, new Set(['c']), manager, '2024-06-01');
    expect(day.bills.map((b) => b.id)).toEqual(['b', 'c', 'a']);
    // The voided c stays in the list but its 4000 is left out: 1000 + 2000 = 3000 over 2 bills.
    expect([day.openCount, day.openTotal]).toEqual([2, 3000]);
  });

  // A demo user sees real bills as well as demo ones. An empty outlet list means no restriction,
  // not "no outlets", so the owner gets pub and club bills together.
  it.each([
    ['a demo user sees demo bills', { role: 'employee', outlets: ['club'], demo: true }, ['demo', 'b', 'c', 'a']],
    ['a pub-only user sees no club bills', { role: 'manager', outlets: ['pub'], demo: false }, ['pub']],
    ['an owner without outlets sees both', { role: 'owner', outlets: [], demo: false }, ['pub', 'b', 'c', 'a']],
  ] as const)('%s', (_name, viewer, ids) => {
    // The outlets are copied because "as const" makes them readonly, which the Viewer type does
    // not accept.
    expect(dayBills(all, new Set(), { ...viewer, outlets: [...viewer.outlets] }, '2024-06-01').bills.map((b) => b.id)).toEqual(ids);
  });
});

describe('filterBills', () => {
  const cash = { modeId: 'cash', modeName: 'Cash', amountNgwee: 100 };
  const mtn = { modeId: 'mtn', modeName: 'MTN MoMo', amountNgwee: 100 };
  const bills = [
    bill('000041', { counterId: 'club-main', counterName: 'Main Bar', payments: [cash] }),
    bill('000042', { counterId: 'club-vip', counterName: 'VIP Bar', payments: [mtn] }),
    bill('000142', { counterId: 'club-main', counterName: 'Main Bar', payments: [cash, mtn] }),
  ];
  // The text matches anywhere in the number, so "42" finds 000042 and 000142 but not 000041.
  // Spaces are dropped and case is ignored before comparing. The mode matches if any one payment
  // of a split has it, and the conditions must all hold together.
  it.each([
    ['no filter', noFilter, ['000041', '000042', '000142']],
    ['the end of a number', { ...noFilter, text: '42' }, ['000042', '000142']],
    ['a whole number in small letters with spaces', { ...noFilter, text: ' nc-mb-3f2a-000041 ' }, ['000041']],
    ['a counter', { ...noFilter, counterId: 'club-main' }, ['000041', '000142']],
    ['a payment mode, also as part of a split', { ...noFilter, modeId: 'mtn' }, ['000042', '000142']],
    ['all three together', { text: '142', counterId: 'club-main', modeId: 'mtn' }, ['000142']],
    ['a number that is not there', { ...noFilter, text: '999' }, []],
  ])('finds by %s', (_what, filter, ids) => {
    expect(filterBills(bills, filter).map((b) => b.id)).toEqual(ids);
  });
  // Main Bar and Cash each occur on two bills but must be offered once.
  it('offers the counters and modes the day used, once each, by name', () => {
    expect(filterChoices(bills)).toEqual({
      counters: [{ id: 'club-main', name: 'Main Bar' }, { id: 'club-vip', name: 'VIP Bar' }],
      modes: [{ id: 'cash', name: 'Cash' }, { id: 'mtn', name: 'MTN MoMo' }],
    });
  });
});

describe('canCorrect', () => {
  // The bill is dated 2024-06-01 and "today" is what moves. Each refused case breaks exactly one
  // condition: the day, the void or the role.
  it.each([
    ['manager, today, open', manager, '2024-06-01', [], true],
    ['manager, an older day', manager, '2024-06-02', [], false],
    ['manager, voided', manager, '2024-06-01', ['a'], false],
    ['cashier, today', cashier, '2024-06-01', [], false],
  ] as const)('%s', (_name, viewer, today, voided, expected) => {
    expect(canCorrect(bill('a'), viewer, new Set(voided), today)).toBe(expected);
  });
});

describe('readDayBills', () => {
  it('marks a bill voided on a later day as voided on its own day', async () => {
    useFreshDatabase();
    await db.bills.bulkPut([bill('a', { totalNgwee: 1000 }), bill('b', { totalNgwee: 2000 }), bill('next', { businessDate: '2024-06-02' })]);
    // The void is dated two days after the bill, so a lookup by the void's own date would miss it
    // and leave b open. It has to be found by bill id.
    await db.voids.put({ ...(sampleRecords.bill_voids as BillVoid), id: 'v', billId: 'b', businessDate: '2024-06-03' });
    const day = await readDayBills(manager, '2024-06-01');
    expect([...day.voided]).toEqual(['b']);
    expect([day.openCount, day.openTotal]).toEqual([1, 1000]);
    db.close();
  });

  it('shows real staff a bill voided by a demo account as open; the demo account sees it voided', async () => {
    useFreshDatabase();
    await db.bills.bulkPut([bill('a', { totalNgwee: 1000 }), bill('b', { totalNgwee: 2000 })]);
    await db.voids.put({ ...(sampleRecords.bill_voids as BillVoid), id: 'v', billId: 'b', demo: true });
    // The same stored records are read twice with only the viewer's demo flag changed. Real staff
    // get 1000 + 2000 = 3000; the demo account loses b and gets 1000.
    const [real, demo] = [await readDayBills(manager, '2024-06-01'), await readDayBills({ ...manager, demo: true }, '2024-06-01')];
    expect([[...real.voided], real.openTotal, [...demo.voided], demo.openTotal]).toEqual([[], 3000, ['b'], 1000]);
    db.close();
  });
});

describe('multipleReplacements', () => {
  // Only x has two different replacement numbers. For y the same number comes twice and collapses
  // to one, and the reasons on z name no replacement, so neither is reported.
  it('points out a bill corrected into two different replacements, and nothing else', () => {
    const found = multipleReplacements([
      { billId: 'x', reason: 'Edited, replaced by NC-MB-AAAA-000009: one less' },
      { billId: 'x', reason: 'Edited, replaced by NC-MB-BBBB-000004: wrong beer' },
      { billId: 'y', reason: 'Edited, replaced by NC-MB-AAAA-000010: fine' },
      { billId: 'y', reason: 'Edited, replaced by NC-MB-AAAA-000010: fine' },
      { billId: 'z', reason: 'Customer left' },
      { billId: 'z', reason: 'Customer left' },
    ]);
    expect([...found]).toEqual([['x', ['NC-MB-AAAA-000009', 'NC-MB-BBBB-000004']]]);
  });
});
