/*
 * Checks that the live favourites list gives the same order as a full count from scratch while
 * bills and order lines arrive. Bills made by `bill` are written to a fresh database, and
 * `nextValue` subscribes again and again until the expected order appears. A second test checks
 * how demonstration sales are kept apart by viewer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Bill } from '../core/records.ts';
import { rankFavourites } from './catalogue.ts';
import { favouriteItems } from './useCatalogue.ts';

const day = 86_400_000;
let n = 0;
/**
 * The shared counter gives each bill its own id, so a later `bulkPut` adds bills and replaces
 * none. `over` is spread last and can replace any default.
 */
const bill = (itemId: string, qty: number, createdAt: number, over: Partial<Bill> = {}): Bill => ({
  id: `bill-${String(++n).padStart(5, '0')}`, number: `NC-MB-AB12-${n}`, outlet: 'club', counterId: 'club-main', counterName: 'Main Bar', deviceId: 'AB12',
  userId: 'u', userName: 'U', kind: 'sale', createdAt, businessDate: '2026-01-01', lines: [{ unitId: `${itemId}:u`, itemId, name: itemId, unitName: '', category: 'Beer', qty, baseNgwee: 100, priceNgwee: 100 }],
  payments: [], totalNgwee: 100 * qty, vatNgwee: 0, changeNgwee: 0, discountNgwee: 0, discountBy: null, discountNote: null, reprints: [], demo: false, ...over,
});

/**
 * Tries up to 50 times, 10 ms apart, because a write may reach the ranking a moment later. It then
 * returns the last value instead of throwing, so the caller's `expect` shows the difference.
 */
async function nextValue(expected: string[]): Promise<string[]> {
  let last: string[] = [];
  for (let i = 0; i < 50; i++) {
    last = await new Promise<string[]>((resolve) => {
      // Unsubscribing waits for a timer because a value could arrive before `subscribe` returns,
      // when `sub` cannot be read yet.
      const sub = favouriteItems('club').subscribe((v) => { resolve(v); setTimeout(() => sub.unsubscribe(), 0); });
    });
    if (JSON.stringify(last) === JSON.stringify(expected)) return last;
    await new Promise((r) => setTimeout(r, 10));
  }
  return last;
}

describe('favouriteItems', () => {
  beforeEach(() => {
    useFreshDatabase();
  });

  it('follows single bills, bulk pulls and other outlets, as a fresh count would', async () => {
    const now = Date.now();
    // `old` with 99 is left out for its age of 40 days and `pub` with 50 for its outlet, so 2
    // against 1 decides.
    await db.bills.bulkAdd([bill('mosi', 2, now - day), bill('corona', 1, now - 2 * day), bill('old', 99, now - 40 * day), bill('pub', 50, now, { outlet: 'pub' })]);
    expect(await nextValue(['mosi', 'corona'])).toEqual(['mosi', 'corona']);
    // Corona now has 1 + 5 = 6 against 2.
    await db.bills.add(bill('corona', 5, now));
    expect(await nextValue(['corona', 'mosi'])).toEqual(['corona', 'mosi']);
    // Twelve items get five bills each. As 12 is a multiple of 3, an item has the same quantity in
    // all its bills, so the totals are 5, 10 or 15 with many ties, which both counts must break
    // alike.
    const pulled = Array.from({ length: 60 }, (_, i) => bill(`item${i % 12}`, 1 + (i % 3), now - i * 1000));
    await db.bills.bulkPut(pulled);
    const all = await db.bills.toArray();
    const expected = rankFavourites({ orderLines: [], bills: all.sort((a, b) => a.createdAt - b.createdAt) }, 'club', Date.now());
    expect(await nextValue(expected)).toEqual(expected);
    await db.orderLines.add({ id: 'l1', orderId: 'o', outlet: 'club', unitId: 'x:u', itemId: 'table-dish', name: 'Dish', unitName: '', category: 'Food', qty: 40, priceNgwee: 1, note: null, dest: 'kitchen', status: 'new', kotId: 'k', billId: null, voided: false, createdAt: now, demo: false });
    // 40 on an order line without a bill beats the highest bill total of 15. Only the first place
    // is asserted.
    expect((await nextValue(['table-dish', ...expected.slice(0, 9)]))[0]).toBe('table-dish');
  });

  it('leaves demonstration sales out of real staff favourites on the same device', async () => {
    const now = Date.now();
    await db.bills.bulkAdd([bill('demo-beer', 30, now, { demo: true }), bill('real-beer', 1, now)]);
    const seen = (viewer: { demo: boolean } | null) => new Promise<string[]>((resolve) => {
      // Empty lists are passed over, so the promise settles on the first ranking with content.
      const sub = favouriteItems('club', viewer).subscribe((v) => { if (v.length) { resolve(v); setTimeout(() => sub.unsubscribe(), 0); } });
    });
    expect(await seen({ demo: false })).toEqual(['real-beer']);
    expect(await seen({ demo: true })).toEqual(['demo-beer', 'real-beer']);
  });
});
