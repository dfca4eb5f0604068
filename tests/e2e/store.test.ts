/*
 * Starts the app on three states of the browser's database, a fresh one, one with a counter
 * assigned for a sale, and one laid down in the version 1 layout, and checks the rows it leaves
 * there. The tests load the app, wait in seeded until the last seeding flag is set, and then
 * compare the snapshot that readStore returns. Code given to page.evaluate runs inside the browser
 * and cannot see helpers of this module, which is why the steps for opening the database are
 * repeated. Those blocks close their connection when done, because an open one can hold up a
 * version upgrade.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInAs } from './shellHelpers.ts';

// The local store in a real browser's IndexedDB, read with the plain
// IndexedDB interface so the check does not go through the code it checks.

interface StoreView {
  version: number;
  /**
   * Rows per table for the catalogue and user tables; the outbox is counted apart, in queued.
   */
  counts: Record<string, number>;
  meta: Record<string, unknown>;
  inactiveUnits: number;
  /**
   * Null when the item is missing, so that a failed seeding shows up as a failed comparison and
   * not as an error inside the page.
   */
  jameson: { trackStock: boolean; basePerStock: number } | null;
  demoUsers: number;
  queued: number;
}

/**
 * Call it once the app has created the database. Opening a name that does not exist would create
 * an empty database at version 1 and get in the way of the app's own setup. The result travels
 * back from the browser, so it is built from plain values.
 */
async function readStore(page: Page): Promise<StoreView> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens at whatever version it has and this read never
      // triggers an upgrade.
      const request = indexedDB.open('korvel-pos');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Each call reads in its own transaction, so the snapshot is not a single instant across
    // tables; it is meaningful once writing has settled. A table that does not exist rejects the
    // promise.
    const all = (table: string) => new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(table).objectStore(table).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tables = ['items', 'units', 'counters', 'paymentModes', 'categories', 'diningTables', 'expenseCategories', 'recipes', 'users', 'rules'];
    const counts: Record<string, number> = {};
    for (const t of tables) counts[t] = (await all(t)).length;
    // The meta table holds key and value rows; they become one object, so a flag is read as
    // meta['seeded.v4'].
    const meta = Object.fromEntries(((await all('meta')) as { key: string; value: unknown }[]).map((m) => [m.key, m.value]));
    const units = (await all('units')) as { active: boolean }[];
    const items = (await all('items')) as { id: string; trackStock: boolean; basePerStock: number }[];
    const users = (await all('users')) as { demo: boolean }[];
    const jameson = items.find((i) => i.id === 'whisky-jameson');
    const view = {
      version: db.version,
      counts,
      meta,
      inactiveUnits: units.filter((u) => !u.active).length,
      jameson: jameson ? { trackStock: jameson.trackStock, basePerStock: jameson.basePerStock } : null,
      demoUsers: users.filter((u) => u.demo).length,
      queued: (await all('outbox')).length,
    };
    // Left open, this connection could block a later upgrade of the same database.
    db.close();
    return view;
  });
}

/**
 * The login field shows that the app has started and opened its database; the flag may follow a
 * little later, so it is polled. The store is then read once more for a snapshot taken after the
 * flag was set.
 */
async function seeded(page: Page): Promise<StoreView> {
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await expect.poll(async () => (await readStore(page)).meta['seeded.v4']).toBe(true);
  return readStore(page);
}

test('a fresh browser seeds the whole catalogue once, queues none of it, and keeps its device id', async ({ page }) => {
  await page.goto('/');
  const first = await seeded(page);
  // Dexie keeps version n as IndexedDB version 10 × n.
  expect(first.version).toBe(120);
  // toEqual makes these exact totals, so adding or removing a catalogue entry means changing the
  // figure here.
  expect(first.counts).toEqual({
    items: 120, units: 121, counters: 8, paymentModes: 6, categories: 19, diningTables: 22, expenseCategories: 8, recipes: 2, users: 4, rules: 1,
  });
  expect(first.inactiveUnits).toBe(28);
  expect(first.jameson).toEqual({ trackStock: true, basePerStock: 30 });
  expect(first.demoUsers).toBe(4);
  expect(first.queued).toBe(0);
  // The sequence holds the last number given out, so 0 means no bill yet and the first sale gets
  // 1.
  expect(first.meta.seq).toBe(0);
  expect(first.meta.deviceId).toMatch(/^[0-9A-F]{4}$/);
  expect(first.meta).toMatchObject({ 'seeded.v1': true, 'seeded.v2': true, 'seeded.v3': true, 'seeded.v4': true });

  // The reload keeps the same browser storage. Seeding twice would raise the counts, and a new
  // device id would break the link with bill numbers already issued.
  await page.reload();
  const again = await seeded(page);
  expect(again.counts).toEqual(first.counts);
  expect(again.meta.deviceId).toBe(first.meta.deviceId);
  expect(again.queued).toBe(0);
});

