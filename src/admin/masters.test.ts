/*
 * Runs the admin operations for payment modes, counters, tables, categories, price rules and
 * recipes against a store that is refilled before each test. Where a refusal must store nothing, a
 * snapshot taken before the call is compared with one taken after it, so a half-finished write
 * fails the test even when the right error is thrown. Accepted changes are read back from the
 * local tables, and several also from the queue, which uses names of its own such as price_rules
 * for db.rules. Records such as cash, beer and soups come from the fixture, so changing it can
 * break tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import { seedCounters, seedPaymentModes } from '../model/masterTables.ts';
import { addCategory, applyRename, moveCategory, planRename } from './categories.ts';
import { addCounter, addDiningTable, addPaymentMode, movePaymentMode, readAllPaymentModes, setDiningTableField, setPaymentModeField } from './counters.ts';
import { addPriceRule, addRecipe, checkRule, removeRule, saveRecipe, saveRule } from './rules.ts';
import { auditOf, clubManager, freshStore, masterFixture, owner, person, queued, snapshot } from '../../testing/admin.ts';

// The fixture is awaited because the tests look up its records at once, without adding them first.
beforeEach(async () => {
  freshStore();
  await masterFixture();
});
// Closes the connection, so none is left open when the next test sets up its store.
afterEach(() => db.close());

describe('adding never overwrites a record', () => {
  // Each row holds a function, not a promise: the table is built before beforeEach has run, so the
  // call has to wait for the test body. 'cash ' and 'BEER' differ from the stored names only in
  // case or an outer space, and the message quotes the stored spelling. The Terrace row has a free
  // name and is refused for its code alone, with 'mb' matching MB.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a payment mode named Cash', () => addPaymentMode(owner, 'cash '), 'There is already a payment mode named Cash'],
    ['a payment mode named Credit', () => addPaymentMode(owner, 'Credit'), 'There is already a payment mode named Credit'],
    ['a counter of an existing name', () => addCounter(owner, { outlet: 'club', name: 'main bar', code: 'MX', kind: 'bar' }), 'Night Club already has a counter named Main Bar'],
    ['a counter of an existing code', () => addCounter(owner, { outlet: 'club', name: 'Terrace', code: 'mb', kind: 'bar' }), 'Main Bar at Night Club already has the code MB'],
    ['a category of an existing name', () => addCategory(owner, 'BEER'), 'There is already a category named Beer'],
  ])('refuses %s and leaves the store as it was', async (_case, add, message) => {
    const before = await snapshot();
    await expect(add()).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
    // Two equal snapshots would not show that the Credit mode had the right values to begin with,
    // so its kind and customer flag are checked by value.
    expect(await db.paymentModes.get('credit')).toMatchObject({ kind: 'credit', needsCustomer: true });
  });

  // Here the names differ but the ids made from them collide. "Cash!" leads to the id cash, which
  // is held by a record now named Cash drawer, so the new mode becomes cash-2, the first number
  // freeId tries. Refusing these would block a legitimate name, and reusing the id would overwrite
  // the other record.
  it.each<[string, string, { id: string } & Record<string, unknown>, () => Promise<{ id: string }>, string]>([
    ['counter "Main" at the club', 'counters', { ...seedCounters[1]! }, () => addCounter(owner, { outlet: 'club', name: 'Main', code: 'MN', kind: 'bar' }), 'club-main-2'],
    ['payment mode "Cash!"', 'paymentModes', { ...seedPaymentModes[0]!, name: 'Cash drawer' }, () => addPaymentMode(owner, 'Cash!'), 'cash-2'],
    ['table "Sofa"', 'diningTables', { id: 'pub-sofa', outlet: 'pub', name: 'Sofa corner', seats: 6, sort: 1, active: true }, () => addDiningTable(owner, 'Sofa'), 'pub-sofa-2'],
  ])('gives %s a free id when its id is taken by a record of another name', async (_case, table, existing, add, expected) => {
    // put inserts the row or replaces one with the same id, so the clash exists whether or not the
    // fixture already holds that record.
    await db.table(table).put(existing);
    const added = await add();
    expect(added.id).toBe(expected);
    expect(await db.table(table).get(existing.id)).toEqual(existing);
  });

  // Names are compared only among the records a person sees, ids among all of them. The real owner
  // does not see the demonstration table, so the name is free, but its id is taken and the new
  // table gets -2. The demo owner does see it and is refused, even in lower case.
  it('a demonstration table of the same name neither blocks a real one nor is overwritten by it', async () => {
    const demoTable = { id: 'pub-garden-11', outlet: 'pub' as const, name: 'Garden 11', seats: 4, sort: 1, active: true, demo: true };
    await db.diningTables.put(demoTable);
    expect(await addDiningTable(owner, 'Garden 11')).toMatchObject({ id: 'pub-garden-11-2', name: 'Garden 11' });
    expect(await db.diningTables.get('pub-garden-11')).toEqual(demoTable);
    await expect(addDiningTable(person('owner', ['club', 'pub'], true), 'garden 11')).rejects.toThrow('There is already a table named Garden 11');
  });

  // The id is built from the outlet and the name, the code is put in capitals and outer spaces are
  // dropped. Whether the counter holds stock follows from its kind, as the input has no field for
  // it.
  it('adds the counter Terrace Bar with code tb: club-terrace-bar, TB, holding stock; a door holds none', async () => {
    expect(await addCounter(owner, { outlet: 'club', name: ' Terrace Bar ', code: 'tb', kind: 'bar' })).toMatchObject({ id: 'club-terrace-bar', code: 'TB', name: 'Terrace Bar', hasStock: true, sort: 9 });
    expect(await addCounter(owner, { outlet: 'pub', name: 'Garden Gate', code: 'gg', kind: 'door' })).toMatchObject({ id: 'pub-garden-gate', hasStock: false });
  });

  // The short name is the first eight characters, counting the space. An empty outlets list means
  // both outlets, not none. The audit check compares the whole list, so a second admin.add entry
  // would fail it.
  it('adds the payment type Zamtel Kwacha: zamtel-kwacha, short "Zamtel K", counting as Other, both outlets', async () => {
    expect(await addPaymentMode(owner, 'Zamtel Kwacha')).toMatchObject({ id: 'zamtel-kwacha', short: 'Zamtel K', kind: 'other', needsCustomer: false, outlets: [], sort: 6 });
    expect(await auditOf('admin.add')).toEqual([expect.objectContaining({ table: 'payment_modes', id: 'zamtel-kwacha' })]);
  });

  it('adds the table Garden 11 as pub-garden-11 with 4 seats; empty seats become 4', async () => {
    expect(await addDiningTable(owner, 'Garden 11')).toMatchObject({ id: 'pub-garden-11', outlet: 'pub', seats: 4, sort: 1 });
    // Seats go to 6 first: a new table already has 4, so without this step the test could not tell
    // a reset to 4 from an empty text being ignored.
    await setDiningTableField(owner, 'pub-garden-11', 'seats', '6');
    await setDiningTableField(owner, 'pub-garden-11', 'seats', '');
    expect((await db.diningTables.get('pub-garden-11'))!.seats).toBe(4);
    await expect(setDiningTableField(owner, 'pub-garden-11', 'seats', '-2')).rejects.toThrow('Seats are a whole number');
  });
});

describe('credit counts for the Credit mode only', () => {
  // The mode Tab is added before the snapshot, since adding it is itself a stored change. The
  // switch to card at the end shows that the rule concerns credit only and leaves other kinds
  // open.
  it('refuses another mode counting as credit, and the Credit mode counting as anything else', async () => {
    await addPaymentMode(owner, 'Tab');
    const before = await snapshot();
    await expect(setPaymentModeField(owner, 'tab', 'kind', 'credit')).rejects.toThrow('Only the Credit mode can count as credit');
    await expect(setPaymentModeField(owner, 'credit', 'kind', 'other')).rejects.toThrow('The Credit mode always counts as credit');
    expect(await snapshot()).toEqual(before);
    await setPaymentModeField(owner, 'tab', 'kind', 'card');
    expect((await db.paymentModes.get('tab'))!.kind).toBe('card');
  });
});

describe('ordering', () => {
  it('"↑" on the first payment mode changes nothing; "↓" swaps with the next', async () => {
    await movePaymentMode(owner, 'cash', -1);
    // An empty outbox proves more than an unchanged order: a move that saved the same sort again
    // would still queue a row for the other devices.
    expect(await db.outbox.count()).toBe(0);
    await movePaymentMode(owner, 'cash', 1);
    expect((await readAllPaymentModes()).map((m) => m.id).slice(0, 2)).toEqual(['airtel', 'cash']);
  });

  it('two categories of equal sort swap to a real change', async () => {
    // Both rows get sort 50, so simply exchanging the two values would leave the order as it was.
    // The move has to write different numbers, and the test asks only for their order, not for
    // exact values.
    await db.categories.bulkPut([{ id: 'a', name: 'A', outlet: 'both', sort: 50, active: true, parent: null }, { id: 'b', name: 'B', outlet: 'both', sort: 50, active: true, parent: null }]);
    await moveCategory(owner, 'a', 1);
    const [a, b] = [(await db.categories.get('a'))!, (await db.categories.get('b'))!];
    expect(a.sort).toBeGreaterThan(b.sort);
  });
});

describe('renaming a category', () => {
  // Runs after the outer beforeEach, so the category Beer is already there. Items, rules and child
  // categories refer to it by name, not by its id beer, which is why a rename has to touch all
  // three. The rows are put straight into the tables, without the saving operations, so the queue
  // checks below see only what the rename sends.
  beforeEach(async () => {
    await db.items.bulkPut([
      { id: 'beer-mosi', category: 'Beer', name: 'Mosi', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1 },
      { id: 'beer-castle', category: 'Beer', name: 'Castle', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1 },
    ]);
    // Wine stands beside Beer to show that a rename replaces the one matching entry and keeps the
    // rest of the list.
    await db.rules.put({ id: 'r1', name: 'Friday beers', kind: 'happy_hour', days: [5], start: '17:00', end: '19:00', percentOff: 10, categories: ['Beer', 'Wine'], outlets: [], active: true });
    await db.categories.put({ id: 'craft', name: 'Craft', outlet: 'both', sort: 30, active: true, parent: 'Beer' });
  });

  // The counts come from the setup above: two items, the rule r1 and the category craft. The
  // routing warning appears because the bar is recognised by category name, and Beers is not such
  // a name. ' Beers ' is trimmed before it reaches the text.
  it('says what it changes, including the bar routing, and changes nothing until confirmed', async () => {
    const before = await snapshot();
    const plan = (await planRename(owner, 'beer', ' Beers '))!;
    expect(plan.text).toBe(
      "Rename Beer to Beers? 2 items, 1 price rule and 1 category shown under it move with it. Beer is served from the bar: table orders of these items would go to the kitchen instead, and the waiters' hand-over would count them as food.",
    );
    expect(await snapshot()).toEqual(before);
  });

  it('moves every item, price rule and group of Beer to Beers, queued and in one go', async () => {
    await applyRename(owner, (await planRename(owner, 'beer', 'Beers'))!);
    expect((await db.categories.get('beer'))!.name).toBe('Beers');
    // Items are picked by id, not by category, so one left behind in Beer shows up as a wrong
    // value.
    expect((await db.items.toArray()).filter((i) => i.id.startsWith('beer-')).map((i) => i.category)).toEqual(['Beers', 'Beers']);
    expect((await db.rules.get('r1'))!.categories).toEqual(['Beers', 'Wine']);
    expect((await db.categories.get('craft'))!.parent).toBe('Beers');
    expect((await queued('items')).map((r) => r.category)).toEqual(['Beers', 'Beers']);
    expect((await queued('price_rules')).map((r) => r.categories)).toEqual([['Beers', 'Wine']]);
  });

  it('stores nothing when one of the changes fails', async () => {
    const plan = (await planRename(owner, 'beer', 'Beers'))!;
    // Another device renamed it meanwhile: the stale plan is refused as a whole.
    await db.categories.update('beer', { name: 'Lager' });
    // Taken after the other device's rename; an earlier snapshot would count that rename as a
    // difference.
    const before = await snapshot();
    await expect(applyRename(owner, plan)).rejects.toThrow('This category was renamed meanwhile');
    expect(await snapshot()).toEqual(before);
  });

  // Both are refused while planning, so there is never a plan to confirm. 'wine' is caught
  // although its case differs from Wine.
  it.each([
    ['an existing name', 'wine', 'There is already a category named Wine'],
    ['a blank name', '   ', 'Enter the category name'],
  ])('refuses %s', async (_case, name, message) => {
    await expect(planRename(owner, 'beer', name)).rejects.toThrow(message);
  });

  it('a club manager may not rename a Pub & Grill category', async () => {
    // A string given to toThrow has to occur somewhere in the message, so the wording around it
    // may vary.
    await expect(planRename(clubManager, 'soups', 'Soup')).rejects.toThrow('Only the owner or a manager of Pub & Grill');
  });
});

describe('price rules', () => {
  it('saves an edited rule once and an unchanged one not at all; delete queues the removal', async () => {
    const rule = await addPriceRule(owner);
    expect(rule).toMatchObject({ name: 'New rule', kind: 'happy_hour', days: [1, 2, 3, 4, 5], start: '17:00', end: '19:00', percentOff: 10, active: false });
    // The spread makes a new object with equal fields, so the save must compare values and not
    // references. The queue stays at the one row from adding.
    await saveRule(owner, { ...rule });
    expect(await queued('price_rules')).toHaveLength(1);
    // A window from 22:00 to 02:00 runs past midnight and is accepted, so a start later than the
    // end is no error.
    await saveRule(owner, { ...rule, name: 'Late night', start: '22:00', end: '02:00' });
    expect(await queued('price_rules')).toHaveLength(2);
    expect(await auditOf('admin.edit')).toHaveLength(1);
    await removeRule(owner, rule.id);
    expect(await db.rules.get(rule.id)).toBeUndefined();
    // The removal travels as a full row marked deleted, carrying the last saved start, while the
    // local row is gone.
    expect((await queued('price_rules')).at(-1)).toMatchObject({ id: rule.id, deleted: true, start_t: '22:00' });
  });

  // NaN needs care: both NaN < 1 and NaN > 100 are false, so a check made of those two comparisons
  // alone would let an empty % off through.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: ' ' }, 'Enter the rule name'],
    ['0 % off', { percentOff: 0 }, '% off is a whole number from 1 to 100'],
    ['150 % off', { percentOff: 150 }, '% off is a whole number from 1 to 100'],
    ['an empty % off', { percentOff: Number.NaN }, '% off is a whole number from 1 to 100'],
    ['a time that is not one', { start: '25:00' }, 'Start and end are times such as 17:00'],
    ['a window of no length', { start: '19:00', end: '19:00' }, 'Start and end are the same time'],
  ])('refuses a rule with %s', (_case, patch, message) => {
    // This base rule is valid and each patch spoils one part of it, so the message can only come
    // from that part.
    const rule = { id: 'r', name: 'R', kind: 'happy_hour' as const, days: [1], start: '17:00', end: '19:00', percentOff: 10, categories: [], outlets: [], active: true };
    expect(() => checkRule({ ...rule, ...patch })).toThrow(message);
  });
});

describe('kitchen recipes', () => {
  // The beer also tracks stock, but its kind is sale, so the recipe must choose by kind and not
  // just take the first tracked item.
  it('a new recipe takes the first kitchen item that tracks stock, and saves whole only when changed', async () => {
    await db.items.bulkPut([
      { id: 'beer-mosi', category: 'Beer', name: 'Mosi', kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1 },
      { id: 'kitchen-raw-whole-chicken', category: 'Kitchen', name: 'Whole Chicken', kind: 'kitchen', outlet: 'pub', stockUnit: 'Bird', active: true, trackStock: true, basePerStock: 1 },
    ]);
    const recipe = await addRecipe(owner);
    expect(recipe).toMatchObject({ id: expect.stringMatching(/^r-[0-9a-f]{6}$/), name: 'New recipe', outlet: 'pub', inputItemId: 'kitchen-raw-whole-chicken', outputs: [], active: true });
    await saveRecipe(owner, { ...recipe });
    expect(await queued('recipes')).toHaveLength(1);
    await saveRecipe(owner, { ...recipe, outputs: [{ itemId: 'beer-mosi', qtyPerInput: 2.5 }] });
    expect((await queued('recipes')).at(-1)).toMatchObject({ outputs: [{ itemId: 'beer-mosi', qtyPerInput: 2.5 }] });
  });

  it.each([
    ['nothing per input', 0, 'Each output makes more than 0 per input'],
    ['less than nothing', -2, 'Each output makes more than 0 per input'],
  ])('refuses an output that makes %s', async (_case, qty, message) => {
    const recipe = await addRecipe(owner);
    // Taken after addRecipe, which stores a recipe of its own; only the refused save must leave no
    // trace.
    const before = await snapshot();
    await expect(saveRecipe(owner, { ...recipe, outputs: [{ itemId: 'x', qtyPerInput: qty }] })).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  // The new recipe belongs to the pub, so a manager of the club alone has no right to it.
  it('a club manager may not change the pub kitchen recipes', async () => {
    const recipe = await addRecipe(owner);
    await expect(saveRecipe(clubManager, { ...recipe, name: 'Mine' })).rejects.toThrow('Only the owner or a manager of Pub & Grill');
  });
});
