/*
 * Runs ensureOwner against a migrated database and reads the staff table to see which mobile
 * number and role the owner ends up with. The tests share one database without a reset and run in
 * order: the last one needs the number stored by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db/db.ts';
import { migrate } from '../db/migrate.ts';
import { ensureOwner } from './staff.ts';

let db: Db;
beforeAll(async () => {
  db = await openDb({});
  await migrate(db);
});
afterAll(() => db.close());

/**
 * The address is compared in lower case, so callers must pass it that way. The full list is
 * returned, so a second row for one owner would show.
 */
const row = async (email: string) =>
  (await db.query<{ mobile: string | null; role: string }>('SELECT mobile, role FROM staff WHERE lower(email) = $1', [email])).rows;

describe('the first owner from the server settings', () => {
  it('gets the mobile number of the setting, so the PIN chosen on a device can sign them in', async () => {
    // Spaces and dashes are dropped: "097 100-0099" is stored as 0971000099.
    await ensureOwner(db, 'First@Owner.test', '097 100-0099');
    expect(await row('first@owner.test')).toEqual([{ mobile: '0971000099', role: 'owner' }]);
  });

  it('an owner made earlier without a number gets it at the next start; a number already set is kept', async () => {
    await ensureOwner(db, 'later@owner.test');
    expect((await row('later@owner.test'))[0].mobile).toBeNull();
    await ensureOwner(db, 'later@owner.test', '0971000098');
    expect((await row('later@owner.test'))[0].mobile).toBe('0971000098');
    // The third call brings a different number, yet the one ending in 98 stays: only an empty
    // number is filled in.
    await ensureOwner(db, 'later@owner.test', '0971000097');
    expect((await row('later@owner.test'))[0].mobile).toBe('0971000098');
  });

  it('a number another person already has is left off instead of stopping the server', async () => {
    await ensureOwner(db, 'taken@owner.test', '0971000099');
    expect(await row('taken@owner.test')).toEqual([{ mobile: null, role: 'owner' }]);
  });
});
