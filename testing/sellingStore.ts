// A small store for tests of voids, corrections, rapid billing and credit
// payments: one club bar with stock, a door, a pub kitchen, a whisky sold by
// bottle and shot, a beer, a dish and an entry ticket. Not used by the app.
import { db } from '../src/core/db.ts';
import type { BillLine, Counter, CreditCustomer, Item, PaymentMode, Unit, User } from '../src/core/records.ts';

/**
 * The door is the one counter without stock, which lets tests bill tickets where no stock is held.
 */
export const counters: Counter[] = [
  { id: 'club-main', outlet: 'club', code: 'MB', name: 'Main Bar', kind: 'bar', hasStock: true, active: true, sort: 1 },
  { id: 'club-door', outlet: 'club', code: 'DR', name: 'Entry Door', kind: 'door', hasStock: false, active: true, sort: 5 },
  { id: 'pub-bar', outlet: 'pub', code: 'BR', name: 'Bar', kind: 'bar', hasStock: true, active: true, sort: 1 },
  { id: 'pub-kitchen', outlet: 'pub', code: 'KT', name: 'Kitchen', kind: 'kitchen', hasStock: true, active: true, sort: 2 },
];

/**
 * Jameson is counted in base units, 30 to a bottle; the other stocked items count one to one. The
 * chicken portion has no unit below, so it is not sold itself but used up by the dish.
 */
export const items: Item[] = [
  { id: 'whisky-jameson', category: 'Whisky', name: 'Jameson', kind: 'sale', outlet: 'both', stockUnit: 'Bottle (750ml)', active: true, trackStock: true, basePerStock: 30, barcode: '5011007003005' },
  { id: 'beer-mosi', category: 'Beer', name: 'Mosi', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1, barcode: '6001108000017' },
  { id: 'food-chips', category: 'Food', name: 'Chips', kind: 'sale', outlet: 'both', stockUnit: null, active: true, trackStock: false, basePerStock: 1 },
  { id: 'entry-ticket', category: 'Entry', name: 'Entry Ticket', kind: 'ticket', outlet: 'club', stockUnit: null, active: true, trackStock: false, basePerStock: 1 },
  { id: 'kitchen-chicken-portion', category: 'Kitchen', name: 'Chicken portion', kind: 'kitchen', outlet: 'pub', stockUnit: 'Portion', active: true, trackStock: true, basePerStock: 1 },
  { id: 'main-chicken', category: 'Main Course', name: 'Chicken and chips', kind: 'sale', outlet: 'pub', stockUnit: null, active: true, trackStock: false, basePerStock: 1 },
];

/**
 * A bottle of whisky stands for 30 base units and a shot for 30 / 30 = 1, so both draw on the same
 * stock. The chicken dish tracks no stock of its own and names two chicken portions to consume
 * instead.
 */
export const units: Unit[] = [
  { id: 'whisky-jameson:bottle', itemId: 'whisky-jameson', name: 'Bottle', perStock: 1, priceNgwee: 60000, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Shot', perStock: 30, priceNgwee: 4500, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Bottle', perStock: 1, priceNgwee: 1500, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'food-chips:plate', itemId: 'food-chips', name: 'Plate', perStock: 1, priceNgwee: 3500, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'entry-ticket:ticket', itemId: 'entry-ticket', name: 'Ticket', perStock: 1, priceNgwee: 5000, verify: false, active: true, consumeItemId: null, consumeBase: null },
  { id: 'main-chicken:plate', itemId: 'main-chicken', name: 'Plate', perStock: 1, priceNgwee: 9500, verify: false, active: true, consumeItemId: 'kitchen-chicken-portion', consumeBase: 2 },
];

/**
 * Credit is the only mode that needs a customer.
 */
export const paymentModes: PaymentMode[] = [
  { id: 'cash', kind: 'cash', name: 'Cash', short: 'Cash', needsCustomer: false, active: true, sort: 1, outlets: [] },
  { id: 'mtn', kind: 'mobile', name: 'MTN Money', short: 'MTN', needsCustomer: false, active: true, sort: 2, outlets: [] },
  { id: 'credit', kind: 'credit', name: 'Credit', short: 'Credit', needsCustomer: true, active: true, sort: 9, outlets: [] },
];

