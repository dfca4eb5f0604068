/*
 * Checks the settings store, the saving of master records, the live lists and the PIN hash against
 * a real local database, not mocks. Most tests write through a save function, then read back two
 * places: the table or merged settings a screen would show, and the upload queue. What lands in
 * the queue matters as much as what is stored, since device choices and demo accounts' changes
 * must stay off it. Tests that need a clean queue either write straight to a table, which bypasses
 * queuing, or clear the outbox after their setup.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from './db.ts';
import { onChange } from './change.ts';
import { applySharedSettings, defaultSettings, loadSettings, saveDeviceSettings, saveSharedSettings, setDemoSettingsActive } from './settings.ts';
import { deleteRule, saveMasterRecord, updateMasterRecord } from './masterRecords.ts';
import { liveCounters, liveCreditCustomers, liveModules, livePaymentModes, liveSettings, liveSuppliers, type LiveList } from './live.ts';
import { hashPin, newPinSecret, verifyPin } from './pin.ts';
import type { Counter, PaymentMode, PriceRule } from './records.ts';

/**
 * The two users differ in the `demo` flag, and that flag decides the path of a save: the first
 * one's changes are queued for upload, the second one's stay on the device.
 */
const owner = { id: 'u-owner', name: 'Rendal', demo: false };
const demoOwner = { id: 'u-demo', name: 'Rendal (Owner)', demo: true };

// The tests compare exact totals of the outbox and tables and reuse ids such as `s-1` and `c-1`,
// so a database carried over from the previous test would break them.
beforeEach(() => {
  useFreshDatabase();
});
afterEach(() => db.close());

/**
 * Reads by `seq`, the order of writing, because several tests compare the payloads as a sequence.
 */
async function queued() {
  return (await db.outbox.orderBy('seq').toArray()).map((e) => e.payload);
}

