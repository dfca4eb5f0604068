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

/** Demo users for the configured accounts; PINs are hashed here, side by side, before any transaction opens. */
async function demoUsers(accounts: readonly DemoAccount[], skipIds: ReadonlySet<string> = new Set()): Promise<User[]> {
  const made = demoAccountProfiles.map(async (profile): Promise<User | null> => {
    const config = accounts.find((a) => a.account === profile.account);
    if (!config || skipIds.has(profile.id)) return null;
    const { pinSalt, pinHash } = await newPinSecret(config.pin);
    return { id: profile.id, name: profile.name, mobile: config.mobile, role: profile.role, jobs: [...profile.jobs], outlets: [...profile.outlets], active: true, demo: true, pinSalt, pinHash };
  });
  return (await Promise.all(made)).filter((u): u is User => u !== null);
}

/**
 * Adds only the records the store does not hold: the sync loop starts beside the seeding, and a master
 * record its first pull stored is the server's, newer than the seed; its cursor has already moved past it.
 */
async function putAbsent<T extends { id: string }>(table: EntityTable<T, 'id'>, records: readonly T[]): Promise<void> {
  const held = await table.bulkGet(records.map((r) => r.id as IDType<T, 'id'>));
  await table.bulkPut(records.filter((_r, i) => held[i] === undefined));
}

const steps = [1, 2, 3, 4] as const;

/** Which steps have run, read at once. */
async function doneSteps(): Promise<Set<number>> {
  const marks = await db.meta.bulkGet(steps.map(seededKey));
  return new Set(steps.filter((_s, i) => marks[i]?.value === true));
}

/** Step 1: the catalogue, demo users, demo rule, device id and bill sequence. */
async function firstSeeding(users: readonly User[]): Promise<void> {
  const { seedCatalogue, seedItem, seedUnits } = await loadStartingData();
  const items = seedCatalogue.map(seedItem);
  const units = seedCatalogue.flatMap(seedUnits);
  await db.transaction('rw', [db.items, db.units, db.users, db.rules, db.meta], async () => {
    await Promise.all([putAbsent(db.items, items), putAbsent(db.units, units)]);
    if (users.length) await db.users.bulkPut([...users]);
    await db.rules.put({ ...demoPriceRule });
    // An id or a sequence that already exists is kept: changing either would
    // give two devices, or two bills, the same number.
    const [deviceId, seq] = await db.meta.bulkGet([metaKeys.deviceId, metaKeys.seq]);
    if (!deviceId) await db.meta.put({ key: metaKeys.deviceId, value: newDeviceId() });
    if (!seq) await db.meta.put({ key: metaKeys.seq, value: 0 });
    await db.meta.put({ key: seededKey(1), value: true });
  });
}

/** Step 2: stock rules for older items, kitchen consumption, and the master tables. */
async function masterTables(): Promise<void> {
  const { consumeMap, seedCategories, seedCounters, seedDiningTables, seedExpenseCategories, seedPaymentModes, seedRecipes } = await loadStartingData();
  const allUnits = await db.units.toArray();
  await db.transaction('rw', [db.items, db.units, db.counters, db.paymentModes, db.categories, db.diningTables, db.expenseCategories, db.recipes, db.meta], async () => {
    const items = await db.items.toArray();
    const rules = items
      .filter((item) => item.basePerStock === undefined || item.basePerStock === null)
      .map((item) => {
        const rule = stockRule(item, allUnits.filter((u) => u.itemId === item.id));
        return { key: item.id, changes: { trackStock: rule.trackStock, basePerStock: rule.basePerStock } };
      });
    if (rules.length) await db.items.bulkUpdate(rules);
    const uses = Object.entries(consumeMap);
    const held = await db.units.bulkGet(uses.map(([unitId]) => unitId));
    const consumes = uses.filter((_u, i) => held[i]).map(([unitId, use]) => ({ key: unitId, changes: { consumeItemId: use.consumeItemId, consumeBase: use.consumeBase } }));
    if (consumes.length) await db.units.bulkUpdate(consumes);
    await Promise.all([
      putAbsent(db.counters, seedCounters.map((c) => ({ ...c }))),
      putAbsent(db.paymentModes, seedPaymentModes.map((m) => ({ ...m, outlets: [...m.outlets] }))),
      putAbsent(db.categories, seedCategories.map((c) => ({ ...c }))),
      putAbsent(db.diningTables, seedDiningTables.map((t) => ({ ...t }))),
      putAbsent(db.expenseCategories, seedExpenseCategories.map((e) => ({ ...e }))),
      putAbsent(db.recipes, seedRecipes.map((r) => ({ ...r, outputs: r.outputs.map((o) => ({ ...o })) }))),
    ]);
    await db.meta.put({ key: seededKey(2), value: true });
  });
}