/**
 * Fields that are the same for every user here; the spread comes first, so a user can still
 * override them.
 */
const person = { mobile: '0970000000', active: true, pinSalt: '', pinHash: '' };
export const cashier: User = { ...person, id: 'u-cashier', name: 'Bupe Cashier', role: 'employee', jobs: ['cashier'], outlets: ['club', 'pub'], demo: false };
/**
 * Belongs to the club only, while the cashier works in both outlets, so tests can compare the two
 * in the pub.
 */
export const manager: User = { ...person, id: 'u-manager', name: 'Club Manager', role: 'manager', jobs: [], outlets: ['club'], demo: false };
/**
 * The same job as the cashier but marked as demo, for checking that demo work is kept apart.
 */
export const demoCashier: User = { ...person, id: 'u-demo', name: 'Demo Cashier', role: 'employee', jobs: ['cashier'], outlets: ['club'], demo: true };

/**
 * The limit of 1,000,000 ngwee is K10,000, and no phone or outlet restriction needs to be set up
 * by the test.
 */
export const customer: CreditCustomer = { id: 'c-chanda', name: 'Chanda Mulenga', phone: '0977111222', limitNgwee: 1_000_000, outlets: [], active: true };

/**
 * The const assertion keeps the outlet typed as "club" rather than any string. The same object is
 * stored as the device setting.
 */
export const clubBar = { outlet: 'club' as const, counterId: 'club-main' };

/** Fills the current (fresh) store and sets the device up at the club's Main Bar. */
export async function seedFixture(deviceId = '3F2A'): Promise<void> {
  // One transaction, so a failed write leaves none of the fixture behind. Every table written
  // inside must be in this list, or Dexie rejects the write. No stock movements are added, so in a
  // fresh store every stock level starts at 0.
  await db.transaction('rw', [db.counters, db.items, db.units, db.paymentModes, db.users, db.creditCustomers, db.meta], async () => {
    await db.counters.bulkPut(counters);
    await db.items.bulkPut(items);
    await db.units.bulkPut(units);
    await db.paymentModes.bulkPut(paymentModes);
    await db.users.bulkPut([cashier, manager, demoCashier]);
    await db.creditCustomers.put(customer);
    // The sequence starts again at 0 on each call, so seeding a store twice would reset it.
    await db.meta.bulkPut([
      { key: 'deviceId', value: deviceId },
      { key: 'seq', value: 0 },
      { key: 'device', value: clubBar },
    ]);
  });
}

/** A bill line for a unit of the fixture at its own price. */
export function line(unitId: string, qty: number, priceNgwee?: number): BillLine {
  // An unknown unit id is not reported as such; it fails on the next line when itemId is read from
  // undefined.
  const unit = units.find((u) => u.id === unitId)!;
  const item = items.find((i) => i.id === unit.itemId)!;
  // An explicit price of 0 is kept, since only null and undefined fall through; a unit without a
  // price counts as 0.
  const price = priceNgwee ?? unit.priceNgwee ?? 0;
  // Both prices are per unit and equal, as on a line without a price rule: two shots give qty 2 at
  // 4500 each, not 9000.
  return { unitId, itemId: item.id, name: item.name, unitName: unit.name, category: item.category, qty, baseNgwee: price, priceNgwee: price };
}

/** The sum of movements of an item at a stock point, read straight from the table. */
export async function stockAt(stockPoint: string, itemId: string): Promise<number> {
  // The key parts must stand in the order of the compound index, stock point first.
  const moves = await db.moves.where('[stockPoint+itemId]').equals([stockPoint, itemId]).toArray();
  // Quantities are signed, so 30 received and 2 sold give 28; without movements the sum is 0.
  return moves.reduce((s, m) => s + m.qtyBase, 0);
}

/**
 * Gives one name per queued entry in queue order, repeats included, so a test can check both what
 * was queued and in which order.
 */
export async function outboxTables(): Promise<string[]> {
  return (await db.outbox.orderBy('seq').toArray()).map((e) => e.payload.table);
}
