/*
 * Compares the indexed lookups and running sums over dated records with plain scans of the same
 * records. The generated rows are copied into a new list for each case, and several calls are made
 * on that one list, so a later answer is checked as well as the first.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../core/clock.ts';
import { eachInRange, sumsUpTo } from './datedIndex.ts';

/**
 * The id is the row's position, so a scan gives ids in ascending order.
 */
type Row = { id: number; businessDate: string; outlet: string; key: string; amount: number };

// A year of records out of date order, over two outlets and three keys, with sums that return to 0.
const rows: Row[] = Array.from({ length: 2000 }, (_, i) => ({
  id: i, businessDate: addDays('2025-01-01', (i * 7919) % 365), outlet: i % 3 ? 'club' : 'pub', key: ['a', 'b', 'c'][i % 3]!, amount: i % 5 === 0 ? -(i % 7) * 100 : (i % 7) * 100,
}));

describe('records by business date', () => {
  it.each([
    ['2025-03-01', '2025-03-01', ['club']],
    ['2025-01-01', '2025-12-31', ['club', 'pub']],
    ['2025-06-10', '2025-07-02', ['pub']],
    ['2025-08-01', '2025-07-01', ['club']],
    [null, '2025-04-30', ['pub', 'club', 'pub']],
  ] as const)('finds the same records as a scan from %s to %s at %j', (from, to, outlets) => {
    const scan = rows.filter((r) => (!from || r.businessDate >= from) && r.businessDate <= to && (outlets as readonly string[]).includes(r.outlet)).map((r) => r.id);
    // A fresh list: its first read is a plain pass, the next ones use the index.
    const list = [...rows];
    for (let read = 0; read < 2; read++) {
      const found: number[] = [];
      eachInRange(list, outlets, from, to, (r) => found.push(r.id));
      // Ids are sorted because visiting order is not part of the check; a record visited twice, as
      // for the repeated outlet, would still fail.
      expect(found.sort((a, b) => a - b), `read ${read + 1}`).toEqual(scan);
    }
  });

  it.each(['2024-12-31', '2025-01-01', '2025-05-17', '2025-12-31', '2026-02-01'])('sums per key up to %s as a scan does', (to) => {
    const list = [...rows];
    // The repeated outlet set must give the same sums again.
    for (const outlets of [['club'], ['club'], ['pub'], ['club', 'pub']]) {
      const sums = sumsUpTo(list, outlets, to, 'amount', (r) => r.key, (r) => r.amount);
      const scan = new Map<string, number>();
      for (const r of rows) if (r.businessDate <= to && outlets.includes(r.outlet)) scan.set(r.key, (scan.get(r.key) ?? 0) + r.amount);
      // Outlet pub holds only key a, so b and c may have no entry and count as 0.
      for (const key of ['a', 'b', 'c']) expect(sums.get(key) ?? 0).toBe(scan.get(key) ?? 0);
    }
  });

  it('keeps sums of different amount functions over one list apart', () => {
    const small = rows.slice(0, 10);
    const a = sumsUpTo(small, ['club', 'pub'], '2026-01-01', 'count', () => 'n', () => 1).get('n');
    const b = sumsUpTo(small, ['club', 'pub'], '2026-01-01', 'amount', () => 'n', (r) => r.amount).get('n');
    expect(a).toBe(10);
    // The ten amounts add up to 1400, far from the count of 10, so mixed-up sums would show.
    expect(b).toBe(small.reduce((s, r) => s + r.amount, 0));
  });
});
