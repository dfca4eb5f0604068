/*
 * Checks how staff rows from the backend become User records on the device, and what happens when
 * the row, its PIN, the session or the client is missing. A new store and in-memory backend are
 * made before each test. A test registers answers under procedure names, calls the roster function
 * through a memory client, then reads the store or the rejection. PINs need the closest attention:
 * the default row carries none while the default local user has one, so a PIN that survives must
 * have come from the device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KorvelDb } from '../core/db.ts';
import type { User } from '../core/records.ts';
import { refusal } from './errors.ts';
import { MemoryAuth, MemoryBackend, memoryClient } from '../../testing/sync/memoryBackend.ts';
import { completeGoogleSignIn, mergeRoster, notRegistered, refreshRoster, setMyPin, upsertStaff, userFromStaffRow, type StaffRow } from './roster.ts';
import { freshStore } from '../../testing/sync/store.ts';

let store: KorvelDb;
let backend: MemoryBackend;

beforeEach(() => {
  store = freshStore();
  backend = new MemoryBackend();
});

/**
 * Shares the id u-1 with the local user below but has another name and null PIN fields. After a
 * merge the name therefore shows that the row was applied, and the PIN shows what was kept.
 */
const row = (patch: Partial<StaffRow> = {}): StaffRow & { id: string } => ({
  id: 'u-1', full_name: 'Mwila Banda', mobile: '0977123456', email: 'mwila@korvel.test', role: 'employee',
  jobs: ['cashier'], outlets: ['pub'], active: true, pin_salt: null, pin_hash: null, ...patch,
});
const local = (patch: Partial<User> = {}): User => ({
  id: 'u-1', name: 'Old name', mobile: '0977123456', role: 'employee', jobs: ['cashier'], outlets: ['pub'], active: true, demo: false,
  pinSalt: 'salt-local', pinHash: 'a'.repeat(64), ...patch,
});

describe('userFromStaffRow', () => {
  it.each<[string, Partial<StaffRow>, User | undefined, Partial<User>]>([
    ['a roster row without a PIN keeps the one on the device', {}, local(), { pinSalt: 'salt-local', pinHash: 'a'.repeat(64), name: 'Mwila Banda' }],
    ['a roster row with a PIN replaces it', { pin_salt: 's2', pin_hash: 'b'.repeat(64) }, local(), { pinSalt: 's2', pinHash: 'b'.repeat(64) }],
    ['no PIN anywhere gives empty texts', {}, undefined, { pinSalt: '', pinHash: '' }],
    ['nulls become empty lists and texts', { mobile: null, jobs: null, outlets: null }, undefined, { mobile: '', jobs: [], outlets: [] }],
  ])('%s', (_name, patch, existing, expected) => {
    const user = userFromStaffRow(row(patch), existing);
    // Only the listed fields are compared, plus demo, which has to be false whether or not a user
    // existed before.
    expect(user).toMatchObject({ ...expected, demo: false });
  });

  it('leaves the e-mail out when the row has none', () => {
    // Tests for the key itself, because reading an absent email and one set to undefined would
    // look the same.
    expect('email' in userFromStaffRow(row({ email: null }))).toBe(false);
    expect(userFromStaffRow(row()).email).toBe('mwila@korvel.test');
  });
});

