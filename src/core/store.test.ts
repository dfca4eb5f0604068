/*
 * These tests run the local store and its helpers against a fresh database each time and read the
 * effects back through the shared db, since helpers such as setMeta, enqueueRow and writeAudit
 * take no database argument. They follow a record from the table layout and its upgrades to the
 * outbox entry written beside it and the change signal sent afterwards. Several of them throw on
 * purpose after writing, to show that a record and its queue entry share one transaction. The
 * durability test watches the transactions opened underneath Dexie.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { db, KorvelDb, localTableNames, schemaVersions, storeVersion, useFreshDatabase } from './db.ts';
import { onChange, signalChange } from './change.ts';
import { getDeviceAssignment, getDeviceId, getMeta, setMeta } from './meta.ts';
import { enqueueRow, enqueueUnlessDemo } from './outbox.ts';
import { writeAudit } from './audit.ts';
import { newId } from './ids.ts';

beforeEach(() => {
  useFreshDatabase();
});
afterEach(() => {
  // Runs after a failed test too, so no connection stays open into the next one.
  db.close();
});

describe('store layout', () => {
  it('opens at version 12 with every table of the layout', async () => {
    await db.open();
    expect(db.verno).toBe(12);
    // The number is written out here and above, so adding a schema version means changing this
    // test, the title and the list of old versions below.
    expect(storeVersion).toBe(12);
    const names = db.tables.map((t) => t.name).sort();
    expect(names).toEqual([...localTableNames].sort());
    // Comparing the names alone would still pass if a table vanished from both lists; the fixed
    // count catches that.
    expect(names).toHaveLength(40);
    expect(db.moves.schema.idxByName['[stockPoint+itemId]']).toBeDefined();
    expect(db.outbox.schema.primKey.auto).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])('upgrades a version %i store in place and keeps its records', async (old) => {
    // A name of its own keeps each case away from the shared db and from databases left by other
    // runs.
    const name = `korvel-upgrade-${old}-${newId()}`;
    const legacy = new Dexie(name);
    // Declares only the first `old` entries, so 3 gives the layouts at positions 0 to 2. This
    // relies on schemaVersions being listed in rising order from version 1.
    for (const v of schemaVersions.slice(0, old)) legacy.version(v.version).stores(v.stores);
    await legacy.open();
    await legacy.table('items').put({ id: 'beer-mosi', name: 'Mosi', category: 'Beer' });
    await legacy.table('bills').put({ id: 'b1', number: 'NC-MB-AAAA-000001', createdAt: 1, businessDate: '2024-06-01', outlet: 'club', counterId: 'club-main' });
    await legacy.table('outbox').add({ id: 'e1', type: 'row.insert', payload: { table: 'bills', row: {} }, createdAt: 1, attempts: 0 });
    await legacy.table('meta').put({ key: 'seq', value: 41 });
    // The guards follow the version in which a table first exists, because writing to a table the
    // old layout lacks would throw.
    if (old >= 2) await legacy.table('moves').put({ id: 'm1', stockPoint: 'club-main', itemId: 'beer-mosi', businessDate: '2024-06-01', qtyBase: -2 });
    if (old >= 3) await legacy.table('tallies').put({ id: 't1', outlet: 'club', kind: 'day', period: '2024-06-01' });
    if (old >= 2) await legacy.table('orderLines').put({ id: 'l1', orderId: 'o1', status: 'new', createdAt: 5, billId: 'b1' });
    if (old >= 4) await legacy.table('invoices').put({ id: 'i1', number: 'INV-NC-AAAA-000001', customerId: 'c', status: 'issued', outlet: 'club' });
    if (old >= 2) await legacy.table('kots').put({ id: 'k1', status: 'new', orderId: 'o1', createdAt: 7 });
    // IndexedDB can't raise a database's version while a connection to the old one is open.
    legacy.close();

    const upgraded = new KorvelDb(name);
    await upgraded.open();
    expect(upgraded.verno).toBe(12);
    // Dexie rejects where() on a field without an index, so these queries show that the index
    // exists and also covers rows written before the upgrade.
    if (old >= 2) expect(await upgraded.kots.where('createdAt').aboveOrEqual(7).count()).toBe(1);
    expect(await upgraded.items.get('beer-mosi')).toMatchObject({ name: 'Mosi' });
    expect(await upgraded.bills.where('number').equals('NC-MB-AAAA-000001').count()).toBe(1);
    expect(await upgraded.outbox.count()).toBe(1);
    expect((await upgraded.meta.get('seq'))?.value).toBe(41);
    if (old >= 2) expect(await upgraded.moves.where('[stockPoint+itemId]').equals(['club-main', 'beer-mosi']).count()).toBe(1);
    if (old >= 2) expect(await upgraded.moves.where('[stockPoint+businessDate]').equals(['club-main', '2024-06-01']).count()).toBe(1);
    // The line was stored with createdAt 5, inside the range; between() leaves out its upper bound
    // by default.
    if (old >= 2) expect(await upgraded.orderLines.where('createdAt').between(1, 10).count()).toBe(1);
    if (old >= 2) expect(await upgraded.orderLines.where('billId').equals('b1').count()).toBe(1);
    if (old >= 3) expect(await upgraded.tallies.get('t1')).toBeDefined();
    if (old >= 4) expect(await upgraded.invoices.where('status').equals('issued').count()).toBe(1);
    // Counting a table that doesn't exist would reject, so a zero shows the upgrade created it
    // empty.
    expect(await upgraded.handovers.count()).toBe(0);
    expect(await upgraded.stockPending.count()).toBe(0);
    upgraded.close();
  });
});

describe('meta and device identity', () => {
  it('reads the fallback for an absent key and the stored value after setMeta', async () => {
    expect(await getMeta('sync.lastAt', 7)).toBe(7);
    await setMeta('sync.lastAt', 99);
    expect(await getMeta('sync.lastAt', 7)).toBe(99);
    await setMeta('sync.lastAt', null);
    // A stored null is a value, so the fallback 7 must not replace it; only an absent key gets the
    // fallback.
    expect(await getMeta('sync.lastAt', 7)).toBeNull();
  });

  it('makes one 4-character device id on first use and keeps it', async () => {
    // Both calls start on an empty store. If reading and creating the id were not one step, each
    // could make its own and the two would differ.
    const [a, b] = await Promise.all([getDeviceId(), getDeviceId()]);
    expect(a).toMatch(/^[0-9A-F]{4}$/);
    expect(b).toBe(a);
    expect(await getDeviceId()).toBe(a);
    expect(await getMeta('deviceId', null)).toBe(a);
  });

  it('gives no assignment until one is stored', async () => {
    expect(await getDeviceAssignment()).toBeNull();
    await setMeta('device', { outlet: 'pub', counterId: 'pub-bar' });
    expect(await getDeviceAssignment()).toEqual({ outlet: 'pub', counterId: 'pub-bar' });
  });
});

describe('upload queue', () => {
  it('queues inserts and upserts in seq order with the server row form', async () => {
    // Date.UTC counts months from 0, so 5 is June, matching the 2024-06-01T18:30 expected below.
    // The queued row has snake_case names and an ISO time in place of the milliseconds.
    await enqueueRow('bills', { id: 'b1', counterId: 'club-main', createdAt: Date.UTC(2024, 5, 1, 18, 30), demo: false, reprints: [] }, 'insert');
    await enqueueRow('items', { id: 'beer-mosi', basePerStock: 1 }, 'upsert');
    const entries = await db.outbox.orderBy('seq').toArray();
    expect(entries.map((e) => e.type)).toEqual(['row.insert', 'row.upsert']);
    // seq is optional in the type because the store assigns it on insert, hence the assertions.
    expect(entries[0]!.seq! < entries[1]!.seq!).toBe(true);
    expect(entries[0]).toMatchObject({ attempts: 0, payload: { table: 'bills', row: { id: 'b1', counter_id: 'club-main', created_at: '2024-06-01T18:30:00.000Z' } } });
    // The flag is local only: it decides whether a row is queued and is left out of what gets
    // uploaded.
    expect(entries[0]!.payload.row).not.toHaveProperty('demo');
    expect(entries[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('never queues a demo record', async () => {
    expect(await enqueueUnlessDemo(true, 'bills', { id: 'b1' }, 'insert')).toBeNull();
    expect(await enqueueUnlessDemo(false, 'bills', { id: 'b2' }, 'insert')).toBeTypeOf('number');
    // Only b2 is counted, so the null above means nothing was written, not merely that nothing was
    // returned.
    expect(await db.outbox.count()).toBe(1);
  });

  it('stores a record and its entry together or not at all', async () => {
    await expect(
      db.transaction('rw', [db.bills, db.outbox], async () => {
        await db.bills.add({ id: 'b1' } as never);
        await enqueueRow('bills', { id: 'b1' }, 'insert');
        // Thrown after both writes have succeeded, so only a rollback can empty the tables. An
        // enqueueRow that wrote in a transaction of its own would leave its entry behind.
        throw new Error('power cut');
      }),
    ).rejects.toThrow('power cut');
    expect(await db.bills.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });
});

describe('change signal and audit', () => {
  it('reaches listeners until they stop listening', () => {
    let calls = 0;
    const stop = onChange(() => { calls += 1; });
    signalChange();
    stop();
    signalChange();
    // Checked without waiting, so signalChange has to call its listeners synchronously.
    expect(calls).toBe(1);
  });

  it('writes an audit event with the acting user and queues it unless demo', async () => {
    let signals = 0;
    const stop = onChange(() => { signals += 1; });
    const real = await writeAudit({ id: 'u1', name: 'Mwila', demo: false }, 'bill.void', { number: 'NC-MB-AAAA-000001' });
    const demo = await writeAudit({ id: 'u2', name: 'Cashier (demo)', demo: true }, 'auth.login');
    // With no user the event is still stored and queued, with null for both the user id and the
    // name.
    const nobody = await writeAudit(null, 'auth.logout');
    stop();
    expect(real).toMatchObject({ type: 'bill.void', userId: 'u1', demo: false, payload: { number: 'NC-MB-AAAA-000001', user: 'Mwila' } });
    expect(real.deviceId).toBe(await getDeviceId());
    expect(demo.demo).toBe(true);
    expect(nobody).toMatchObject({ userId: null, payload: { user: null } });
    expect(await db.audit.count()).toBe(3);
    const queued = await db.outbox.toArray();
    // The demo event is among the three stored but not among the two queued. Both sides are sorted
    // because the ids are random.
    expect(queued.map((e) => e.payload.row.id).sort()).toEqual([real.id, nobody.id].sort());
    expect(queued.every((e) => e.payload.table === 'audit_events' && e.type === 'row.insert')).toBe(true);
    // The demo event signals as well: listeners hear about local changes, not just about rows
    // waiting for upload.
    expect(signals).toBe(3);
  });
});

describe('durability', () => {
  it('commits writes of records a business cannot lose with strict durability, others as the browser likes', async () => {
    const seen: Array<[string[], string | undefined]> = [];
    const proto = IDBDatabase.prototype;
    const original = proto.transaction;
    // A plain function, not an arrow, because `this` must be the database the call was made on
    // when it is passed to the original.
    proto.transaction = function (this: IDBDatabase, stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
      // IndexedDB accepts one store name or a list; [stores].flat() makes a list of either, so
      // 'meta' becomes ['meta']. Reads are recorded without a durability because it only matters
      // for writes.
      seen.push([[stores].flat(), mode === 'readwrite' ? (options?.durability ?? 'default') : 'read']);
      return original.call(this, stores, mode, options);
    } as typeof proto.transaction;
    // Registered before the first check, so the prototype is restored even when the test fails and
    // later tests don't run through the recorder.
    onTestFinished(() => { proto.transaction = original; });
    await db.open();
    // Opening the database starts transactions of its own. Emptying the same array, which the
    // recorder still holds, leaves just the four operations below.
    seen.length = 0;
    await db.transaction('rw', [db.bills, db.outbox], () => db.bills.put({ id: 'b' } as never));
    await db.meta.put({ key: 'sync.lastAt', value: 1 });
    await db.items.put({ id: 'i' } as never);
    await db.bills.get('b');
    // The first transaction names two tables but is opened over five, as the store adds those it
    // keeps alongside bills. The plain read of a bill stays on its one table.
    expect(seen).toEqual([
      [['bills', 'outbox', 'voids', 'billDays', 'billLines'], 'strict'],
      [['meta'], 'default'],
      [['items'], 'default'],
      [['bills'], 'read'],
    ]);
  });
});

describe('writeAndQueue', () => {
  it('signals only after a commit and stores nothing when the body throws', async () => {
    const { writeAndQueue } = await import('./write.ts');
    let signals = 0;
    const stop = onChange(() => { signals += 1; });
    // Only expenses is named although the body also writes to the outbox, so writeAndQueue itself
    // has to include that table.
    await writeAndQueue([db.expenses], async () => {
      await db.expenses.add({ id: 'e-1', outlet: 'pub', businessDate: '2024-06-01', createdAt: 1, amountNgwee: 500, payMode: 'cash', demo: false });
      await enqueueUnlessDemo(false, 'expenses', { id: 'e-1' }, 'insert');
    });
    await expect(writeAndQueue([db.expenses], async () => {
      await db.expenses.add({ id: 'e-2', outlet: 'pub', businessDate: '2024-06-01', createdAt: 1, amountNgwee: 500, payMode: 'cash', demo: false });
      await enqueueUnlessDemo(false, 'expenses', { id: 'e-2' }, 'insert');
      throw new Error('Amount is too large');
    })).rejects.toThrow('Amount is too large');
    stop();
    // The one signal and the one row of each kind come from the first call; the second had done
    // both writes before it threw.
    expect(signals).toBe(1);
    expect(await db.expenses.count()).toBe(1);
    expect(await db.outbox.count()).toBe(1);
  });
  it('signals a write nested in a larger one once, after the outermost commit, outside any transaction', async () => {
    const { writeAndQueue } = await import('./write.ts');
    const seen: Array<{ inside: boolean; stored: number }> = [];
    const pending: Promise<void>[] = [];
    // A listener like the sync loop: it reads the store and waits on something that is not the store.
    const stop = onChange(() => {
      pending.push((async () => {
        // Read before the first await, while the listener is still running in the context it was
        // called from.
        const inside = Dexie.currentTransaction !== null && Dexie.currentTransaction !== undefined;
        // An IndexedDB transaction doesn't stay open across a timer, so a listener called inside
        // one would fail at the count after this wait.
        await new Promise((r) => setTimeout(r, 0));
        seen.push({ inside, stored: await db.expenses.count() });
      })());
    });
    const add = (id: string) => writeAndQueue([db.expenses], async () => {
      await db.expenses.add({ id, outlet: 'pub', businessDate: '2024-06-01', createdAt: 1, amountNgwee: 500, payMode: 'cash', demo: false });
      await enqueueUnlessDemo(false, 'expenses', { id }, 'insert');
    });
    // Audit and meta are named because a nested Dexie transaction may only use tables its parent
    // covers, and writeAudit stores an event carrying the device id kept in meta.
    await writeAndQueue([db.expenses, db.audit, db.meta], async () => {
      await add('e-1');
      await writeAudit(null, 'auth.login');
      await add('e-2');
    });
    // The listener's work outlasts the commit, so `seen` is complete only after these promises
    // settle.
    await Promise.all(pending);
    stop();
    // Three nested writes give one signal, and both expenses are already stored when it arrives. A
    // signal per inner write would add entries here.
    expect(seen).toEqual([{ inside: false, stored: 2 }]);
  });
});

describe('demo visibility', () => {
  // A demo user sees both kinds of record. Anyone else, including no user at all, sees only real
  // ones, and a record without the flag counts as real.
  it.each([
    [{ demo: true }, { demo: true }, true],
    [{ demo: false }, { demo: true }, true],
    [{}, { demo: false }, true],
    [{ demo: true }, { demo: false }, false],
    [{ demo: true }, null, false],
    [{ demo: false }, null, true],
  ])('record %j shows to user %j: %s', async (record, user, shows) => {
    const { isVisibleTo, visibleTo } = await import('./demo.ts');
    expect(isVisibleTo(record, user)).toBe(shows);
    expect(visibleTo([record], user)).toHaveLength(shows ? 1 : 0);
  });
});