describe('settings', () => {
  // The merge works on top-level keys. The stored `closing` holds just `pub`, and it replaces the
  // default map whole, so the default `club` time is gone from the result; `footer` was never
  // stored and comes from the defaults. A key unknown to the defaults passes through untouched.
  it('completes a stored value from the defaults and carries unknown keys', async () => {
    expect(await loadSettings()).toEqual(defaultSettings);
    await db.meta.put({ key: 'settings', value: { header: 'Lusaka', closing: { pub: '02:00' }, oldKey: 1 } });
    const s = await loadSettings();
    expect(s.header).toBe('Lusaka');
    expect(s.closing).toEqual({ pub: '02:00' });
    expect(s.footer).toBe('Thank you! Please come again');
    expect((s as unknown as Record<string, unknown>).oldKey).toBe(1);
  });

  // `Object.freeze` on the defaults is shallow, so the nested `closing` map could still be written
  // to. The merge clones the defaults first; without that, setting `pub` to 03:00 here would
  // change it for all later loads.
  it('hands out copies of the default maps', async () => {
    const s = await loadSettings();
    s.closing.pub = '03:00';
    expect((await loadSettings()).closing.pub).toBe('01:00');
    expect(defaultSettings.closing.pub).toBe('01:00');
  });

  // The device save opens its transaction over `meta` alone, so it has no way to write to the
  // outbox. `alerts` has no default, which shows that such a key is stored and read back too.
  it.each([
    [{ autoPrint: false }],
    [{ openDrawer: true, alerts: { kitchen: false } }],
  ])('saving device settings %j queues nothing', async (patch) => {
    await saveDeviceSettings(patch);
    expect(await db.outbox.count()).toBe(0);
    expect(await loadSettings()).toMatchObject(patch);
  });

  // `closing` is not among the shared keys, so even the shared save treats it as a device setting:
  // it is stored, but no difference is worked out and nothing is sent.
  it('saving closing through the shared save stores it and queues nothing', async () => {
    await saveSharedSettings(owner, { closing: { pub: '02:00', club: '05:00' } });
    expect(await db.outbox.count()).toBe(0);
    expect((await loadSettings()).closing).toEqual({ pub: '02:00', club: '05:00' });
  });

  it('saving the header queues only the shared keys that changed', async () => {
    // Sets the state to compare with. The outbox is cleared afterwards and the listener added
    // last, so the entry and the signal counted below belong to the second save alone.
    await saveSharedSettings(owner, { ownerEmail: 'owner@korvel.test', modules: { tables: true, stock: true } });
    await db.outbox.clear();
    let signals = 0;
    const stop = onChange(() => { signals += 1; });
    await saveSharedSettings(owner, { header: 'Mansa Road', autoPrint: false, modules: { tables: true, stock: false } });
    stop();
    // Taking two elements and expecting the second to be undefined proves that exactly one entry
    // was queued.
    const [entry, more] = await db.outbox.toArray();
    expect(more).toBeUndefined();
    expect(entry).toMatchObject({ type: 'row.upsert', payload: { table: 'app_settings', row: { key: 'shared' } } });
    // A device holding an older ownerEmail or tables module cannot put them back: they are not sent.
    expect(entry!.payload.row.value).toEqual({ header: 'Mansa Road', modules: { stock: false } });
    // The save writes the settings and the queue entry in one transaction and signals once after
    // it, so listeners never reload between the two writes.
    expect(signals).toBe(1);
    expect(await loadSettings()).toMatchObject({ header: 'Mansa Road', ownerEmail: 'owner@korvel.test', modules: { tables: true, stock: false } });
  });

  // The patch does name a shared key, so the comparison runs; it finds `header` equal before and
  // after and gives no patch. `autoPrint` did change, but it is left out of the compared values
  // because it is not shared.
  it('saving a shared key to the value it has queues nothing', async () => {
    await saveSharedSettings(owner, { header: 'Mansa Road' });
    await db.outbox.clear();
    await saveSharedSettings(owner, { header: 'Mansa Road', autoPrint: false });
    expect(await db.outbox.count()).toBe(0);
  });

  it('a demo user stores shared settings without queuing them', async () => {
    await saveSharedSettings(demoOwner, { header: 'Demo' });
    expect((await loadSettings()).header).toBe('Demo');
    expect(await db.outbox.count()).toBe(0);
  });

  // A demo account's changes live in a row of their own, laid over the business's settings while
  // the active flag is on. Saving as a demo user turns the flag on, which is why the demo header
  // shows at once without a call to `setDemoSettingsActive`.
  it('real staff never see what a demo account changed in the shared settings, and a demo account sees it again', async () => {
    await saveSharedSettings(owner, { header: 'Mansa Road', modules: { tables: true } });
    await saveSharedSettings(demoOwner, { header: 'Demo', modules: { tables: false } });
    expect(await loadSettings()).toMatchObject({ header: 'Demo', modules: { tables: false } });
    // A real cashier signs in, and a pulled change and a device choice arrive meanwhile.
    await setDemoSettingsActive(false);
    // The pulled footer goes into the business's row, not the demo one. The demo row holds no
    // footer, so the new one shows through after switching back, while the demo header still wins.
    await applySharedSettings({ footer: 'From server' });
    await saveDeviceSettings({ autoPrint: false });
    expect(await loadSettings()).toMatchObject({ header: 'Mansa Road', modules: { tables: true }, footer: 'From server', autoPrint: false });
    await setDemoSettingsActive(true);
    expect(await loadSettings()).toMatchObject({ header: 'Demo', modules: { tables: false }, footer: 'From server' });
    // One entry in the whole test: the owner's save. Neither the demo save, the pulled value, the
    // device choice nor the switching of the flag is queued.
    expect((await queued()).map((p) => (p.row as { value: unknown }).value)).toEqual([{ header: 'Mansa Road', modules: { tables: true } }]);
  });

  it('a pulled shared value replaces shared keys and keeps device keys', async () => {
    await saveDeviceSettings({ autoPrint: false });
    await applySharedSettings({ header: 'From server', cutoffHour: 4 });
    expect(await loadSettings()).toMatchObject({ autoPrint: false, header: 'From server', cutoffHour: 4 });
  });

  // Pulled values are filtered by the list of shared keys before they are stored. `alerts` has no
  // default and was not set here, so it stays undefined; any other result would mean that another
  // device's choice had leaked in.
  it('a pulled shared value never changes this device\'s own keys', async () => {
    await saveDeviceSettings({ autoPrint: false, closing: { pub: '02:00' } });
    await applySharedSettings({ footer: 'Bye', autoPrint: true, closing: { pub: '23:00' }, alerts: { kitchen: false } });
    const s = await loadSettings();
    expect(s).toMatchObject({ footer: 'Bye', autoPrint: false, closing: { pub: '02:00' } });
    expect(s.alerts).toBeUndefined();
  });
});

