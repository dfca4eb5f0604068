/*
 * Pins down who sees which screen, where navigation leads and which counter a new device gets. The
 * cases build people with `person`, turn them into a context with `makeScreenContext` and compare
 * the registry's answers with full expected lists, so a changed rule or a moved registry entry
 * shows up here. One set of counters serves the whole file; cases that need other counters derive
 * a filtered or mapped copy.
 */
import { describe, expect, it } from 'vitest';
import type { Counter, DeviceAssignment, Job, OutletId, Role, User } from '../core/records.ts';
import { enabledModules, moduleList } from '../core/modules.ts';
import { autoAssignment, homeGroups, landingScreen, makeScreenContext, resolveScreen, sellingCounters, visibleScreens } from './registry.ts';

/**
 * Each outlet's store has the lowest `sort`, so a pick that forgot to leave stores out would land
 * on it. Only the pub has a kitchen.
 */
const counters: Counter[] = [
  { id: 'club-store', outlet: 'club', code: 'ST', name: 'Central Store', kind: 'store', hasStock: true, active: true, sort: 0 },
  { id: 'club-main', outlet: 'club', code: 'MB', name: 'Main Bar', kind: 'bar', hasStock: true, active: true, sort: 1 },
  { id: 'club-vip', outlet: 'club', code: 'VB', name: 'VIP Bar', kind: 'bar', hasStock: true, active: true, sort: 2 },
  { id: 'club-door', outlet: 'club', code: 'DR', name: 'Entry Door', kind: 'door', hasStock: false, active: true, sort: 4 },
  { id: 'pub-store', outlet: 'pub', code: 'ST', name: 'Central Store', kind: 'store', hasStock: true, active: true, sort: 0 },
  { id: 'pub-bar', outlet: 'pub', code: 'BC', name: 'Bar Counter', kind: 'bar', hasStock: true, active: true, sort: 1 },
  { id: 'pub-kitchen', outlet: 'pub', code: 'KT', name: 'Kitchen', kind: 'kitchen', hasStock: true, active: true, sort: 2 },
];

/**
 * Belongs to both outlets unless told otherwise, which is why the owner rows include the Pub &
 * Grill screens even on a club device.
 */
function person(role: Role, jobs: Job[] = [], outlets: OutletId[] = ['club', 'pub']): User {
  return { id: 'u', name: 'P', mobile: '', role, jobs, outlets, active: true, demo: false, pinSalt: '', pinHash: '' };
}

const allModules = enabledModules(Object.fromEntries(moduleList.map((m) => [m.id, true])));
/**
 * Empty settings still leave the always-on modules, so the "no modules" rows keep billing, entry,
 * history and the owner's basic screens.
 */
const noModules = enabledModules({});
const club: DeviceAssignment = { outlet: 'club', counterId: 'club-main' };
const pub: DeviceAssignment = { outlet: 'pub', counterId: 'pub-bar' };

/**
 * Returns the ids in registry order, which makes the comparisons below sensitive to order as well
 * as to content.
 */
function ids(user: User, device: DeviceAssignment | null, modules = allModules): string[] {
  const c = makeScreenContext({ user, device, counters, settings: { autoPrint: true, immediateBill: true }, modules });
  return visibleScreens(c).map((s) => s.id);
}

/**
 * Everything a manager of both outlets can see on a club device, in registry order. Other rows
 * filter this list, so a new manager screen must be added here at its registry position.
 */
const managerAll = ['billing', 'entry', 'history', 'tables', 'handover', 'kitchen', 'production', 'dayclose', 'stock', 'stocklog', 'addstock', 'approvals', 'purchases', 'transfers', 'counts', 'wastage', 'credit', 'invoices', 'suppliers', 'expenses', 'reports', 'audit', 'dashboard', 'staff', 'admin', 'settings'];

