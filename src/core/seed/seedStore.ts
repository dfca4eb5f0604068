import type { EntityTable, IDType } from 'dexie';
import { db } from '../db.ts';
import { signalChange } from '../change.ts';
import { newDeviceId } from '../ids.ts';
import { newPinSecret } from '../pin.ts';
import type { User } from '../records.ts';
import { stockRule } from '../../model/stockRule.ts';
import { demoAccountProfiles, loadDemoAccounts, type DemoAccount } from './demoAccounts.ts';
import { demoPriceRule } from './demoPriceRule.ts';
import { metaKeys, seededKey } from '../meta.ts';

/** The starting data, loaded when a step needs it (and fetched ahead in the background, for a store reset offline). */
export const loadStartingData = () => import('./startingData.ts');

/** Demo users for the configured accounts; PINs are hashed here, before any transaction opens. */
async function demoUsers(accounts: readonly DemoAccount[], skipIds: ReadonlySet<string> = new Set()): Promise<User[]> {
  const users: User[] = [];
  for (const profile of demoAccountProfiles) {
    const config = accounts.find((a) => a.account === profile.account);
    if (!config || skipIds.has(profile.id)) continue;
    const { pinSalt, pinHash } = await newPinSecret(config.pin);
    users.push({ id: profile.id, name: profile.name, mobile: config.mobile, role: profile.role, jobs: [...profile.jobs], outlets: [...profile.outlets], active: true, demo: true, pinSalt, pinHash });
  }
  return users;
}

/**
 * Adds only the records the store does not hold: the sync loop starts beside the seeding, and a master
 * record its first pull stored is the server's, newer than the seed; its cursor has already moved past it.
 */
async function putAbsent<T extends { id: string }>(table: EntityTable<T, 'id'>, records: readonly T[]): Promise<void> {
  const held = await table.bulkGet(records.map((r) => r.id as IDType<T, 'id'>));
  await table.bulkPut(records.filter((_r, i) => held[i] === undefined));
}

async function isDone(step: number): Promise<boolean> {
  return (await db.meta.get(seededKey(step)))?.value === true;
}

/** Step 1: the catalogue, demo users, demo rule, device id and bill sequence. */
async function firstSeeding(accounts: readonly DemoAccount[]): Promise<void> {
  const { seedCatalogue, seedItem, seedUnits } = await loadStartingData();
  const items = seedCatalogue.map(seedItem);
  const units = seedCatalogue.flatMap(seedUnits);
  const users = await demoUsers(accounts);
  await db.transaction('rw', [db.items, db.units, db.users, db.rules, db.meta], async () => {
    await putAbsent(db.items, items);
    await putAbsent(db.units, units);
    if (users.length) await db.users.bulkPut(users);
    await db.rules.put({ ...demoPriceRule });
    // An id or a sequence that already exists is kept: changing either would
    // give two devices, or two bills, the same number.
    if (!(await db.meta.get(metaKeys.deviceId))) await db.meta.put({ key: metaKeys.deviceId, value: newDeviceId() });
    if (!(await db.meta.get(metaKeys.seq))) await db.meta.put({ key: metaKeys.seq, value: 0 });
    await db.meta.put({ key: seededKey(1), value: true });
  });
}