describe('master records', () => {
  const counter: Counter = { id: 'club-lounge', outlet: 'club', code: 'LG', name: 'Lounge', kind: 'bar', hasStock: true, active: true, sort: 5 };

  // The audit payload carries `active` just for the save that changes it. The second save alters
  // the name alone, so its payload has no `active`; the third goes from true to false and records
  // it.
  it('adds, then edits, queuing each save and logging add and edit with the active change', async () => {
    await saveMasterRecord(owner, 'counters', counter);
    await saveMasterRecord(owner, 'counters', { ...counter, name: 'VIP Lounge' });
    await saveMasterRecord(owner, 'counters', { ...counter, name: 'VIP Lounge', active: false });
    expect(await db.counters.get('club-lounge')).toMatchObject({ name: 'VIP Lounge', active: false });
    // The queue keeps the order of writing; audit rows alone may share a millisecond.
    const audit = (await queued()).filter((p) => p.table === 'audit_events').map((p) => [p.row.type, p.row.payload]);
    expect(audit).toEqual([
      ['admin.add', { table: 'counters', name: 'Lounge', id: 'club-lounge', user: 'Rendal' }],
      ['admin.edit', { table: 'counters', name: 'VIP Lounge', id: 'club-lounge', user: 'Rendal' }],
      ['admin.edit', { table: 'counters', name: 'VIP Lounge', id: 'club-lounge', active: false, user: 'Rendal' }],
    ]);
    const payloads = await queued();
    expect(payloads.filter((p) => p.table === 'counters')).toHaveLength(3);
    // Each save to this table queues the record and then its audit event, so the last record is
    // second from the end. The row uses the server's column names, `hasStock` becoming
    // `has_stock`.
    expect(payloads.at(-2)).toMatchObject({ table: 'counters', row: { id: 'club-lounge', has_stock: true, active: false } });
  });

  // An audited save queues two entries, the record and its audit event, and a plain one queues a
  // single entry. Listeners get one signal in both cases, however many rows are written.
  it.each([
    ['an audited table', 'counters', { ...counter }],
    ['a table without audit', 'suppliers', { id: 's-1', name: 'Zambeef', active: true }],
  ])('raises the change signal once for a save to %s', async (_name, table, record) => {
    let signals = 0;
    const stop = onChange(() => { signals += 1; });
    await saveMasterRecord(owner, table, record);
    stop();
    expect(signals).toBe(1);
    expect(await db.outbox.count()).toBe(table === 'counters' ? 2 : 1);
  });

  // Both suppliers are stored on the device, but just the one saved by the real user is queued.
  it('writes no audit for suppliers and nothing to the queue for demo users', async () => {
    await saveMasterRecord(owner, 'suppliers', { id: 's-1', name: 'Zambeef', active: true });
    await saveMasterRecord(demoOwner, 'suppliers', { id: 's-2', name: 'Demo Supplies', active: true });
    expect(await db.audit.count()).toBe(0);
    expect((await queued()).map((p) => p.row.id)).toEqual(['s-1']);
    expect(await db.suppliers.count()).toBe(2);
  });

  // The name is checked against the tables that may be saved this way, so bills are refused
  // although they are records too. Both refusals come as rejected promises and leave the queue
  // empty.
  it('refuses an unknown table or a record without id and stores nothing', async () => {
    await expect(saveMasterRecord(owner, 'bills', { id: 'x' })).rejects.toThrow('Cannot save to bills');
    await expect(saveMasterRecord(owner, 'items', { id: '' })).rejects.toThrow('This record has no id');
    expect(await db.outbox.count()).toBe(0);
  });

  it('updates only the given fields and queues the whole record naming the changed column', async () => {
    // Put straight into the table, so the queue holds nothing but the update that follows.
    await db.creditCustomers.put({ id: 'c-1', name: 'Chanda', phone: null, limitNgwee: 0, outlets: [], active: true });
    await updateMasterRecord(owner, 'credit_customers', 'c-1', { limitNgwee: 50000 });
    expect(await db.creditCustomers.get('c-1')).toMatchObject({ name: 'Chanda', limitNgwee: 50000 });
    // The entry carries the full row, with `changed` naming the one column that was edited, in its
    // server spelling `limit_ngwee`.
    expect(await queued()).toEqual([{ table: 'credit_customers', row: { id: 'c-1', name: 'Chanda', phone: null, limit_ngwee: 50000, outlets: [], active: true }, changed: ['limit_ngwee'] }]);
    await expect(updateMasterRecord(owner, 'credit_customers', 'gone', { active: false })).rejects.toThrow('This record no longer exists');
    // Still one entry: updating a missing record is rejected before anything is queued.
    expect(await db.outbox.count()).toBe(1);
  });

  // The second delete finds no rule and queues nothing, so repeating it is harmless. The rule
  // leaves the local table, but its full row travels with `deleted: true`, and `start` and `end`
  // are sent as `start_t` and `end_t`.
  it('deletes a price rule and queues it once more as deleted', async () => {
    const rule: PriceRule = { id: 'r-1', name: 'HH', kind: 'happy_hour', days: [1], start: '17:00', end: '19:00', percentOff: 20, categories: [], outlets: [], active: true };
    await db.rules.put(rule);
    await deleteRule(owner, 'r-1');
    await deleteRule(owner, 'r-1');
    expect(await db.rules.count()).toBe(0);
    expect(await queued()).toEqual([{ table: 'price_rules', row: { id: 'r-1', name: 'HH', kind: 'happy_hour', days: [1], start_t: '17:00', end_t: '19:00', percent_off: 20, categories: [], outlets: [], active: true, deleted: true } }]);
  });
});

