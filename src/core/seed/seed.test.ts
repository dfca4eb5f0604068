/*
 * Seeds a fresh database in each storing test, reads the tables back and compares them with
 * expectations written out by hand. The first group checks what a new device holds, the next
 * covers repeat starts, older stores and failed steps, and the rest cover the accounts file and
 * the stages of a start. Most tests pass the accounts in directly; the others put a fake in place
 * of the global fetch to decide what the configuration file answers and when. The database and
 * that global fetch are the shared state, so both are put back between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../db.ts';
import { verifyPin } from '../pin.ts';
import type { Item, Unit } from '../records.ts';
import { seedCatalogue } from '../../model/catalogue.ts';
import { loadDemoAccounts, parseDemoAccounts, type DemoAccount } from './demoAccounts.ts';
import { seedStore, startSeeding } from './seedStore.ts';

/**
 * The order matters: tests take the first two, the first three or the last of these with slice.
 * The mobile numbers rise in the same order, so sorting stored users by mobile gives owner, club
 * manager, pub manager, cashier.
 */
const accounts: DemoAccount[] = [
  { account: 'owner', mobile: '0971000001', pin: '1234' },
  { account: 'clubManager', mobile: '0971000002', pin: '2345' },
  { account: 'pubManager', mobile: '0971000003', pin: '3456' },
  { account: 'cashier', mobile: '0971000004', pin: '4567' },
];

// Each test needs an empty store, because the seeding marks its finished steps in the database and
// a leftover mark would make the next test skip them.
beforeEach(() => {
  useFreshDatabase();
});
afterEach(() => db.close());

/**
 * Counts rows per key; a key seen for the first time starts from 0 through the ?? fallback. Units
 * named Shot, Can, Shot give { Shot: 2, Can: 1 }. The key function runs twice for each row, so it
 * must return the same text both times.
 */
function tally<T>(rows: T[], key: (row: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const row of rows) counts[key(row)] = (counts[key(row)] ?? 0) + 1;
  return counts;
}

/**
 * Reads the listed tables side by side into one object keyed by table name. Rows come back in
 * primary key order, so two dumps of an unchanged store compare equal. The list includes meta and
 * outbox, so a changed device id, step mark or queued record shows up as well.
 */
async function dump() {
  const tables = ['items', 'units', 'users', 'rules', 'meta', 'counters', 'paymentModes', 'categories', 'diningTables', 'expenseCategories', 'recipes', 'outbox'];
  return Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await db.table(t).toArray()] as const)));
}

