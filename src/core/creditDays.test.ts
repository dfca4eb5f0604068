/*
 * Checks that the credit day totals kept inside each writing transaction equal a sum made afresh
 * from the entries. One test drives random writes through the store and compares after every step;
 * the other opens a version 11 store with the current class and checks the totals built on
 * opening.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCreditDays, creditDaysMarkerKey, type CreditDay } from './creditDays.ts';
import { db, KorvelDb, schemaVersions, useFreshDatabase } from './db.ts';
import { newId } from './ids.ts';
import type { CreditTxn } from './records.ts';

/**
 * Defaults to a real club sale with a new id per call; `over` is spread last so that its fields
 * win.
 */
const entry = (over: Partial<CreditTxn>): CreditTxn => ({
  id: newId(), customerId: 'c-chanda', outlet: 'club', type: 'sale', amountNgwee: 1000, userId: 'u', userName: 'U', deviceId: 'AAAA', createdAt: 1, businessDate: '2025-06-01', demo: false, ...over,
});

/**
 * The marker row holds no totals, so it is left out of `kept` and reported as `marked`. Keyed
 * objects let the comparison ignore row order.
 */
async function keptAndFresh(store: Dexie = db) {
  const rows = (await store.table('creditDays').toArray()) as (CreditDay | { key: string })[];
  const kept = Object.fromEntries(rows.filter((r): r is CreditDay => r.key !== creditDaysMarkerKey).map((r) => [r.key, r]));
  const fresh = Object.fromEntries(buildCreditDays(((await store.table('creditTxns').toArray()) as CreditTxn[]).filter((t) => !t.demo)));
  return { kept, fresh, marked: rows.some((r) => r.key === creditDaysMarkerKey) };
}

describe('day totals of the credit entries kept by the store', () => {
  beforeEach(() => {
    useFreshDatabase();
  });
  afterEach(() => db.close());

  it.each([3, 19, 58])('equal a fresh sum after random sales, payments, adjustments, pulls, deletes and demo entries (seed %i)', async (start) => {
    let seed = start;
    const rand = (k: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % k; };
    // Two customers, two outlets and three dates give at most 12 keys, so entries often share a
    // row. Negative amounts let a row's sums reach zero or below while it still has entries, which
    // is why rows are dropped by `n` and not by amount.
    const fresh = (over: Partial<CreditTxn> = {}) => entry({
      customerId: rand(2) ? 'c-chanda' : 'c-mutale', outlet: rand(2) ? 'club' : 'pub', type: (['sale', 'payment', 'adjust'] as const)[rand(3)]!,
      amountNgwee: rand(3) === 0 ? -500 : 100 * (1 + rand(50)), businessDate: `2025-06-0${1 + rand(3)}`, demo: rand(6) === 0, ...over,
    });
    for (let step = 0; step < 60; step++) {
      const op = rand(6);
      const held = await db.creditTxns.toArray();
      // An empty store gives `held[0]`, which is undefined; ops 3 and 4 then fall through to the
      // aborted write.
      const some = held[rand(Math.max(1, held.length))];
      // This transaction does not name `creditDays`; the middleware has to widen its scope or the
      // totals could not be written. Op 2 puts held entries again, which must not count them
      // twice, and op 4 flips `demo`, moving an entry into or out of the totals.
      if (op <= 1) await db.transaction('rw', [db.creditTxns, db.outbox], () => db.creditTxns.add(fresh()));
      else if (op === 2) await db.creditTxns.bulkPut([...held.slice(0, 2).map((t) => ({ ...t, receivedAt: 5 })), fresh(), fresh()]);
      else if (op === 3 && some) await db.creditTxns.delete(some.id);
      else if (op === 4 && some) await db.creditTxns.put({ ...some, amountNgwee: some.amountNgwee + 1, demo: !some.demo });
      else {
        // The throw comes after the add has changed the totals, so both must roll back together.
        const aborted = db.transaction('rw', db.creditTxns, async () => {
          await db.creditTxns.add(fresh());
          throw new Error('stop');
        });
        await expect(aborted).rejects.toThrow('stop');
      }
      const r = await keptAndFresh();
      // A row left behind with `n` at 0 would also fail here, as the fresh sum has no such key.
      expect(r.kept, `step ${step}, op ${op}`).toEqual(r.fresh);
    }
    // Dexie sends a clear as a range delete, a different path from the deletes by key above.
    await db.creditTxns.clear();
    expect((await keptAndFresh()).kept).toEqual({});
  });

  it('are summed once when a store from before them opens, demo entries left out', async () => {
    const name = `korvel-creditdays-${newId()}`;
    const legacy = new Dexie(name);
    for (const v of schemaVersions.filter((v) => v.version <= 11)) legacy.version(v.version).stores(v.stores);
    await legacy.open();
    // A plain Dexie instance has no totals middleware, so these entries go in unsummed.
    await legacy.table('creditTxns').bulkAdd([entry({ amountNgwee: 5000 }), entry({ type: 'payment', amountNgwee: 2000 }), entry({ demo: true, amountNgwee: 9999 })]);
    legacy.close();
    const upgraded = new KorvelDb(name);
    // Opening waits for the `ready` handler, which finds no marker and builds the totals.
    await upgraded.open();
    const r = await keptAndFresh(upgraded);
    expect(r.marked).toBe(true);
    expect(r.kept).toEqual({ '2025-06-01|club|c-chanda': { key: '2025-06-01|club|c-chanda', businessDate: '2025-06-01', outlet: 'club', customerId: 'c-chanda', given: 5000, collected: 2000, n: 2 } });
    // Payments are found by date through the new index.
    expect(await upgraded.creditTxns.where('[type+businessDate]').between(['payment', Dexie.minKey], ['payment', '2025-06-30']).count()).toBe(1);
    // `afterEach` closes only `db`, so this store is closed here.
    upgraded.close();
  });
});