/**
 * Resolves with the first `count` values of a live list. If fewer arrive the promise stays pending
 * until the test times out, so ask for no more than the list will give.
 */
function nextValues<T>(list: LiveList<T>, count: number): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const seen: T[] = [];
    const sub = list.subscribe({
      // Unsubscribing waits for a microtask because a list may give a value while `subscribe` is
      // still running, when `sub` is not yet assigned and reading it would throw.
      next: (v) => { seen.push(v); if (seen.length === count) { queueMicrotask(() => sub.unsubscribe()); resolve(seen); } },
      error: reject,
    });
  });
}

describe('live lists', () => {
  // An empty `outlets` array means the mode applies at all outlets, not at none.
  const mode = (id: string, sort: number, outlets: PaymentMode['outlets'], active = true): PaymentMode => ({ id, kind: 'mobile', name: id, short: id, needsCustomer: false, active, sort, outlets });

  // For `club`, `zamtel` drops out as a mode of the pub and `old` as inactive. The rest follow
  // `sort` 0, 1, 2: `cash`, `airtel`, `mtn`. The empty first value is given before the query has
  // answered.
  it('starts empty, then gives active payment modes of the outlet by sort', async () => {
    await db.paymentModes.bulkPut([mode('zamtel', 1, ['pub']), mode('cash', 0, []), mode('airtel', 1, []), mode('old', 0, [], false), mode('mtn', 2, ['club'])]);
    const [first, second] = await nextValues(livePaymentModes('club'), 2);
    expect(first).toEqual([]);
    expect(second!.map((m) => m.id)).toEqual(['cash', 'airtel', 'mtn']);
  });

  it('re-runs when its table changes', async () => {
    const values: string[][] = [];
    const sub = liveCounters('pub').subscribe((list) => values.push(list.map((c) => c.id)));
    // Lets the first query finish, so the write below is seen as a change and not as part of the
    // first result. The second wait gives the list time to run again.
    await new Promise((r) => setTimeout(r, 20));
    await db.counters.put({ id: 'pub-bar', outlet: 'pub', code: 'BC', name: 'Bar', kind: 'bar', hasStock: true, active: true, sort: 1 });
    await new Promise((r) => setTimeout(r, 50));
    sub.unsubscribe();
    // Just the first and last values are checked, since the number of values given between them is
    // not fixed.
    expect(values[0]).toEqual([]);
    expect(values.at(-1)).toEqual(['pub-bar']);
  });

  // `c-2` lacks the optional fields and gets terms of 7 days, while `c-1` keeps its own 14. The
  // inactive `c-3` is left out and the others come by name, not by id.
  it('fills the missing fields of credit customers', async () => {
    await db.creditCustomers.bulkPut([
      { id: 'c-2', name: 'Mutale', phone: null, limitNgwee: 0, outlets: [], active: true },
      { id: 'c-1', name: 'Banda', phone: '0977', limitNgwee: 100, outlets: ['pub'], active: true, termsDays: 14, tpin: 'T', address: 'A', email: 'e@x', notes: 'n' },
      { id: 'c-3', name: 'Off', phone: null, limitNgwee: 0, outlets: [], active: false },
    ]);
    const [, customers] = await nextValues(liveCreditCustomers(), 2);
    expect(customers!.map((c) => [c.name, c.termsDays, c.tpin, c.address, c.email, c.notes])).toEqual([
      ['Banda', 14, 'T', 'A', 'e@x', 'n'],
      ['Mutale', 7, '', '', '', ''],
    ]);
  });

  it('sorts suppliers by name and gives settings and modules', async () => {
    await db.suppliers.bulkPut([{ id: '1', name: 'zambeef', active: true }, { id: '2', name: 'Afrox', active: true }, { id: '3', name: 'Gone', active: false }]);
    await saveSharedSettings(owner, { modules: { stock: true, credit: false } });
    const [, suppliers] = await nextValues(liveSuppliers(), 2);
    expect(suppliers!.map((s) => s.name)).toEqual(['Afrox', 'zambeef']);
    // The first value is the defaults, even though settings are already stored, because the stored
    // ones are read asynchronously. A screen can therefore draw at once and correct itself on the
    // second value.
    const [initial, settings] = await nextValues(liveSettings(), 2);
    expect(initial).toEqual(defaultSettings);
    expect(settings!.modules).toEqual({ stock: true, credit: false });
    const [, modules] = await nextValues(liveModules(), 2);
    expect(modules!.has('stock')).toBe(true);
    expect(modules!.has('credit')).toBe(false);
    // `billing` is not in the saved map and still counts as on, whereas `credit` is off because it
    // was stored as false.
    expect(modules!.has('billing')).toBe(true);
  });
});

describe('PIN hash', () => {
  it('is PBKDF2-SHA-256 with 60000 rounds over the salt text, as 64 hex characters', async () => {
    const salt = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
    // Computed with Node's own PBKDF2, independent of the code under test. The salt goes in as its
    // text, dashes included, not as the bytes its hex digits stand for; 32 bytes of output give
    // the 64 hex characters. Changing the rounds, digest or salt form gives another hash for the
    // same PIN.
    const expected = pbkdf2Sync('1234', salt, 60000, 32, 'sha256').toString('hex');
    const hash = await hashPin('1234', salt);
    expect(hash).toBe(expected);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('verifies the right PIN only, and never a user without a hash', async () => {
    const secret = await newPinSecret('4321');
    expect(secret.pinSalt).toMatch(/^[0-9a-f-]{36}$/);
    expect(await verifyPin(secret, '4321')).toBe(true);
    expect(await verifyPin(secret, '4322')).toBe(false);
    expect(await verifyPin({ pinSalt: '', pinHash: '' }, '')).toBe(false);
    // A missing user gives false, not an error, so a sign-in can pass on the result of a lookup
    // that found nobody.
    expect(await verifyPin(null, '4321')).toBe(false);
  });
});
