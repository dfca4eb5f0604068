// People and a fresh store for the admin tests.
import { db, useFreshDatabase } from '../src/core/db.ts';
import type { User } from '../src/core/records.ts';

/**
 * The id and name come only from the role and outlets: person('manager', ['club']) gives id
 * "u-manager-club" and name "manager club". Two people with the same role and outlets therefore
 * share an id, even when only one of them is a demo user.
 */
export function person(role: User['role'], outlets: User['outlets'] = ['club', 'pub'], demo = false): User {
  return { id: `u-${role}-${outlets.join('')}`, name: `${role} ${outlets.join('+')}`, mobile: '0970000000', role, jobs: [], outlets, active: true, demo, pinSalt: '', pinHash: '' };
}

export const owner = person('owner');
export const clubManager = person('manager', ['club']);
/**
 * The spread comes first so that jobs replaces the empty list set by person; the id stays
 * "u-employee-club".
 */
export const cashier = { ...person('employee', ['club']), jobs: ['cashier'] } as User;

export function freshStore(): void {
  useFreshDatabase('korvel-admin');
}

/** The rows queued for a server table, in queue order. */
export async function queued(table: string): Promise<Record<string, unknown>[]> {
  // Sorting happens in the store and filtering afterwards in memory, so rows of one table keep
  // their order relative to each other.
  return (await db.outbox.orderBy('seq').toArray()).filter((e) => e.payload.table === table).map((e) => e.payload.row);
}

export async function auditOf(type: string): Promise<Record<string, unknown>[]> {
  // Only the payload is returned, so a test cannot see the user or time of an event here.
  return (await db.audit.where('type').equals(type).toArray()).map((e) => e.payload);
}

/** Everything in the store that a refused operation must leave as it was. */
export async function snapshot(): Promise<unknown> {
  // A table missing from this list can change without the comparison noticing. The outbox and
  // audit are in it so that an operation which is refused but still queues or logs something is
  // caught.
  const tables = ['items', 'units', 'unitPrices', 'categories', 'counters', 'paymentModes', 'diningTables', 'recipes', 'rules', 'outbox', 'audit'];
  // A missing settings row becomes null, so a store without settings compares equal before and
  // after.
  const meta = (await db.meta.get('settings'))?.value ?? null;
  return { meta, ...Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await db.table(t).toArray()]))) };
}

import { seedCategories, seedCounters, seedPaymentModes } from '../src/model/masterTables.ts';
import type { Item, Unit } from '../src/core/records.ts';

export const jameson: Item = { id: 'whisky-jameson', category: 'Whisky', name: 'Jameson', kind: 'sale', outlet: 'both', stockUnit: 'Bottle (750ml)', active: true, trackStock: true, basePerStock: 30, barcode: '5011007003005', lowStockBase: 60 };
/**
 * Thirty shots make one bottle and a bottle holds 30 base units, so one shot is one base unit.
 */
export const jamesonShot: Unit = { id: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Shot', perStock: 30, priceNgwee: 4500, verify: true, active: true, consumeItemId: null, consumeBase: null };
export const nshima: Item = { id: 'zambian-specials-nshima', category: 'Zambian Specials', name: 'Nshima', kind: 'sale', outlet: 'pub', stockUnit: null, active: true, trackStock: false, basePerStock: 1, barcode: null };
/**
 * This unit has no price and is inactive, in contrast to the priced, active shot.
 */
export const nshimaPlate: Unit = { id: 'zambian-specials-nshima:plate', itemId: 'zambian-specials-nshima', name: 'Plate', perStock: 1, priceNgwee: null, verify: true, active: false, consumeItemId: null, consumeBase: null };

/** The starting counters, payment modes and categories, and two items, without queue entries. */
export async function masterFixture(): Promise<void> {
  await db.counters.bulkPut([...seedCounters]);
  await db.paymentModes.bulkPut([...seedPaymentModes]);
  await db.categories.bulkPut([...seedCategories]);
  await db.items.bulkPut([jameson, nshima]);
  await db.units.bulkPut([jamesonShot, nshimaPlate]);
}