describe('screen registry', () => {
  // The rows vary role, jobs, outlet, device and modules. Compare the cashier with and without a
  // device: losing the device makes `canBill` false and removes billing, history, day close and
  // credit, while the stock screens stay because `stockStaff` does not look at the device.
  it.each<[string, User, DeviceAssignment | null, Set<string>, string[]]>([
    ['owner, club device, all modules', person('owner'), club, allModules, managerAll],
    ['owner, pub device: no entry tickets', person('owner'), pub, allModules, managerAll.filter((id) => id !== 'entry')],
    ['owner, no modules', person('owner'), club, noModules, ['billing', 'entry', 'history', 'dashboard', 'staff', 'admin', 'settings']],
    ['owner, no device: nothing needing a device', person('owner'), null, noModules, ['history', 'dashboard', 'staff', 'admin', 'settings']],
    ['club manager sees no Pub & Grill screens', person('manager', [], ['club']), club, allModules, managerAll.filter((id) => !['tables', 'handover', 'kitchen', 'production'].includes(id))],
    ['bouncer only on a club device', person('employee', ['bouncer'], ['club']), club, allModules, ['entry', 'settings']],
    ['bouncer only on a pub device', person('employee', ['bouncer'], ['pub']), pub, allModules, ['settings']],
    ['bouncer and cashier', person('employee', ['bouncer', 'cashier'], ['club']), club, allModules, ['billing', 'entry', 'history', 'dayclose', 'stock', 'purchases', 'transfers', 'wastage', 'credit', 'settings']],
    ['bouncer and supervisor is not door-only', person('employee', ['bouncer', 'supervisor'], ['club']), club, noModules, ['billing', 'entry', 'history', 'settings']],
    ['cashier, no modules', person('employee', ['cashier'], ['club']), club, noModules, ['billing', 'entry', 'history', 'settings']],
    ['cashier without a device', person('employee', ['cashier'], ['club']), null, allModules, ['stock', 'purchases', 'transfers', 'wastage', 'settings']],
    ['supervisor: billing and stock staff, no owner screens', person('employee', ['supervisor'], ['pub']), pub, allModules, ['billing', 'history', 'tables', 'handover', 'dayclose', 'stock', 'addstock', 'purchases', 'transfers', 'counts', 'wastage', 'credit', 'settings']],
    ['waiter at the pub', person('employee', ['waiter'], ['pub']), pub, allModules, ['history', 'tables', 'kitchen', 'settings']],
    ['kitchen at the pub', person('employee', ['kitchen'], ['pub']), pub, allModules, ['kitchen', 'production', 'settings']],
    ['storekeeper', person('employee', ['storekeeper'], ['club']), club, allModules, ['stock', 'addstock', 'purchases', 'transfers', 'counts', 'wastage', 'settings']],
    ['employee without jobs', person('employee', [], ['club']), club, allModules, ['settings']],
  ])('%s', (_name, user, device, modules, expected) => {
    expect(ids(user, device, modules)).toEqual(expected);
  });

  it('orders home groups by first occurrence', () => {
    const c = makeScreenContext({ user: person('owner'), device: club, counters, settings: { autoPrint: true, immediateBill: true }, modules: allModules });
    // Accounts comes before Stock because day close precedes the stock screens; the later Accounts
    // screens join the group that already exists instead of opening a second one.
    expect(homeGroups(visibleScreens(c)).map((g) => g.group)).toEqual(['Sell', 'Pub & Grill', 'Accounts', 'Stock', 'Owner', 'This device']);
  });

  // Automatic printing needs both settings; switching off either one is enough to stop it.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('autoPrint %s with immediateBill %s gives %s', (autoPrint, immediateBill, expected) => {
    const c = makeScreenContext({ user: person('owner'), device: club, counters, settings: { autoPrint, immediateBill }, modules: noModules });
    expect(c.autoPrint).toBe(expected);
  });

  it('always-on modules stay on when the settings switch them off', () => {
    // Both modules are switched off, but only stock goes: billing is always on. The result is
    // sorted because the order inside the set is not what is being checked.
    const m = enabledModules({ stock: false, billing: false } as Record<string, boolean>);
    expect([...m].sort()).toEqual(['admin', 'billing', 'dashboard', 'entry', 'history', 'settings', 'staff']);
  });
});

