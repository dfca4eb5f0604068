/*
 * Checks how demo and real accounts write the same kind of master record, using credit customers
 * as the example. Each test saves or updates through the real functions against a fresh database,
 * then reads back the stored rows, and in most cases the outbox, which holds what is queued for
 * upload. Order matters inside a test: the first save decides whether the record is demo or real
 * for the next step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from './db.ts';
import { readCreditCustomers } from './live.ts';
import { demoCannotChangeReal, saveMasterRecord, updateMasterRecord } from './masterRecords.ts';
import type { CreditCustomer } from './records.ts';

const demoOwner = { id: 'u-demo', name: 'Rendal (Owner)', demo: true };
const owner = { id: 'u-1', name: 'Owner', demo: false };
/**
 * Carries no `demo` field, so a mark found later was put there by the save.
 */
const customer = (id: string, name: string): CreditCustomer => ({ id, name, phone: null, limitNgwee: 0, outlets: ['club'], active: true });

beforeEach(() => useFreshDatabase());
afterEach(() => db.close());

describe('master records of demonstration accounts', () => {
  it('marks what a demo account adds, queues none of it and shows it only to demo accounts', async () => {
    await saveMasterRecord(demoOwner, 'credit_customers', customer('c-demo', 'Demo Guest'));
    await saveMasterRecord(owner, 'credit_customers', customer('c-real', 'Chanda'));
    expect((await db.creditCustomers.get('c-demo'))?.demo).toBe(true);
    expect((await db.creditCustomers.get('c-real'))?.demo).toBeUndefined();
    expect((await db.outbox.toArray()).map((e) => e.payload.row.id)).toEqual(['c-real']);
    expect((await readCreditCustomers(owner)).map((c) => c.name)).toEqual(['Chanda']);
    expect((await readCreditCustomers(null)).map((c) => c.name)).toEqual(['Chanda']);
    expect((await readCreditCustomers(demoOwner)).map((c) => c.name)).toEqual(['Chanda', 'Demo Guest']);
  });

  it('makes a record a real user saves real and uploads it without the demo mark', async () => {
    // The rapid-billing account, first made by a demo cashier, then saved again by real staff.
    await saveMasterRecord(demoOwner, 'credit_customers', customer('rapid-club', 'Rapid billing (collect later)'));
    // `saveMasterRecord` replaces the whole row, so the mark goes; an update would keep it.
    await saveMasterRecord(owner, 'credit_customers', customer('rapid-club', 'Rapid billing (collect later)'));
    expect((await db.creditCustomers.get('rapid-club'))?.demo).toBeUndefined();
    // The demo save queued nothing, so the first entry belongs to the real save.
    const [entry] = await db.outbox.toArray();
    expect(entry?.payload.row).not.toHaveProperty('demo');
  });

  // The changes are functions so that they run only after the test body has stored the real
  // record.
  it.each([
    ['saving', () => saveMasterRecord(demoOwner, 'credit_customers', { ...customer('c-real', 'Renamed'), limitNgwee: 9_999_900 })],
    ['updating', () => updateMasterRecord(demoOwner, 'credit_customers', 'c-real', { limitNgwee: 9_999_900 })],
  ])('refuses a demo account %s a real record and leaves it as it was', async (_how, change) => {
    await saveMasterRecord(owner, 'credit_customers', customer('c-real', 'Chanda'));
    await expect(change()).rejects.toThrow(demoCannotChangeReal);
    expect(await db.creditCustomers.get('c-real')).toEqual(customer('c-real', 'Chanda'));
    // The one entry comes from the owner's first save; the refused change added none.
    expect(await db.outbox.count()).toBe(1);
  });

  it('keeps a demo record on the device when real staff change it', async () => {
    await saveMasterRecord(demoOwner, 'credit_customers', customer('c-demo', 'Demo Guest'));
    // `updateMasterRecord` drops `demo` from the fields, so the false given here has no effect.
    await updateMasterRecord(owner, 'credit_customers', 'c-demo', { limitNgwee: 100, demo: false });
    expect(await db.creditCustomers.get('c-demo')).toMatchObject({ limitNgwee: 100, demo: true });
    expect(await db.outbox.count()).toBe(0);
  });

  // 81 is one over the limit. Saving uses a new id and updating an existing one, so the final list
  // of names would show an added row as well as a changed name.
  it.each([
    ['saving', () => saveMasterRecord(owner, 'credit_customers', customer('c-long', 'N'.repeat(81)))],
    ['updating', () => updateMasterRecord(owner, 'credit_customers', 'c-real', { name: 'N'.repeat(81) })],
  ])('refuses a name of 81 characters when %s', async (_how, change) => {
    await saveMasterRecord(owner, 'credit_customers', customer('c-real', 'Chanda'));
    await expect(change()).rejects.toThrow('The name is too long: at most 80 characters');
    expect((await db.creditCustomers.toArray()).map((c) => c.name)).toEqual(['Chanda']);
  });
});
