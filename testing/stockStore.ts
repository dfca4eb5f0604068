// A small store for the stock operation tests: two points per outlet, a spirit
// of 30 shots a bottle, a beer sold by the bottle, and four people.
import { db } from '../src/core/db.ts';
import type { Counter, Item, User } from '../src/core/records.ts';
import { seedCounters } from '../src/model/masterTables.ts';

/**
 * One bottle is 30 base units, so two bottles count as 60; the beer below has 1, so its bottles
 * and base units are the same number.
 */
export const gin: Item = { id: 'gin', category: 'Spirits', name: 'Gordon Gin', kind: 'sale', outlet: 'both', stockUnit: 'Bottle (750ml)', active: true, trackStock: true, basePerStock: 30, barcode: '600100', lowStockBase: null };
export const beer: Item = { id: 'beer', category: 'Beer', name: 'Mosi', kind: 'sale', outlet: 'club', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1, barcode: '600200', lowStockBase: null };

/**
 * The id doubles as the mobile number. Every employee gets the storekeeper job, the barman
 * included, while the manager's job list stays empty.
 */
const person = (id: string, name: string, role: User['role'], demo = false): User => ({
  id, name, mobile: id, role, jobs: role === 'employee' ? ['storekeeper'] : [], outlets: ['club', 'pub'], active: true, demo, pinSalt: '', pinHash: '',
});
export const keeper = person('u-keeper', 'Store Keeper', 'employee');
export const barman = person('u-bar', 'Bar Man', 'employee');
export const manager = person('u-mgr', 'Club Manager', 'manager');
export const demoKeeper = person('u-demo', 'Demo Keeper', 'employee', true);

export async function stockFixture(): Promise<{ store: Counter; bar: Counter; pubStore: Counter }> {
  // Copies go into the store, so the shared seed objects are not handed over. `bulkPut` replaces
  // rows with the same key, so the fixture can run again on a filled store.
  await db.counters.bulkPut(seedCounters.map((c) => ({ ...c })));
  await db.items.bulkPut([gin, beer]);
  const counters = await db.counters.toArray();
  // The `!` checks nothing at run time: the three ids below must exist among the seeded counters.
  const find = (id: string) => counters.find((c) => c.id === id)!;
  return { store: find('club-store'), bar: find('club-main'), pubStore: find('pub-store') };
}
