// The session behind an access token is looked up on every request: a token the server has already
// accepted stops working on the very next request once its session ends or its person's rights change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/db.ts';
import { addStaff, resetData, testAdapters, type TestServer } from '../../testing/server.ts';
import { serverForBlock } from '../../testing/serverBlock.ts';
import { revokeSession, revokeSessionsOf, sessionForTest } from '../auth/sessions.ts';

const MANAGER = 'pub.manager@korvel.test';

/**
 * The stock point follows the outlet, so a refusal in these tests comes from the person's rights
 * and not from a place in the other outlet. The id is the part each test varies, as a second
 * insert of the same one gives a conflict.
 */
const movement = (id: string, outlet: 'pub' | 'club') => ({
  id,
  outlet,
  stock_point: outlet === 'pub' ? 'pub-bar' : 'club-main-bar',
  item_id: 'beer-mosi',
  qty_base: -1,
  type: 'sale',
  ref_type: 'bill',
  ref_id: `bill-${id}`,
  user_id: 'u1',
  user_name: 'Mala',
  device_id: 'PB01',
  created_at: '2026-12-20T18:00:00.000Z',
  business_date: '2026-12-20',
});

describe.each(testAdapters())('the session is checked on every request on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  // The callback hands over the database and server once they exist, so both variables may be read
  // only inside hooks and tests.
  serverForBlock(adapter, (d, s) => {
    db = d;
    server = s;
  });
  beforeEach(async () => {
    // The tests switch the manager off and change outlets or role, so each one starts with a newly
    // added person.
    await resetData(db);
    await addStaff(db, { email: MANAGER, role: 'manager', outlets: ['pub'] });
  });
  // Runs even when a test fails, so a faked clock cannot leak into later tests and make their
  // tokens look expired.
  afterEach(() => vi.useRealTimers());

  const insert = (authorization: string, row: object) =>
    server.app.inject({ method: 'POST', url: '/api/rows/stock_movements', payload: { rows: [row] }, headers: { authorization } });
  const stored = async (id: string) => (await db.query('SELECT id FROM stock_movements WHERE id = $1', [id])).rows.length;

  // The endings take different routes: one through the API, the others by a session function or
  // straight in the database. The server that accepted the token is not told about the direct
  // changes, so it must look them up.
  it.each([
    ['signed out with the access token', (s: { authorization: string }) => server.app.inject({ method: 'POST', url: '/auth/sign-out', payload: {}, headers: s }).then(() => undefined)],
    ['revoked', (_s: unknown, sessionId: string) => revokeSession(db, sessionId)],
    ['ended with every session of the person', () => revokeSessionsOf(db, MANAGER)],
    ['switched off', () => db.query('UPDATE staff SET active = false WHERE email = $1', [MANAGER]).then(() => undefined)],
    ['removed by the sweep', () => db.query('DELETE FROM sessions').then(() => undefined)],
  ])('a token used a moment ago is refused once its session is %s', async (_how, end) => {
    const session = await sessionForTest(db, MANAGER);
    // This first insert matters: it makes the token one the server has already accepted. Without
    // it, a server that remembered accepted tokens would still pass.
    expect((await insert(session.headers.authorization, movement('m-before', 'pub'))).statusCode).toBe(201);
    await end(session.headers, session.sessionId);
    const next = await insert(session.headers.authorization, movement('m-after', 'pub'));
    // The ending decides whether the session or the person is refused, so both statuses are
    // allowed; what must hold is that m-after is not stored.
    expect([401, 403]).toContain(next.statusCode);
    expect(await stored('m-after')).toBe(0);
    expect(await stored('m-before')).toBe(1);
  });

  it('a change of outlet applies to the very next request with the same token', async () => {
    const { headers } = await sessionForTest(db, MANAGER);
    expect((await insert(headers.authorization, movement('m-pub', 'pub'))).statusCode).toBe(201);
    expect((await insert(headers.authorization, movement('m-club-1', 'club'))).statusCode).toBe(403);
    // The token stays the same while the rights swap over: before this line pub gives 201 and club
    // 403, after it pub gives 403 and club 201.
    await db.query(`UPDATE staff SET outlets = '["club"]'::jsonb WHERE email = $1`, [MANAGER]);
    expect((await insert(headers.authorization, movement('m-pub-2', 'pub'))).statusCode).toBe(403);
    expect((await insert(headers.authorization, movement('m-club-2', 'club'))).statusCode).toBe(201);
    expect(await stored('m-pub-2')).toBe(0);
  });

  it('a change that leaves the rights as they were lets the next write through, and a refusal reads as before', async () => {
    const { headers } = await sessionForTest(db, MANAGER);
    expect((await insert(headers.authorization, movement('m-1', 'pub'))).statusCode).toBe(201);
    await db.query(`UPDATE staff SET full_name = 'Mala Banda' WHERE email = $1`, [MANAGER]);
    expect((await insert(headers.authorization, movement('m-2', 'pub'))).statusCode).toBe(201);
    // The same id again reaches the table's unique key: 23505 is PostgreSQL's unique violation. It
    // shows that a changed staff row does not disguise an ordinary refusal as one about rights.
    const again = await insert(headers.authorization, movement('m-2', 'pub'));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ code: '23505' });
    const bad = await insert(headers.authorization, { ...movement('m-3', 'pub'), qty_base: 'lots' });
    expect(bad.statusCode).toBe(400);
    expect((await db.query('SELECT id FROM stock_movements ORDER BY id')).rows.map((r) => r.id)).toEqual(['m-1', 'm-2']);
  });

  it('a change of role applies to the very next request with the same token', async () => {
    const { headers } = await sessionForTest(db, MANAGER);
    const unit = { id: 'unit-x', item_id: 'beer-mosi', name: 'Crate', per_stock: 12, price_ngwee: 30000 };
    // Both calls send the identical row, so the role is the only thing that can turn the 200 into
    // a 403.
    const upsertUnit = () => server.app.inject({ method: 'POST', url: '/api/rows/units/upsert', payload: { rows: [unit], onConflict: 'id' }, headers });
    expect((await upsertUnit()).statusCode).toBe(200);
    await db.query(`UPDATE staff SET role = 'employee', jobs = '["cashier"]'::jsonb WHERE email = $1`, [MANAGER]);
    expect((await upsertUnit()).statusCode).toBe(403);
  });

  it('a token accepted before is refused as expired once its time is up', async () => {
    const session = await sessionForTest(db, MANAGER);
    expect((await insert(session.headers.authorization, movement('m-1', 'pub'))).statusCode).toBe(201);
    // Only Date is faked. Timers keep running, since the server and the database may wait on them
    // and would hang if they stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(session.expiresAt - 1000);
    expect((await insert(session.headers.authorization, movement('m-2', 'pub'))).statusCode).toBe(201);
    // The limit itself already counts as expired: one second earlier the token still works, at
    // exactly expiresAt it does not.
    vi.setSystemTime(session.expiresAt);
    const late = await insert(session.headers.authorization, movement('m-3', 'pub'));
    expect(late.statusCode).toBe(401);
    expect(late.json()).toMatchObject({ code: 'token_expired' });
    expect(await stored('m-3')).toBe(0);
  });
});