describe('navigation', () => {
  const ctx = (user: User, device: DeviceAssignment | null) =>
    makeScreenContext({ user, device, counters, settings: { autoPrint: true, immediateBill: true }, modules: allModules });

  // Two different refusals are covered. A cashier asking for staff is sent home because the screen
  // is not visible to them, whereas an owner asking for stock without a device may see it and gets
  // the not-set-up answer instead.
  it.each<[string, User, DeviceAssignment | null, string, string]>([
    ['home id', person('owner'), club, 'home', 'home'],
    ['a visible screen', person('owner'), club, 'stock', 'screen'],
    ['a screen the person may not use', person('employee', ['cashier'], ['club']), club, 'staff', 'home'],
    ['a device screen without a device', person('owner'), null, 'stock', 'notSetUp'],
    ['settings without a device', person('owner'), null, 'settings', 'screen'],
    ['bills without a device', person('owner'), null, 'history', 'screen'],
  ])('%s', (_n, user, device, current, kind) => {
    expect(resolveScreen(current, ctx(user, device)).kind).toBe(kind);
  });

  // The last row shows that role is tested before jobs: an owner who also has the cashier job
  // still lands at home.
  it.each<[Role, Job[], string]>([
    ['employee', ['bouncer'], 'entry'],
    ['employee', ['bouncer', 'cashier'], 'billing'],
    ['employee', ['cashier'], 'billing'],
    ['employee', ['waiter'], 'home'],
    ['manager', [], 'home'],
    ['owner', ['cashier'], 'home'],
  ])('%s with %j lands on %s', (role, jobs, expected) => {
    expect(landingScreen({ role, jobs })).toBe(expected);
  });
});

describe('automatic device assignment', () => {
  // The pub kitchen has a higher `sort` than the bar, so the kitchen row proves that the job
  // outweighs the order. Belonging to two outlets, or being a manager, leaves the choice to a
  // person.
  it.each<[string, User, DeviceAssignment | null]>([
    ['club cashier gets the first non-kitchen counter', person('employee', ['cashier'], ['club']), { outlet: 'club', counterId: 'club-main' }],
    ['pub kitchen person gets the kitchen', person('employee', ['kitchen'], ['pub']), { outlet: 'pub', counterId: 'pub-kitchen' }],
    ['pub waiter gets the bar', person('employee', ['waiter'], ['pub']), { outlet: 'pub', counterId: 'pub-bar' }],
    ['both outlets: none', person('employee', ['cashier'], ['club', 'pub']), null],
    ['a manager: none', person('manager', [], ['club']), null],
  ])('%s', (_n, user, expected) => {
    expect(autoAssignment(user, counters)).toEqual(expected);
  });

  it('falls back to the first counter, and to nothing', () => {
    // The store is left in on purpose: it must be skipped, leaving the kitchen as the last resort
    // even for a cashier.
    const kitchenOnly = counters.filter((c) => c.id === 'pub-kitchen' || c.id === 'pub-store');
    expect(autoAssignment(person('employee', ['cashier'], ['pub']), kitchenOnly)).toEqual({ outlet: 'pub', counterId: 'pub-kitchen' });
    // Stores alone give no candidate, so the result is null and not a store.
    expect(autoAssignment(person('employee', ['cashier'], ['pub']), counters.filter((c) => c.kind === 'store'))).toBeNull();
    // With the main bar inactive, the next club counter by `sort` is the VIP bar.
    const inactive = counters.map((c) => (c.id === 'club-main' ? { ...c, active: false } : c));
    expect(autoAssignment(person('employee', ['cashier'], ['club']), inactive)).toEqual({ outlet: 'club', counterId: 'club-vip' });
  });

  it('device settings offer active non-store counters by sort', () => {
    // Unlike the automatic pick, which returns one counter, this offers the whole list, the door
    // included.
    expect(sellingCounters(counters, 'club').map((c) => c.id)).toEqual(['club-main', 'club-vip', 'club-door']);
  });
});
