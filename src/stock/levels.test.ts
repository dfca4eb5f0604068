/*
 * Exercises the pure functions behind the stock levels list on in-memory fixtures, with no
 * database involved. Two builders supply ordinary items and counters, so each case names just the
 * fields it depends on. The row tests share one item list, two counters and one level map keyed
 * `stockPoint|itemId`; sharing works because `stockRows` sorts a copy and leaves its inputs alone.
 */
import { describe, expect, it } from 'vitest';
import type { Counter, Item } from '../core/records.ts';
import { stockPointsFor } from './stockPoints.ts';
import { initialPoint, itemByBarcode, stockRows, stockStatus } from './levels.ts';

/**
 * Defaults describe an item that passes the outlet and tracking filters at any point and has no
 * low mark. `over` is spread last, so its fields win over the defaults.
 */
const item = (id: string, over: Partial<Item> = {}): Item => ({
  id, category: 'Spirits', name: id, kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 30, ...over,
});
const counter = (id: string, kind: Counter['kind'], over: Partial<Counter> = {}): Counter => ({
  id, outlet: 'club', code: id.toUpperCase(), name: id, kind, hasStock: kind !== 'door', active: true, sort: 1, ...over,
});

describe('stockStatus', () => {
  // The low mark is inclusive: 60 against 60 is low, 61 is not. Zero and negative levels count as
  // low even with a null mark, and their own status takes precedence over 'Low'.
  it.each([
    [60, 60, true, 'Low'],
    [61, 60, false, 'OK'],
    [0, 60, true, 'Out'],
    [-3, 60, true, 'Negative: count needed'],
    [1, null, false, 'OK'],
    [0, null, true, 'Out'],
  ])('level %i with low mark %s', (level, mark, low, status) => {
    expect(stockStatus(level, mark)).toEqual({ low, status });
  });
});

describe('stockRows', () => {
  const bar = counter('club-main', 'bar');
  const kitchen = counter('pub-kitchen', 'kitchen', { outlet: 'pub' });
  const items = [
    item('gin', { name: 'Gin', lowStockBase: 60 }),
    item('portion', { name: 'Chicken portion', kind: 'kitchen', basePerStock: 1, outlet: 'pub' }),
    item('wings', { name: 'Wings portion', kind: 'kitchen', basePerStock: 1 }),
    item('amarula', { name: 'Amarula' }),
    item('pub-beer', { name: 'Pub beer', outlet: 'pub' }),
    item('untracked', { name: 'Hookah', trackStock: false }),
  ];
  // Pairs absent from this map read as 0. Gin sits one above its mark of 60, and Amarula is
  // negative without having a mark.
  const levels = new Map([['club-main|gin', 61], ['club-main|amarula', -3], ['pub-kitchen|portion', 0], ['club-main|wings', 1]]);

  // The pub items and the untracked one drop out. Wings portion is a kitchen item too, but its
  // level of 1 keeps it listed at the bar.
  it('lists tracked items of the point outlet by name; empty kitchen goods are hidden at a bar', () => {
    const rows = stockRows(items, bar, levels, { search: '', lowOnly: false });
    expect(rows.map((r) => [r.item.name, r.level, r.status])).toEqual([
      ['Amarula', -3, 'Negative: count needed'],
      ['Gin', 61, 'OK'],
      ['Wings portion', 1, 'OK'],
    ]);
  });
  // The portion has level 0, yet a point of kind kitchen is exempt from the rule that hides empty
  // kitchen goods.
  it('shows an empty kitchen item at the kitchen', () => {
    const rows = stockRows(items, kitchen, levels, { search: '', lowOnly: false });
    expect(rows.map((r) => r.item.name)).toContain('Chicken portion');
  });
  // ' GI' is trimmed and lowercased to 'gi' before matching. Low only keeps Amarula, since -3 is
  // at or below 0, and drops Gin at 61 and Wings portion at 1.
  it('filters by search and by low only', () => {
    expect(stockRows(items, bar, levels, { search: ' GI', lowOnly: false }).map((r) => r.item.id)).toEqual(['gin']);
    expect(stockRows(items, bar, levels, { search: '', lowOnly: true }).map((r) => r.item.id)).toEqual(['amarula']);
  });
  // A null point skips both the outlet filter and the level map, so Pub beer appears and Gin reads
  // 0 despite its 61 at the bar.
  it('without a shown point every level reads 0 over all outlets', () => {
    const rows = stockRows(items, null, levels, { search: '', lowOnly: false });
    expect(rows.every((r) => r.level === 0 && r.status === 'Out')).toBe(true);
    expect(rows.map((r) => r.item.id)).toContain('pub-beer');
  });
});

describe('stock points and barcodes', () => {
  // The barcode test picks `points[1]`, the club bar, by position, so keep the order when adding
  // counters.
  const points = [counter('club-door', 'door'), counter('club-main', 'bar'), counter('club-store', 'store'), counter('pub-bar', 'bar', { outlet: 'pub' }), counter('club-old', 'bar', { active: false })];
  it.each([
    ['the default point', 'club-main', 'club-main'],
    ['a store without a default', null, 'club-store'],
  ])('starts at %s', (_l, def, expected) => {
    expect(initialPoint(stockPointsFor({ outlets: ['club'] }, points), def)).toBe(expected);
  });
  // The scanned code is trimmed before the comparison. 777000 does exist, but on a pub item, so
  // the lookup at a club bar gives null.
  it('finds a barcode only among the point outlet items', () => {
    const items = [item('gin', { barcode: '5901234' }), item('pub-gin', { barcode: '777000', outlet: 'pub' })];
    expect(itemByBarcode(items, points[1]!, ' 5901234 ')?.id).toBe('gin');
    expect(itemByBarcode(items, points[1]!, '777000')).toBeNull();
  });
});
