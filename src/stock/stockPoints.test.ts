/*
 * Checks which counters count as stock points for a user and which items can be tracked, using
 * plain lists and no database. The counters keep the order of the list they came in, while the
 * items are sorted by name, so the expected arrays test order as well as membership.
 */
import { describe, expect, it } from 'vitest';
import type { Counter, Item } from '../core/records.ts';
import { selectTrackedItems, stockPointsFor } from './stockPoints.ts';

const counter = (id: string, outlet: 'club' | 'pub', over: Partial<Counter> = {}): Counter => ({ id, outlet, code: 'XX', name: id, kind: 'bar', hasStock: true, active: true, sort: 0, ...over });

describe('stock points and tracked items', () => {
  // The door fails on hasStock and club-old on active, so each condition is tested by a counter
  // that passes the other.
  const counters = [
    counter('club-store', 'club', { kind: 'store' }),
    counter('club-main', 'club'),
    counter('club-door', 'club', { kind: 'door', hasStock: false }),
    counter('club-old', 'club', { active: false }),
    counter('pub-bar', 'pub'),
  ];
  it('stockPointsFor keeps active stock points of the user outlets, in list order', () => {
    expect(stockPointsFor({ outlets: ['club'] }, counters).map((c) => c.id)).toEqual(['club-store', 'club-main']);
    // Naming pub first changes nothing: the outlets only filter, and the counter list sets the
    // order.
    expect(stockPointsFor({ outlets: ['pub', 'club'] }, counters).map((c) => c.id)).toEqual(['club-store', 'club-main', 'pub-bar']);
    expect(stockPointsFor({ outlets: [] }, counters)).toEqual([]);
  });
  it('tracked items: active, tracked, of the outlets or both, by name', () => {
    const item = (id: string, over: Partial<Item>): Item => ({ id, category: 'Beer', name: id, kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1, barcode: null, lowStockBase: null, ...over }) as Item;
    const list = [item('zambezi', {}), item('castle', { outlet: 'club' }), item('mosi', { outlet: 'pub' }), item('food', { trackStock: false }), item('old', { active: false })];
    expect(selectTrackedItems(list, ['club']).map((i) => i.id)).toEqual(['castle', 'zambezi']);
    // With no outlets given the outlet test is skipped, so mosi of the pub appears, but untracked
    // and inactive items stay out.
    expect(selectTrackedItems(list).map((i) => i.id)).toEqual(['castle', 'mosi', 'zambezi']);
  });
});