/** Step 3: 750 ml bottles hold 30 shots, not 25. */
async function thirtyShots(): Promise<void> {
  await db.transaction('rw', [db.items, db.units, db.meta], async () => {
    const bottleItems = (await db.items.toArray()).filter((i) => i.stockUnit === 'Bottle (750ml)');
    const ids = new Set(bottleItems.map((i) => i.id));
    const shots = (await db.units.toArray()).filter((u) => u.name === 'Shot' && u.perStock === 25 && ids.has(u.itemId));
    if (shots.length) await db.units.bulkUpdate(shots.map((u) => ({ key: u.id, changes: { perStock: 30 } })));
    const bottles = bottleItems.filter((i) => i.basePerStock === 25);
    if (bottles.length) await db.items.bulkUpdate(bottles.map((i) => ({ key: i.id, changes: { basePerStock: 30 } })));
    await db.meta.put({ key: seededKey(3), value: true });
  });
}

/** Step 4: Airtel before MTN. */
async function mobileMoneyOrder(): Promise<void> {
  await db.transaction('rw', [db.paymentModes, db.meta], async () => {
    const [airtel, mtn] = await db.paymentModes.bulkGet(['airtel', 'mtn']);
    const order = [airtel && { key: 'airtel', changes: { sort: 1 } }, mtn && { key: 'mtn', changes: { sort: 2 } }].filter((c) => !!c);
    if (order.length) await db.paymentModes.bulkUpdate(order);
    await db.meta.put({ key: seededKey(4), value: true });
  });
}

/** A seeding under way, in the stages a start waits for. */
export interface SeedRun {
  /** Settles once the catalogue and the demo staff of a new store are stored: enough for the sign-in screen. */
  ready: Promise<void>;
  /** Settles once every step has run: the master tables and repairs a signed-in screen reads. */
  steps: Promise<void>;
  /** Settles once all is done, the demo accounts added to the configuration since the last start included. */
  done: Promise<void>;
}

/**
 * Fills a new store and repairs stores seeded by earlier builds; each step runs
 * once. Demo accounts are the given ones, or, when none are given, those of
 * the installation's configuration (`loadDemoAccounts`); a configured account
 * missing from the store is added at the next start, so a file installed later
 * still takes effect. Nothing here is queued for upload.
 */
export function seedStore(demoAccounts?: readonly DemoAccount[]): Promise<void> {
  return startSeeding(demoAccounts).done;
}

/**
 * The seeding as `seedStore` runs it, with the moments its stages are done. With `likelyNew` the demo
 * PINs are hashed while the store opens, not after it: a new store waits for them before its sign-in.
 */
export function startSeeding(demoAccounts?: readonly DemoAccount[], { likelyNew = false } = {}): SeedRun {
  // A second call while one runs (a double start-up effect) waits for the first.
  const store = db;
  const running = runningSeeds.get(store);
  if (running) return running;
  const run = seedSteps(demoAccounts, likelyNew);
  run.done = run.done.finally(() => runningSeeds.delete(store));
  runningSeeds.set(store, run);
  return run;
}

const runningSeeds = new WeakMap<object, SeedRun>();

function seedSteps(demoAccounts: readonly DemoAccount[] | undefined, likelyNew: boolean): SeedRun {
  // The file is fetched while the store opens; a seeded store shows sign-in without waiting for it.
  const accounts = demoAccounts ? Promise.resolve(demoAccounts) : loadDemoAccounts();
  const early = likelyNew ? accounts.then((a) => demoUsers(a)) : undefined;
  early?.catch(() => undefined);
  let markReady!: () => void;
  let markSteps!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const stepsDone = new Promise<void>((resolve) => (markSteps = resolve));
  const done = (async () => {
    const done = await doneSteps();
    let changed = false;
    if (!done.has(1)) {
      // The PINs are hashed while the starting data's code loads.
      const [users] = await Promise.all([early ?? accounts.then((a) => demoUsers(a)), loadStartingData()]);
      await firstSeeding(users);
      changed = true;
    }
    markReady();
    if (!done.has(2)) { await masterTables(); changed = true; }
    if (!done.has(3)) { await thirtyShots(); changed = true; }
    if (!done.has(4)) { await mobileMoneyOrder(); changed = true; }
    markSteps();
    const list = await accounts;
    if (done.has(1) && list.length) {
      const existing = new Set((await db.users.bulkGet(demoAccountProfiles.map((p) => p.id))).filter(Boolean).map((u) => u!.id));
      const missing = await demoUsers(list, existing);
      if (missing.length) {
        await db.transaction('rw', db.users, async () => {
          for (const user of missing) if (!(await db.users.get(user.id))) await db.users.add(user);
        });
        changed = true;
      }
    }
    if (changed) signalChange();
  })();
  // A failure before a stage settles that stage with it; whoever waits on the stage still sees it.
  const stage = (p: Promise<void>) => {
    const settled = Promise.race([p, done]);
    settled.catch(() => undefined);
    return settled;
  };
  return { ready: stage(ready), steps: stage(stepsDone), done };
}
