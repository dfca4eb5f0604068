import { describe, expect, it } from 'vitest';
import type { Bill, BillVoid } from '../../core/records.ts';
import { sampleRecords } from '../../../testing/records.ts';
import { db, useFreshDatabase } from '../../core/db.ts';
import { canCorrect, dayBills, multipleReplacements, readDayBills, type Viewer } from './billsList.ts';

const base = sampleRecords.bills as Bill;
const bill = (id: string, extra: Partial<Bill> = {}): Bill => ({ ...base, id, number: `NC-MB-3F2A-${id}`, businessDate: '2024-06-01', demo: false, ...extra });

const manager: Viewer = { role: 'manager', outlets: ['club'], demo: false };
const cashier: Viewer = { role: 'employee', outlets: ['club'], demo: false };

describe('dayBills', () => {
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
    expect([day.openCount, day.openTotal]).toEqual([2, 3000]);
  });

  it.each([
    ['a demo user sees demo bills', { role: 'employee', outlets: ['club'], demo: true }, ['demo', 'b', 'c', 'a']],
    ['a pub-only user sees no club bills', { role: 'manager', outlets: ['pub'], demo: false }, ['pub']],
    ['an owner without outlets sees both', { role: 'owner', outlets: [], demo: false }, ['pub', 'b', 'c', 'a']],
  ] as const)('%s', (_name, viewer, ids) => {
    expect(dayBills(all, new Set(), { ...viewer, outlets: [...viewer.outlets] }, '2024-06-01').bills.map((b) => b.id)).toEqual(ids);
  });
});

describe('canCorrect', () => {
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
    const [real, demo] = [await readDayBills(manager, '2024-06-01'), await readDayBills({ ...manager, demo: true }, '2024-06-01')];
    expect([[...real.voided], real.openTotal, [...demo.voided], demo.openTotal]).toEqual([[], 3000, ['b'], 1000]);
    db.close();
  });
});

describe('multipleReplacements', () => {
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
