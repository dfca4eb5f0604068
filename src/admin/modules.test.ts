/*
 * Checks switching modules and editing business details, both kept in the shared settings. Each
 * change is looked at from two sides: the settings as loaded on this device, and the patches
 * queued for the others. The patches must stay small, because a device with old settings would
 * otherwise send its stale values along with its own change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import { loadSettings, saveSharedSettings } from '../core/settings.ts';
import { deepMerge } from '../model/mergeRules.ts';
import { setBusinessField, setModule } from './modules.ts';
import { auditOf, cashier, clubManager, freshStore, owner, person, queued, snapshot } from '../../testing/admin.ts';

beforeEach(freshStore);
afterEach(() => db.close());

describe('modules', () => {
  it('switches one module on, keeps the others, queues only that module and logs the toggle', async () => {
    await saveSharedSettings(owner, { modules: { tables: true }, header: 'Mansa' });
    await setModule(owner, 'stock', true);
    expect((await loadSettings()).modules).toEqual({ tables: true, stock: true });
    // setModule hands over the whole modules map, yet the queued row holds stock alone: what has
    // not changed is left out on saving.
    const rows = await queued('app_settings');
    // A device that still has tables off cannot switch it back: only the toggled module travels.
    expect(rows.at(-1)).toEqual({ key: 'shared', value: { modules: { stock: true } } });
    expect(await auditOf('module.toggle')).toEqual([expect.objectContaining({ module: 'stock', on: true, user: owner.name })]);

    await setModule(owner, 'tables', false);
    expect((await loadSettings()).modules).toEqual({ tables: false, stock: true });
    // Sorted, so the check does not depend on the order in which the audit entries are read back.
    expect((await auditOf('module.toggle')).map((p) => `${p.module}=${p.on}`).sort()).toEqual(['stock=true', 'tables=false']);
  });

  it.each([
    ['a manager', clubManager],
    ['an employee', cashier],
  ])('refuses %s and leaves the store as it was', async (_who, user) => {
    const before = await snapshot();
    await expect(setModule(user, 'stock', true)).rejects.toThrow('Only the owner can change this');
    expect(await snapshot()).toEqual(before);
  });

  // The setting is stored locally, but the empty outbox shows that nothing from a demo user goes
  // out.
  it('a demo owner switches a module on this device only', async () => {
    await setModule(person('owner', ['club', 'pub'], true), 'credit', true);
    expect((await loadSettings()).modules.credit).toBe(true);
    expect(await db.outbox.count()).toBe(0);
  });
});

describe('business details', () => {
  it('leaving TPIN of an outlet without details stores an empty name and the TPIN', async () => {
    await setBusinessField(owner, 'pub', 'tpin', ' 1002003004 ');
    expect((await loadSettings()).business).toEqual({ pub: { name: '', tpin: '1002003004' } });
    await setBusinessField(owner, 'pub', 'name', 'Korvel Pub Ltd');
    await setBusinessField(owner, 'club', 'phone', '0977 000 111');
    expect((await loadSettings()).business).toEqual({ pub: { name: 'Korvel Pub Ltd', tpin: '1002003004' }, club: { name: '', phone: '0977 000 111' } });
    const patches = (await queued('app_settings')).map((r) => r.value);
    // The pub's TPIN is already stored, so only its name travels. The club had no details, so its
    // new entry goes out whole, with the empty name.
    expect(patches.slice(-2)).toEqual([{ business: { pub: { name: 'Korvel Pub Ltd' } } }, { business: { club: { name: '', phone: '0977 000 111' } } }]);
    // Merging the patches in order must rebuild the same details, as a receiving device would.
    expect(patches.reduce((all, p) => deepMerge(all, p), {})).toMatchObject({ business: (await loadSettings()).business });
  });

  it('refuses a text longer than an invoice line holds', async () => {
    // 201 is the first refused length; exactly 200 characters still pass.
    await expect(setBusinessField(owner, 'club', 'bank', 'x'.repeat(201))).rejects.toThrow('Keep it under 200 characters');
    expect((await loadSettings()).business).toEqual({});
  });
});