/** Step 2: stock rules for older items, kitchen consumption, and the master tables. */
async function masterTables(): Promise<void> {
  const { consumeMap, seedCategories, seedCounters, seedDiningTables, seedExpenseCategories, seedPaymentModes, seedRecipes } = await loadStartingData();
  const allUnits = await db.units.toArray();
  await db.transaction('rw', [db.items, db.units, db.counters, db.paymentModes, db.categories, db.diningTables, db.expenseCategories, db.recipes, db.meta], async () => {
    const items = await db.items.toArray();
    for (const item of items) {
      if (item.basePerStock !== undefined && item.basePerStock !== null) continue;
      const rule = stockRule(item, allUnits.filter((u) => u.itemId === item.id));
      await db.items.update(item.id, { trackStock: rule.trackStock, basePerStock: rule.basePerStock });
    }
    for (const [unitId, use] of Object.entries(consumeMap)) {
      if (await db.units.get(unitId)) await db.units.update(unitId, { consumeItemId: use.consumeItemId, consumeBase: use.consumeBase });
    }
    await putAbsent(db.counters, seedCounters.map((c) => ({ ...c })));
    await putAbsent(db.paymentModes, seedPaymentModes.map((m) => ({ ...m, outlets: [...m.outlets] })));
    await putAbsent(db.categories, seedCategories.map((c) => ({ ...c })));
    await putAbsent(db.diningTables, seedDiningTables.map((t) => ({ ...t })));
    await putAbsent(db.expenseCategories, seedExpenseCategories.map((e) => ({ ...e })));
    await putAbsent(db.recipes, seedRecipes.map((r) => ({ ...r, outputs: r.outputs.map((o) => ({ ...o })) })));
    await db.meta.put({ key: seededKey(2), value: true });
  });
}

/** Step 3: 750 ml bottles hold 30 shots, not 25. */
async function thirtyShots(): Promise<void> {
  const bottleItems = (await db.items.toArray()).filter((i) => i.stockUnit === 'Bottle (750ml)');
  const ids = new Set(bottleItems.map((i) => i.id));
  for (const unit of await db.units.toArray()) {
    if (unit.name === 'Shot' && unit.perStock === 25 && ids.has(unit.itemId)) await db.units.update(unit.id, { perStock: 30 });
  }
  for (const item of bottleItems) {
    if (item.basePerStock === 25) await db.items.update(item.id, { basePerStock: 30 });
  }
  await db.meta.put({ key: seededKey(3), value: true });
}

/** Step 4: Airtel before MTN. */
async function mobileMoneyOrder(): Promise<void> {
  if (await db.paymentModes.get('airtel')) await db.paymentModes.update('airtel', { sort: 1 });
  if (await db.paymentModes.get('mtn')) await db.paymentModes.update('mtn', { sort: 2 });
  await db.meta.put({ key: seededKey(4), value: true });
}

/**
 * Fills a new store and repairs stores seeded by earlier builds; each step runs
 * once. Demo accounts are the given ones, or, when none are given, those of
 * the installation's configuration (`loadDemoAccounts`); a configured account
 * missing from the store is added at the next start, so a file installed later
 * still takes effect. Nothing here is queued for upload.
 */
export function seedStore(demoAccounts?: readonly DemoAccount[]): Promise<void> {
  // A second call while one runs (a double start-up effect) waits for the first.
  const store = db;
  const running = runningSeeds.get(store);
  if (running) return running;
  const run = seedSteps(demoAccounts).finally(() => runningSeeds.delete(store));
  runningSeeds.set(store, run);
  return run;
}

const runningSeeds = new WeakMap<object, Promise<void>>();

async function seedSteps(demoAccounts?: readonly DemoAccount[]): Promise<void> {
  const accounts = demoAccounts ?? (await loadDemoAccounts());
  let changed = false;
  if (!(await isDone(1))) { await firstSeeding(accounts); changed = true; }
  else if (accounts.length) {
    const existing = new Set((await db.users.bulkGet(demoAccountProfiles.map((p) => p.id))).filter(Boolean).map((u) => u!.id));
    const missing = await demoUsers(accounts, existing);
    if (missing.length) {
      await db.transaction('rw', db.users, async () => {
        for (const user of missing) if (!(await db.users.get(user.id))) await db.users.add(user);
      });
      changed = true;
    }
  }
  if (!(await isDone(2))) { await masterTables(); changed = true; }
  if (!(await isDone(3))) { await thirtyShots(); changed = true; }
  if (!(await isDone(4))) { await mobileMoneyOrder(); changed = true; }
  if (changed) signalChange();
}