describe('seed catalogue as stored', () => {
  let items: Item[];
  let units: Unit[];
  // Runs after the outer beforeEach, so it fills the fresh database, and the tests of this group
  // start from a completed seeding.
  beforeEach(async () => {
    await seedStore(accounts);
    items = await db.items.toArray();
    units = await db.units.toArray();
  });

  it('holds 120 items and 121 units split as the business described', () => {
    expect(items).toHaveLength(120);
    expect(units).toHaveLength(121);
    // Both splits must add up to the 120 items: 48 + 67 + 5 by outlet and 115 + 4 + 1 by kind. A
    // new catalogue item changes the total, one count in each split and one in the category list
    // below.
    expect(tally(items, (i) => i.outlet)).toEqual({ both: 48, pub: 67, club: 5 });
    expect(tally(items, (i) => i.kind)).toEqual({ sale: 115, kitchen: 4, ticket: 1 });
    expect(tally(items, (i) => i.category)).toEqual({
      Beer: 20, 'Soft Drinks': 13, Whisky: 7, Spirits: 8, Wine: 4, Entry: 1, Soups: 2, Starters: 9, Pasta: 3, 'Main Course': 11,
      Gravy: 6, Breads: 6, 'Zambian Specials': 7, 'Korvel Special': 4, Biryani: 4, 'Rice / Noodles': 5, Burger: 3, Sweet: 2,
      Delicacy: 1, 'Kitchen Raw': 1, 'Kitchen Portion': 3,
    });
    // The five drink categories hold 20 + 13 + 7 + 8 + 4 = 52 items, of which 4 belong to the club
    // and 48 to both outlets. The entry ticket is the fifth club item, which leaves the other 67
    // to the pub.
    const drinks = items.filter((i) => ['Beer', 'Soft Drinks', 'Whisky', 'Spirits', 'Wine'].includes(i.category));
    expect(tally(drinks.filter((i) => i.outlet === 'club'), (i) => i.category)).toEqual({ Spirits: 2, Wine: 2 });
    expect(drinks.filter((i) => i.outlet === 'both')).toHaveLength(48);
    expect(items.filter((i) => !drinks.includes(i) && i.category !== 'Entry').every((i) => i.outlet === 'pub')).toBe(true);
    expect(items.find((i) => i.category === 'Entry')).toMatchObject({ outlet: 'club', kind: 'ticket' });
  });

  it('has the unit names, sizes, prices and checks of the catalogue', () => {
    expect(tally(units, (u) => u.name)).toEqual({ Plate: 50, Bottle: 39, Shot: 13, Piece: 9, Can: 4, Bowl: 4, 'Cup (250ml)': 1, Ticket: 1 });
    const byId = new Map(items.map((i) => [i.id, i]));
    // perStock is how many of the unit one stock unit yields. The 14 exceptions are the 13 shots,
    // at 30 to a 750 ml bottle (25 ml each), and one cup, at 20 to a 5 litre box (250 ml each).
    const notOne = units.filter((u) => u.perStock !== 1);
    expect(notOne).toHaveLength(14);
    for (const u of notOne) {
      const item = byId.get(u.itemId)!;
      if (u.name === 'Shot') expect([u.perStock, item.stockUnit]).toEqual([30, 'Bottle (750ml)']);
      else expect([u.name, u.perStock, item.stockUnit]).toEqual(['Cup (250ml)', 20, 'Box (5L)']);
    }
    // A null price means not yet priced, and such a unit must be inactive: 93 of the 121 units
    // have a price and are active, the other 28 have none and are not.
    const priced = units.filter((u) => u.priceNgwee !== null);
    expect(priced).toHaveLength(93);
    expect(units.filter((u) => u.priceNgwee === null).every((u) => !u.active)).toBe(true);
    expect(priced.every((u) => u.active)).toBe(true);
    // Prices are whole ngwee, a hundredth of a kwacha, so the range runs from 10 to 900 kwacha and
    // the ticket below costs 50.
    expect(Math.min(...priced.map((u) => u.priceNgwee!))).toBe(1000);
    expect(Math.max(...priced.map((u) => u.priceNgwee!))).toBe(90000);
    expect(priced.every((u) => Number.isInteger(u.priceNgwee))).toBe(true);
    expect(units.filter((u) => u.verify)).toHaveLength(93);
    expect(units.find((u) => u.name === 'Ticket')!.priceNgwee).toBe(5000);
    // Kitchen items have no units of their own. The other 116 items have one each and five of them
    // a second, which gives the 121 units.
    expect(items.filter((i) => i.kind === 'kitchen').every((i) => !units.some((u) => u.itemId === i.id))).toBe(true);
    const unitsPerItem = tally(units, (u) => u.itemId);
    const twoUnits = Object.entries(unitsPerItem).filter(([, n]) => n === 2).map(([id]) => id);
    expect(twoUnits).toHaveLength(5);
    for (const id of twoUnits) expect(units.filter((u) => u.itemId === id).map((u) => u.name).sort()).toEqual(['Bottle', 'Shot']);
    expect(Object.values(unitsPerItem).every((n) => n <= 2)).toBe(true);
    // A shot does not need a bottle unit beside it: 13 shots less the 5 sold next to a bottle
    // leave 8 items with the shot alone.
    expect(units.filter((u) => u.name === 'Shot' && unitsPerItem[u.itemId] === 1).length).toBeGreaterThan(1);
  });

  it('names every item and unit by its slugs and keeps stock units to the known ones', () => {
    // Runs of characters other than a-z and 0-9 become one hyphen, so "Rice / Noodles" gives the
    // prefix "rice-noodles-". Unit names also lose hyphens at either end: "Cup (250ml)" becomes
    // "cup-250ml-" and then "cup-250ml". Other records refer to these ids, so renaming a category
    // or unit also breaks this match.
    for (const i of items) expect(i.id.startsWith(`${i.category.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-`)).toBe(true);
    for (const u of units) expect(u.id).toBe(`${u.itemId}:${u.name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '')}`);
    expect(new Set(items.map((i) => i.stockUnit))).toEqual(new Set(['Bottle', 'Bottle (750ml)', 'Can', 'Box (5L)', 'Ticket', 'Portion', 'Bird', null]));
    // Of the 115 sale items 52 are drinks, which leaves 63 dishes. Dishes have no stock unit, so
    // null is a valid value here and not a gap.
    const food = items.filter((i) => i.kind === 'sale' && !['Beer', 'Soft Drinks', 'Whisky', 'Spirits', 'Wine'].includes(i.category));
    expect(food).toHaveLength(63);
    expect(food.every((i) => i.stockUnit === null)).toBe(true);
    for (const name of ['Mosi', 'Castle Lager', 'Black Label', 'Eagle Lager', 'Savanna Dry', "Hunter's Gold", 'Amarula', 'Jameson', 'Smirnoff Vodka']) {
      expect(items.map((i) => i.name)).toContain(name);
    }
  });

  it('sets the stock rule of each kind of item', async () => {
    // basePerStock agrees with the smallest unit sold: 30 for a bottle poured as shots, 20 for a
    // box poured as cups, 1 for a beer. Plates and the ticket keep 1 but are not tracked.
    expect(await db.items.get('whisky-jameson')).toMatchObject({ trackStock: true, basePerStock: 30 });
    expect(await db.items.get('beer-mosi')).toMatchObject({ trackStock: true, basePerStock: 1 });
    expect(await db.items.get('wine-drostdy-hof-box-red')).toMatchObject({ trackStock: true, basePerStock: 20 });
    expect(await db.items.get('main-course-t-bone-steak')).toMatchObject({ trackStock: false, basePerStock: 1 });
    expect(await db.items.get('entry-entry-ticket')).toMatchObject({ trackStock: false, basePerStock: 1 });
    for (const id of ['kitchen-raw-whole-chicken', 'kitchen-portion-chicken-quarter-leg', 'kitchen-portion-chicken-breast-curry-cut-bone-in', 'kitchen-portion-boneless-chicken']) {
      expect(await db.items.get(id)).toMatchObject({ kind: 'kitchen', trackStock: true, basePerStock: 1 });
    }
    // These two plates draw on the kitchen's portions, one portion for each plate sold. Every
    // other unit has no consumeItemId, which the count of 2 confirms.
    expect(await db.units.get('main-course-1-4-chicken:plate')).toMatchObject({ consumeItemId: 'kitchen-portion-chicken-quarter-leg', consumeBase: 1 });
    expect(await db.units.get('main-course-1-4-chicken-breast:plate')).toMatchObject({ consumeItemId: 'kitchen-portion-chicken-breast-curry-cut-bone-in', consumeBase: 1 });
    expect(units.filter((u) => u.consumeItemId !== null)).toHaveLength(2);
  });

  it('writes the master tables, demo accounts, disabled rule and device identity, and queues nothing', async () => {
    const d = await dump();
    // The 19 categories are the 21 found on items less the two kitchen ones. An empty outbox shows
    // that seeding a device queues no record for sending.
    expect({
      counters: d.counters.length, paymentModes: d.paymentModes.length, categories: d.categories.length, diningTables: d.diningTables.length,
      expenseCategories: d.expenseCategories.length, recipes: d.recipes.length, users: d.users.length, rules: d.rules.length, outbox: d.outbox.length,
    }).toEqual({ counters: 8, paymentModes: 6, categories: 19, diningTables: 22, expenseCategories: 8, recipes: 2, users: 4, rules: 1, outbox: 0 });
    expect(d.rules[0]).toMatchObject({ id: '00000000-0000-4000-8000-000000000001', name: 'Happy Hour 17:00-19:00', active: false, days: [1, 2, 3, 4, 5], percentOff: 20, categories: ['Beer'] });
    const meta = Object.fromEntries(d.meta.map((m: { key: string; value: unknown }) => [m.key, m.value]));
    expect(meta).toMatchObject({ seq: 0, 'seeded.v1': true, 'seeded.v2': true, 'seeded.v3': true, 'seeded.v4': true });
    // The id differs between devices, so the test checks its form, four upper-case hexadecimal
    // digits, rather than a value.
    expect(meta.deviceId).toMatch(/^[0-9A-F]{4}$/);
    // Ordering by id compares text, and digits come before letters, so "543" leads although its
    // place in the list is 4. The second value of each pair is the sort position that counts.
    expect((await db.paymentModes.orderBy('id').toArray()).map((m) => [m.id, m.sort])).toEqual([['543', 4], ['airtel', 1], ['cash', 0], ['credit', 5], ['izwe', 3], ['mtn', 2]]);
    expect((await db.diningTables.get('pub-g10'))).toMatchObject({ name: 'Garden 10', seats: 4, sort: 30 });
    expect((await db.diningTables.get('pub-sofa'))).toMatchObject({ seats: 10, sort: 12 });
    const owner = await db.users.get('demo-owner');
    expect(owner).toMatchObject({ name: 'Rendal (Owner)', role: 'owner', outlets: ['club', 'pub'], demo: true, active: true, mobile: '0971000001' });
    expect(await verifyPin(owner, '1234')).toBe(true);
    expect(await db.users.get('demo-cashier')).toMatchObject({ name: 'Cashier (demo)', role: 'employee', jobs: ['cashier'] });
    // Four different salts for four users show that each account gets its own and that none is
    // shared.
    const salts = d.users.map((u: { pinSalt: string }) => u.pinSalt);
    expect(new Set(salts).size).toBe(4);
  });

  it('stores the counters, payment modes, categories and expense categories of a new device as the business listed them', async () => {
    // sort starts again from 0 in each outlet, so the outlet has to be compared first. Key order
    // alone would put club-cafe ahead of club-store.
    const counters = (await db.counters.toArray()).sort((a, b) => a.outlet.localeCompare(b.outlet) || a.sort - b.sort);
    expect(counters.map((c) => [c.id, c.outlet, c.code, c.name, c.kind, c.hasStock, c.sort, c.active])).toEqual([
      ['club-store', 'club', 'ST', 'Central Store', 'store', true, 0, true],
      ['club-main', 'club', 'MB', 'Main Bar', 'bar', true, 1, true],
      ['club-vip', 'club', 'VB', 'VIP Bar', 'bar', true, 2, true],
      ['club-cafe', 'club', 'CF', 'Café Counter', 'cafe', true, 3, true],
      ['club-door', 'club', 'DR', 'Entry Door', 'door', false, 4, true],
      ['pub-store', 'pub', 'ST', 'Central Store', 'store', true, 0, true],
      ['pub-bar', 'pub', 'BC', 'Bar Counter', 'bar', true, 1, true],
      ['pub-kitchen', 'pub', 'KT', 'Kitchen', 'kitchen', true, 2, true],
    ]);
    const modes = (await db.paymentModes.toArray()).sort((a, b) => a.sort - b.sort);
    expect(modes.map((m) => [m.id, m.kind, m.name, m.short, m.needsCustomer, m.sort, m.active, m.outlets])).toEqual([
      ['cash', 'cash', 'Cash', 'Cash', false, 0, true, []],
      ['airtel', 'mobile', 'Airtel Money', 'Airtel', false, 1, true, []],
      ['mtn', 'mobile', 'MTN Money', 'MTN', false, 2, true, []],
      ['izwe', 'card', 'Izwe (card)', 'Izwe', false, 3, true, []],
      ['543', 'card', '543 (card)', '543', false, 4, true, []],
      ['credit', 'credit', 'Credit', 'Credit', true, 5, true, []],
    ]);
    // Positions jump from 5 to 10 between the ticket and the first food category, so the numbers
    // are not a running index. The two kitchen categories have no row here.
    const categories = (await db.categories.toArray()).sort((a, b) => a.sort - b.sort);
    expect(categories.map((c) => `${c.id}|${c.name}|${c.outlet}|${c.sort}`)).toEqual([
      'beer|Beer|both|0', 'soft-drinks|Soft Drinks|both|1', 'whisky|Whisky|both|2', 'spirits|Spirits|both|3', 'wine|Wine|both|4', 'entry|Entry|club|5',
      'soups|Soups|pub|10', 'starters|Starters|pub|11', 'pasta|Pasta|pub|12', 'main-course|Main Course|pub|13', 'gravy|Gravy|pub|14', 'breads|Breads|pub|15',
      'zambian-specials|Zambian Specials|pub|16', 'korvel-special|Korvel Special|pub|17', 'biryani|Biryani|pub|18', 'rice-noodles|Rice / Noodles|pub|19',
      'burger|Burger|pub|20', 'sweet|Sweet|pub|21', 'delicacy|Delicacy|pub|22',
    ]);
    expect(categories.every((c) => c.active && c.parent === null)).toBe(true);
    const expenses = (await db.expenseCategories.toArray()).sort((a, b) => a.sort - b.sort);
    expect(expenses.map((e) => [e.id, e.name, e.sort, e.active])).toEqual([
      ['rent', 'Rent', 0, true], ['salaries', 'Salaries & wages', 1, true], ['electricity', 'Electricity & water', 2, true], ['transport', 'Transport', 3, true],
      ['repairs', 'Repairs & maintenance', 4, true], ['supplies', 'Supplies & cleaning', 5, true], ['licences', 'Licences & fees', 6, true], ['other', 'Other', 7, true],
    ]);
    const tables = (await db.diningTables.toArray()).sort((a, b) => a.sort - b.sort);
    // The index starts at 0, so tables run from 1 to 11 with the same number as position, the sofa
    // takes 12, and gardens start at 21: Garden 10 has index 9 and position 30.
    expect(tables.map((t) => `${t.id}|${t.name}|${t.seats}|${t.sort}`)).toEqual([
      ...Array.from({ length: 11 }, (_, i) => `pub-t${i + 1}|Table ${i + 1}|4|${i + 1}`),
      'pub-sofa|Sofa / Sitting area|10|12',
      ...Array.from({ length: 10 }, (_, i) => `pub-g${i + 1}|Garden ${i + 1}|4|${21 + i}`),
    ]);
    expect(tables.every((t) => t.outlet === 'pub' && t.active)).toBe(true);
    // Both recipes start from one whole chicken: it gives either four boneless portions, or two
    // quarter legs and two breast portions. The ids of the second recipe's outputs are the ones
    // the two chicken plates consume, so they must change together.
    expect((await db.recipes.toArray()).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'chicken-boneless', name: 'Chicken: boneless portions', outlet: 'pub', inputItemId: 'kitchen-raw-whole-chicken', outputs: [{ itemId: 'kitchen-portion-boneless-chicken', qtyPerInput: 4 }], active: true },
      {
        id: 'chicken-cut', name: 'Chicken: quarter legs + breast (bone-in)', outlet: 'pub', inputItemId: 'kitchen-raw-whole-chicken', active: true,
        outputs: [{ itemId: 'kitchen-portion-chicken-quarter-leg', qtyPerInput: 2 }, { itemId: 'kitchen-portion-chicken-breast-curry-cut-bone-in', qtyPerInput: 2 }],
      },
    ]);
    const users = (await db.users.toArray()).sort((a, b) => a.mobile.localeCompare(b.mobile));
    expect(users.map((u) => [u.name, u.role, u.jobs, u.outlets, u.active, u.demo])).toEqual([
      ['Rendal (Owner)', 'owner', [], ['club', 'pub'], true, true],
      ['Club Manager', 'manager', [], ['club'], true, true],
      ['Pub Manager', 'manager', [], ['pub'], true, true],
      ['Cashier (demo)', 'employee', ['cashier'], ['club', 'pub'], true, true],
    ]);
    // Every item a recipe names exists in the catalogue.
    for (const id of ['kitchen-raw-whole-chicken', 'kitchen-portion-chicken-quarter-leg', 'kitchen-portion-chicken-breast-curry-cut-bone-in', 'kitchen-portion-boneless-chicken']) {
      expect(items.find((i) => i.id === id)).toMatchObject({ kind: 'kitchen', outlet: 'pub' });
    }
  });

  it('changes nothing on a second start', async () => {
    const before = await dump();
    // The dump contains the device id and the PIN salts, so equality also shows that neither was
    // made anew.
    await seedStore(accounts);
    expect(await dump()).toEqual(before);
  });
});