describe('roster', () => {
  it('merges the roster over local users, keeping people it no longer lists, and finds the connected role', async () => {
    await store.users.bulkPut([local(), local({ id: 'u-gone', name: 'Left us', mobile: '0966' })]);
    // The owner's address has capitals here while the lookup below uses lower case, so the role is
    // found only because both sides are lower-cased.
    backend.procedures.set('get_roster', () => [row(), row({ id: 'u-2', full_name: 'Owner', email: 'Owner@Korvel.test', role: 'owner', jobs: [] })]);
    const client = memoryClient(backend);
    expect(await refreshRoster(client, 'owner@korvel.test', store)).toBe('owner');
    expect((await store.users.get('u-1'))?.pinHash).toBe('a'.repeat(64));
    expect((await store.users.get('u-gone'))?.name).toBe('Left us');
    expect((await store.users.get('u-2'))?.role).toBe('owner');
    // An unmatched address gives null for the role, but the rows are still merged before the
    // lookup.
    expect(await refreshRoster(client, 'nobody@korvel.test', store)).toBeNull();
    backend.procedures.set('get_roster', () => null);
    expect(await refreshRoster(client, 'owner@korvel.test', store)).toBeNull();
    // The null answer is treated as an empty roster and writes nothing, leaving u-1, u-gone and
    // u-2.
    expect(await store.users.count()).toBe(3);
  });

  it('mergeRoster with an empty list changes nothing', async () => {
    await store.users.put(local());
    await mergeRoster([], store);
    expect(await store.users.toArray()).toEqual([local()]);
  });
});

describe('completeGoogleSignIn', () => {
  it.each<[string, StaffRow | null]>([
    ['no staff row', null],
    ['a switched-off account', row({ active: false })],
  ])('%s signs the backend session out and says so', async (_name, me) => {
    backend.procedures.set('get_me', () => me);
    const auth = new MemoryAuth('mwila@korvel.test');
    // The sign-out is awaited before the error is thrown, so both session checks below can run as
    // soon as the rejection arrives.
    await expect(completeGoogleSignIn(memoryClient(backend, auth), store)).rejects.toThrow(notRegistered);
    expect(auth.signOuts).toBe(1);
    expect(await auth.getSession()).toBeNull();
  });

  it('stores the account as a local User, keeping its PIN on the device', async () => {
    await store.users.put(local());
    backend.procedures.set('get_me', () => row());
    const user = await completeGoogleSignIn(memoryClient(backend), store);
    expect(user).toMatchObject({ id: 'u-1', name: 'Mwila Banda', pinHash: 'a'.repeat(64) });
    // The returned user and the stored one must be equal in full, including the PIN taken from the
    // device.
    expect(await store.users.get('u-1')).toEqual(user);
  });

  it('without a backend fails with "Not configured"', async () => {
    await expect(completeGoogleSignIn(null, store)).rejects.toThrow('Not configured');
  });
});

describe('staff procedures', () => {
  it('upsert_staff stores the saved row locally and returns it; a refusal carries the backend message', async () => {
    // Echoes the submitted row with a new id. The id comes after the spread, so it replaces the
    // undefined one sent for a new person.
    backend.procedures.set('upsert_staff', (args) => ({ ...(args.p as StaffRow), id: 'new-id' }));
    const saved = await upsertStaff(memoryClient(backend), { ...row(), id: undefined, pin_salt: 's', pin_hash: 'c'.repeat(64) }, store);
    expect(saved.id).toBe('new-id');
    expect((await store.users.get('new-id'))?.pinHash).toBe('c'.repeat(64));
    backend.procedures.set('upsert_staff', () => { throw refusal('42501', 'Only the owner can add managers.'); });
    await expect(upsertStaff(memoryClient(backend), row(), store)).rejects.toThrow('Only the owner can add managers.');
  });

  it('without a backend every procedure fails with "Not connected"', async () => {
    // The missing client throws inside an async function, so callers see a rejected promise and
    // not a synchronous throw.
    await expect(setMyPin(null, 's', 'h')).rejects.toThrow('Not connected');
    await expect(upsertStaff(undefined, row(), store)).rejects.toThrow('Not connected');
  });

  it('set_my_pin sends salt and hash', async () => {
    let got: unknown;
    backend.procedures.set('set_my_pin', (args) => { got = args; return null; });
    await setMyPin(memoryClient(backend), 'salt', 'hash');
    // Compares the whole argument object, which fixes the parameter names as well as the values.
    expect(got).toEqual({ salt: 'salt', hash: 'hash' });
  });
});