test('a demo sale in the real store gets the first number of the device and leaves the queue empty', async ({ page }) => {
  await page.goto('/');
  const before = await seeded(page);
  // Writes the counter assignment straight into meta, skipping the setup screens. The app is
  // reloaded afterwards so that it starts with this row in place.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('korvel-pos');
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('meta', 'readwrite');
      tx.objectStore('meta').put({ key: 'device', value: { outlet: 'club', counterId: 'club-main' } });
      // Resolves when the transaction completes, not when the put succeeds, so the row is
      // committed before the page reloads.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  await page.reload();
  await signInAs(page, 'cashier');
  await page.getByText('Mosi', { exact: true }).first().click();
  await page.getByRole('button', { name: /^Pay K25$/ }).first().click();
  await page.getByRole('button', { name: /^Cash/ }).last().click();
  await page.getByRole('button', { name: 'K100', exact: true }).click();
  await expect(page.getByText('Sale saved K25 · change K75')).toBeVisible();

  const bills = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('korvel-pos');
      request.onsuccess = () => resolve(request.result);
    });
    const all = (table: string) => new Promise<unknown[]>((resolve) => {
      const request = db.transaction(table).objectStore(table).getAll();
      request.onsuccess = () => resolve(request.result);
    });
    const result = { bills: await all('bills'), moves: await all('moves'), outbox: (await all('outbox')).length, meta: await all('meta') };
    db.close();
    return result;
  });
  expect(bills.bills).toHaveLength(1);
  // Amounts are in hundredths of a kwacha: K25 is 2500 and the K75 change from K100 is 7500. The
  // number joins the counter's prefix, this device's id and the sequence padded to six digits, so
  // device AB12 would give NC-MB-AB12-000001.
  expect(bills.bills[0]).toMatchObject({
    number: `NC-MB-${before.meta.deviceId as string}-000001`, totalNgwee: 2500, vatNgwee: 345, changeNgwee: 7500, demo: true, reprints: [],
  });
  // Comparing the whole array also proves there is one movement and no more: a single Mosi out of
  // the counter's own stock point.
  expect(bills.moves).toEqual([expect.objectContaining({ stockPoint: 'club-main', itemId: 'beer-mosi', qtyBase: -1, type: 'sale', demo: true })]);
  expect(bills.outbox).toBe(0);
  expect(bills.meta).toContainEqual({ key: 'seq', value: 1 });
});

test('a store left by the first version of the app is upgraded in place and keeps its bills, number sequence and device id', async ({ page }) => {
  // A page of the same origin that does not start the app, so the old store can be laid down first.
  await page.goto('/health');
  await page.evaluate(async () => {
    const layout: Record<string, { key: string; auto?: boolean; indexes: string[] }> = {
      items: { key: 'id', indexes: ['category', 'barcode', 'outlet', 'kind'] },
      units: { key: 'id', indexes: ['itemId'] },
      users: { key: 'id', indexes: ['mobile'] },
      bills: { key: 'id', indexes: ['number', 'createdAt', 'businessDate', 'outlet', 'counterId'] },
      outbox: { key: 'seq', auto: true, indexes: ['id', 'type'] },
      rules: { key: 'id', indexes: [] },
      printers: { key: 'id', indexes: [] },
      meta: { key: 'key', indexes: [] },
    };
    await new Promise<void>((resolve, reject) => {
      // Version 1 of the store as the browser holds it (IndexedDB version 10).
      const request = indexedDB.open('korvel-pos', 10);
      // Object stores and indexes can be created only during this event, so the whole layout is
      // built here.
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const [name, t] of Object.entries(layout)) {
          const store = db.createObjectStore(name, { keyPath: t.key, autoIncrement: t.auto === true });
          for (const index of t.indexes) store.createIndex(index, index);
        }
        // The transaction of the upgrade itself, set while the event runs. The rows are written in
        // it and are committed together with the layout.
        const tx = request.transaction!;
        // Bill number 41 agrees with the seq of 41 below, as on a device that has issued 41 bills;
        // a sequence reset by the upgrade would hand out used numbers again.
        tx.objectStore('bills').put({ id: 'old-bill', number: 'NC-MB-AB12-000041', createdAt: 1, businessDate: '2024-06-01', outlet: 'club', counterId: 'club-main', totalNgwee: 2500 });
        tx.objectStore('outbox').add({ id: 'old-entry', type: 'bill.create', payload: { table: 'bills', row: { id: 'old-bill' } }, createdAt: 1, attempts: 0 });
        tx.objectStore('meta').put({ key: 'deviceId', value: 'AB12' });
        tx.objectStore('meta').put({ key: 'seq', value: 41 });
      };
      // Success comes after the upgrade transaction has finished. Closing here matters, since the
      // app must raise the same database from version 10 to 120 next.
      request.onsuccess = () => { request.result.close(); resolve(); };
      request.onerror = () => reject(request.error);
    });
  });

  await page.goto('/');
  const upgraded = await seeded(page);
  expect(upgraded.version).toBe(120);
  expect(upgraded.meta).toMatchObject({ deviceId: 'AB12', seq: 41 });
  // The catalogue is seeded into the upgraded store as well, with the same totals as in a fresh
  // browser.
  expect(upgraded.counts).toMatchObject({ items: 120, counters: 8, paymentModes: 6 });
  // The old queue entry is still there for the upload; seeding added nothing to it.
  expect(upgraded.queued).toBe(1);
  // The bill is fetched through its number index, which shows that the index as well as the row
  // came through the upgrade.
  const oldBill = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('korvel-pos');
      request.onsuccess = () => resolve(request.result);
    });
    const bill = await new Promise<unknown>((resolve) => {
      const request = db.transaction('bills').objectStore('bills').index('number').get('NC-MB-AB12-000041');
      request.onsuccess = () => resolve(request.result);
    });
    const tables = Array.from(db.objectStoreNames);
    db.close();
    return { bill, tables };
  });
  expect(oldBill.bill).toMatchObject({ id: 'old-bill', totalNgwee: 2500 });
  // The layout laid down above has 8 tables and the upgraded store has 40. The next check names
  // some of the added ones, in no particular order.
  expect(oldBill.tables).toHaveLength(40);
  expect(oldBill.tables).toEqual(expect.arrayContaining(['handovers', 'stockPending', 'invoices', 'tallies', 'moves', 'stockTotals', 'billDays', 'billLines', 'creditDays']));
});