describe('seedStore steps and repairs', () => {
  it('starts without demo accounts when none are configured, and adds them once configured', async () => {
    await seedStore([]);
    expect(await db.users.count()).toBe(0);
    expect(await db.items.count()).toBe(120);
    // The first run has already finished its steps without users, so accounts cannot depend on the
    // marks of those steps: they are compared with the stored users at every start.
    await seedStore(accounts.slice(0, 2));
    expect((await db.users.toArray()).map((u) => u.id).sort()).toEqual(['demo-club-manager', 'demo-owner']);
    const owner = await db.users.get('demo-owner');
    await seedStore(accounts);
    expect(await db.users.count()).toBe(4);
    // The whole record is compared, salt included, so adding the remaining accounts must leave a
    // stored user untouched rather than write it again with the same PIN.
    expect(await db.users.get('demo-owner')).toEqual(owner);
  });

  it('runs once when started twice at the same time', async () => {
    // No await stands between the two calls, so the second arrives while the first is running.
    // toBe compares identity: the second caller must get the very same promise, not another one
    // with an equal result.
    const first = seedStore(accounts);
    const second = seedStore(accounts);
    expect(second).toBe(first);
    await first;
    expect(await db.items.count()).toBe(120);
    expect(await db.users.count()).toBe(4);
  });

  it('keeps master records a first pull stored while the seeding ran, and adds the rest', async () => {
    // Taking the first catalogue entry gives ids that the seeding is about to write itself, which
    // forces the clash this test is about. The entry needs at least one unit.
    const entry = seedCatalogue[0];
    const unitId = entry.units[0].id;
    // What the server sent: a barcode, a new price, a renamed counter.
    await db.items.put({ id: entry.id, category: entry.category, name: 'Server name', kind: entry.kind, outlet: entry.outlet, stockUnit: entry.stockUnit, active: true, trackStock: true, basePerStock: 1, barcode: '6001' });
    await db.units.put({ id: unitId, itemId: entry.id, name: 'Server unit', perStock: 1, priceNgwee: 99_900, verify: false, active: true, consumeItemId: null, consumeBase: null });
    await db.counters.put({ id: 'pub-bar', outlet: 'pub', code: 'BAR', name: 'Garden Bar', kind: 'bar', hasStock: true, active: true, sort: 9 });
    await seedStore(accounts);
    expect(await db.items.get(entry.id)).toMatchObject({ name: 'Server name', barcode: '6001' });
    expect(await db.units.get(unitId)).toMatchObject({ name: 'Server unit', priceNgwee: 99_900 });
    expect(await db.counters.get('pub-bar')).toMatchObject({ name: 'Garden Bar', sort: 9 });
    // The total equals the catalogue's length, so the server's item took the place of the seeded
    // one and was neither doubled nor a reason to skip the rest.
    expect(await db.items.count()).toBe(seedCatalogue.length);
    expect(await db.counters.count()).toBeGreaterThan(1);
  });

  it('keeps an existing device id and bill sequence', async () => {
    // A new store starts with seq 0, as tested above. Here the 17 must survive, since going back
    // to 0 could give out bill numbers a second time.
    await db.meta.bulkPut([{ key: 'deviceId', value: 'AB12' }, { key: 'seq', value: 17 }]);
    await seedStore([]);
    expect((await db.meta.get('deviceId'))?.value).toBe('AB12');
    expect((await db.meta.get('seq'))?.value).toBe(17);
  });

  it('repairs a store of an earlier build: stock rules, kitchen use, 30 shots, mobile money order', async () => {
    // With the first step marked as done the catalogue is not written, so the three items below
    // stay the only ones, as the final count checks. The later steps have no mark and run.
    await db.meta.put({ key: 'seeded.v1', value: true });
    // The first item lacks trackStock and basePerStock, hence the cast. It gains both, and its
    // shot goes from 25 to 30 per bottle. The gin already has a stock rule of 25 and a plain
    // "Bottle" as its stock unit, and must keep its 25.
    await db.items.bulkPut([
      { id: 'whisky-old', category: 'Whisky', name: 'Old', kind: 'sale', outlet: 'both', stockUnit: 'Bottle (750ml)', active: true } as unknown as Item,
      { id: 'spirits-gin', category: 'Spirits', name: 'Gin', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 25 },
      { id: 'main-course-1-4-chicken', category: 'Main Course', name: '1/4 Chicken', kind: 'sale', outlet: 'pub', stockUnit: null, active: true, trackStock: false, basePerStock: 1 },
    ]);
    await db.units.bulkPut([
      { id: 'whisky-old:shot', itemId: 'whisky-old', name: 'Shot', perStock: 25, priceNgwee: 2000, verify: true, active: true, consumeItemId: null, consumeBase: null },
      { id: 'spirits-gin:shot', itemId: 'spirits-gin', name: 'Shot', perStock: 25, priceNgwee: 2000, verify: true, active: true, consumeItemId: null, consumeBase: null },
      { id: 'main-course-1-4-chicken:plate', itemId: 'main-course-1-4-chicken', name: 'Plate', perStock: 1, priceNgwee: 9500, verify: true, active: true, consumeItemId: null, consumeBase: null },
    ]);
    // mtn starts alone at position 1. The seeding adds airtel at 1 and must move mtn to 2, or the
    // two would share a place.
    await db.paymentModes.bulkPut([
      { id: 'mtn', kind: 'mobile', name: 'MTN Money', short: 'MTN', needsCustomer: false, active: true, sort: 1, outlets: [] },
    ]);
    await seedStore([]);
    expect(await db.items.get('whisky-old')).toMatchObject({ trackStock: true, basePerStock: 30 });
    expect(await db.units.get('whisky-old:shot')).toMatchObject({ perStock: 30 });
    expect(await db.items.get('spirits-gin')).toMatchObject({ basePerStock: 25 });
    expect(await db.units.get('spirits-gin:shot')).toMatchObject({ perStock: 25 });
    expect(await db.units.get('main-course-1-4-chicken:plate')).toMatchObject({ consumeItemId: 'kitchen-portion-chicken-quarter-leg', consumeBase: 1 });
    expect((await db.paymentModes.get('airtel'))?.sort).toBe(1);
    expect((await db.paymentModes.get('mtn'))?.sort).toBe(2);
    expect(await db.items.count()).toBe(3);
  });

  it('leaves a failed step unmarked with nothing of it stored, and runs it at the next start', async () => {
    const fail = () => { throw new Error('Disk is full'); };
    // An error thrown in a creating hook aborts the transaction of that write. Recipes belong to
    // the same step as the counters, so the counters disappear with them and the step stays
    // unmarked, while the 120 items of the earlier step remain.
    db.recipes.hook('creating', fail);
    await expect(seedStore(accounts)).rejects.toThrow('Disk is full');
    expect(await db.meta.get('seeded.v2')).toBeUndefined();
    expect(await db.counters.count()).toBe(0);
    expect(await db.items.count()).toBe(120);
    db.recipes.hook('creating').unsubscribe(fail);
    // The hook has to be gone before this call. The call must also begin a new run: handing back
    // the earlier rejected promise would fail the start again.
    await seedStore(accounts);
    expect(await db.counters.count()).toBe(8);
    expect(await db.recipes.count()).toBe(2);
  });

  it('has one catalogue entry per id', () => {
    expect(new Set(seedCatalogue.map((e) => e.id)).size).toBe(seedCatalogue.length);
    // A set drops repeats, so its size falls below the number of entries, or below 121 for units,
    // as soon as two share an id.
    expect(new Set(seedCatalogue.flatMap((e) => e.units.map((u) => u.id))).size).toBe(121);
  });
});

