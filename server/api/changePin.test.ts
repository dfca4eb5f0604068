/*
 * Calls change_pin over HTTP on each database adapter and reads the staff row back to see what was
 * stored. Each test starts from reset tables, a cleared count of wrong PINs, a manager, and two
 * employees of whom one has a PIN. The manager's headers sign the requests, while the PIN that
 * changes is that of the person named in `p_staff`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { hashPin } from '../../src/core/pin.ts';
import { addStaff, authHeaders, resetData, testAdapters, type TestServer } from '../../testing/server.ts';
import { serverForBlock } from '../../testing/serverBlock.ts';
import { forgetWrongPins, pinHashOf } from './staff.ts';

/**
 * Two different salts let a stored pair show which PIN it belongs to: SALT goes with 1234,
 * NEW_SALT with the replacement 4321.
 */
const SALT = '0b6c1a0e-4a5b-4c1d-9e2f-3a4b5c6d7e8f';
const NEW_SALT = '1c7d2b1f-5b6c-4d2e-8f30-4b5c6d7e8f90';

describe('PIN hashes', () => {
  it('are the same on the server as on the devices', async () => {
    // A request carries the new PIN only as salt and hash, so the server can check that PIN later
    // only if its own hash comes out identical to the client's.
    expect(pinHashOf('1234', SALT)).toBe(await hashPin('1234', SALT));
  });
});

describe.each(testAdapters())('change_pin on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  let manager: Record<string, string>;
  let waiterId: string;
  let noPinId: string;
  const rpc = (args: object) => server.app.inject({ method: 'POST', url: '/api/rpc/change_pin', payload: args, headers: manager });
  const stored = async (id: string) => (await db.query<{ pin_salt: string; pin_hash: string }>(`SELECT pin_salt, pin_hash FROM staff WHERE id = $1`, [id])).rows[0];

  serverForBlock(adapter, (d, s) => {
    db = d;
    server = s;
  });
  beforeEach(async () => {
    await resetData(db);
    // This takes no database, so resetData does not cover it. Wrong tries left from one test could
    // turn a later 403 into 429.
    forgetWrongPins();
    await addStaff(db, { email: 'manager@korvel.test', role: 'manager', outlets: ['pub'] });
    manager = await authHeaders(db, 'manager@korvel.test');
    // A waiter without an e-mail signs in only with mobile number and PIN, on a device a manager connected.
    waiterId = await addStaff(db, { name: 'Bupe', email: null, role: 'employee', outlets: ['pub'], jobs: ['waiter'], mobile: '0977000001' });
    await db.query(`UPDATE staff SET pin_salt = $1, pin_hash = $2 WHERE id = $3`, [SALT, pinHashOf('1234', SALT), waiterId]);
    noPinId = await addStaff(db, { name: 'Chanda', email: null, role: 'employee', outlets: ['pub'], jobs: ['cashier'], mobile: '0977000002' });
  });

  it('takes the new PIN of the person, not of the session, on proof of the current PIN', async () => {
    const hash = pinHashOf('4321', NEW_SALT);
    const res = await rpc({ p_staff: waiterId, p_current_pin: '1234', p_salt: NEW_SALT, p_hash: hash });
    expect(res.statusCode).toBe(200);
    expect(await stored(waiterId)).toEqual({ pin_salt: NEW_SALT, pin_hash: hash });
  });

  // The arguments are functions because waiterId and noPinId get their values in beforeEach, after
  // this table has been built.
  it.each([
    ['a wrong current PIN', () => ({ p_staff: waiterId, p_current_pin: '9999', p_salt: NEW_SALT, p_hash: pinHashOf('4321', NEW_SALT) }), 403, 'The current PIN is wrong.'],
    ['a person with no PIN on the server', () => ({ p_staff: noPinId, p_current_pin: '1234', p_salt: NEW_SALT, p_hash: pinHashOf('4321', NEW_SALT) }), 403, 'This person has no PIN on the server yet. A manager sets one under Staff.'],
    ['a current PIN that is not 4 digits', () => ({ p_staff: waiterId, p_current_pin: '12', p_salt: NEW_SALT, p_hash: pinHashOf('4321', NEW_SALT) }), 400, 'The current PIN must be 4 digits.'],
    ['a hash that is not one', () => ({ p_staff: waiterId, p_current_pin: '1234', p_salt: NEW_SALT, p_hash: 'x' }), 400, 'The PIN hash must be 64 lower-case hexadecimal characters.'],
  ])('refuses %s and changes nothing', async (_what, args, status, message) => {
    const before = await stored(waiterId);
    const res = await rpc(args());
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect(await stored(waiterId)).toEqual(before);
  });

  it('stops after five wrong current PINs, even for the right one', async () => {
    // Sends 0000 to 0004, each answered 403. The sixth request has the right PIN, 1234, and still
    // gets 429, with the old hash left in place.
    for (let i = 0; i < 5; i++) expect((await rpc({ p_staff: waiterId, p_current_pin: `000${i}`, p_salt: NEW_SALT, p_hash: pinHashOf('4321', NEW_SALT) })).statusCode).toBe(403);
    const res = await rpc({ p_staff: waiterId, p_current_pin: '1234', p_salt: NEW_SALT, p_hash: pinHashOf('4321', NEW_SALT) });
    expect(res.statusCode).toBe(429);
    expect((await stored(waiterId)).pin_hash).toBe(pinHashOf('1234', SALT));
  });
});