describe('demo account configuration', () => {
  it('keeps valid known accounts and drops the rest', () => {
    // In order: spaces are stripped to leave ten digits; the second owner is a repeat, so the
    // first valid one wins; five digits are too few; a PIN with a letter fails; root matches no
    // profile; null is skipped.
    expect(parseDemoAccounts({ accounts: [
      { account: 'owner', mobile: '097 100 0001', pin: '1234' },
      { account: 'owner', mobile: '0971000009', pin: '9999' },
      { account: 'cashier', mobile: '12345', pin: '4567' },
      { account: 'clubManager', mobile: '0971000002', pin: '12a4' },
      { account: 'root', mobile: '0971000003', pin: '1111' },
      null,
    ] })).toEqual([{ account: 'owner', mobile: '0971000001', pin: '1234' }]);
    // A string is neither a list nor an object, so there is nothing to read accounts from. The
    // bare list on the next line takes the other route and is accepted.
    expect(parseDemoAccounts('nonsense')).toEqual([]);
    expect(parseDemoAccounts([{ account: 'pubManager', mobile: '0971000003', pin: '3456' }])).toHaveLength(1);
  });

  it('fetches the file, and gives no accounts when it is missing or the fetch fails', async () => {
    // Each fake stands for one outcome: a good file, a 404 turned away by the ok check, a rejected
    // fetch, and a 200 whose body "{" makes response.json() reject. The last two end in the same
    // catch. Passing undefined as the address selects the default one.
    const ok = (async () => new Response(JSON.stringify({ accounts }), { status: 200 })) as typeof fetch;
    const missing = (async () => new Response('not found', { status: 404 })) as typeof fetch;
    const offline = (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch;
    const broken = (async () => new Response('{', { status: 200 })) as typeof fetch;
    expect(await loadDemoAccounts(undefined, ok)).toEqual(accounts);
    expect(await loadDemoAccounts(undefined, missing)).toEqual([]);
    expect(await loadDemoAccounts(undefined, offline)).toEqual([]);
    expect(await loadDemoAccounts(undefined, broken)).toEqual([]);
  });
});

describe('shipped demo account file', () => {
  it('configures all four accounts', async () => {
    const { readFile } = await import('node:fs/promises');
    // The path climbs from src/core/seed to the project root. The file goes through the real
    // parser, so an account with a malformed number or PIN would drop out and be missing from the
    // list; the order is compared too.
    const json = JSON.parse(await readFile(new URL('../../../config/demo-accounts.json', import.meta.url), 'utf8'));
    expect(parseDemoAccounts(json).map((a) => a.account)).toEqual(['owner', 'clubManager', 'pubManager', 'cashier']);
  });
});

describe('seedStore without accounts given', () => {
  it('takes the accounts of the served configuration file', async () => {
    const realFetch = globalThis.fetch;
    const asked: string[] = [];
    // The default fetcher is looked up at each call of loadDemoAccounts, so replacing the global
    // is enough to catch the request. The list of addresses also shows that the file is asked for
    // just once.
    globalThis.fetch = (async (url: string | URL | Request) => {
      asked.push(String(url));
      return new Response(JSON.stringify({ accounts: accounts.slice(3) }), { status: 200 });
    }) as typeof fetch;
    // The real fetch returns even when the seeding rejects; otherwise later tests would go on
    // receiving this answer.
    try {
      await seedStore();
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(asked).toEqual(['/config/demo-accounts.json']);
    expect((await db.users.toArray()).map((u) => u.name)).toEqual(['Cashier (demo)']);
  });
});

describe('seeding stages', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  /** The accounts file answers only when `answer` is called. */
  function heldFile(list: DemoAccount[]) {
    // Set only once the fake fetch is called, so a test must await asked before it calls answer.
    // The returned wrapper reads the variable at call time; returning answer itself would hand out
    // undefined.
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => {
      globalThis.fetch = (() => {
        resolve();
        return new Promise<Response>((r) => (answer = () => r(new Response(JSON.stringify({ accounts: list }), { status: 200 }))));
      }) as typeof fetch;
    });
    return { asked, answer: () => answer() };
  }

  it('a new store has its catalogue and demo staff when ready, its master tables when the steps are done', async () => {
    const run = startSeeding(accounts);
    await run.ready;
    // Items and users belong to ready, because the first screen needs them. Counters and payment
    // modes are checked only after steps, and done is awaited last so that no write is still
    // running when the database is closed.
    expect(await db.items.count()).toBe(120);
    expect(await db.users.count()).toBe(4);
    await run.steps;
    expect(await db.counters.count()).toBe(8);
    expect((await db.paymentModes.get('airtel'))?.sort).toBe(1);
    await run.done;
  });

  it('a seeded store is ready before the accounts file arrives; an account added to it is stored once it does', async () => {
    // Leaves the cashier out, so the file held back below brings exactly one account the store
    // does not have.
    await seedStore(accounts.slice(0, 3));
    const file = heldFile(accounts);
    const run = startSeeding();
    let done = false;
    // Records the moment done settles without waiting for it. The flag must still be false after
    // ready and steps, which shows that only done depends on the file in a seeded store.
    void run.done.then(() => (done = true));
    await run.ready;
    await run.steps;
    await file.asked;
    expect(done).toBe(false);
    expect(await db.users.get('demo-cashier')).toBeUndefined();
    file.answer();
    await run.done;
    const cashier = await db.users.get('demo-cashier');
    expect(cashier).toMatchObject({ mobile: '0971000004', demo: true });
    expect(await verifyPin(cashier, '4567')).toBe(true);
  });

  it('a store taken for new has PINs that sign in; one that proves seeded keeps its staff as stored', async () => {
    // likelyNew is the caller's guess. Here it is right, and the stored PIN must verify as usual;
    // in the second run it is wrong, and the users already stored must win, salts included.
    await startSeeding(accounts, { likelyNew: true }).done;
    const cashier = await db.users.get('demo-cashier');
    expect(await verifyPin(cashier, '4567')).toBe(true);

    const before = await db.users.toArray();
    await startSeeding(accounts, { likelyNew: true }).done;
    expect(await db.users.toArray()).toEqual(before);
  });

  it('a new store waits for the accounts file before it is ready', async () => {
    const file = heldFile(accounts);
    const run = startSeeding();
    let ready = false;
    void run.ready.then(() => (ready = true));
    await file.asked;
    // A promise that stays pending cannot be observed directly, so the test allows 50 ms for ready
    // to settle too early. Without users nobody could sign in, which is why a new store has to
    // wait for the file.
    await new Promise((r) => setTimeout(r, 50));
    expect(ready).toBe(false);
    file.answer();
    await run.ready;
    expect(await db.users.count()).toBe(4);
    await run.done;
  });

  it('a failed later step leaves the first screen ready and fails the steps and the whole', async () => {
    const fail = () => { throw new Error('Disk is full'); };
    db.recipes.hook('creating', fail);
    const run = startSeeding(accounts);
    // Recipes are written in a later step, so their failure comes too late to affect ready. The
    // same error must then reach both steps and done, so a caller waiting on either one learns of
    // it.
    await run.ready;
    expect(await db.users.count()).toBe(4);
    await expect(run.steps).rejects.toThrow('Disk is full');
    await expect(run.done).rejects.toThrow('Disk is full');
    db.recipes.hook('creating').unsubscribe(fail);
  });
});
