/*
 * Checks over HTTP that a manager reads the activity log rows of their own outlet and those tied
 * to no known outlet, while the owner reads them all. Before each test the database is reset,
 * three accounts are added and the owner uploads six events, which the tests read back with each
 * account's headers. The whole block repeats for every database adapter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { addStaff, authHeaders, resetData, testAdapters, type TestServer } from '../../testing/server.ts';
import { serverForBlock } from '../../testing/serverBlock.ts';

/**
 * The payload is spread last, so a case can replace the default user; id and payload are all that
 * differ between events.
 */
const event = (id: string, payload: Record<string, unknown>) => ({ id, type: 'bill.void', payload: { user: 'Mary', ...payload }, device_id: '3F2A', created_at: '2026-12-20T18:30:00.000Z' });

describe.each(testAdapters())('activity log rows of other outlets on $name', (adapter) => {
  let db: Db;
  let server: TestServer;
  const headers: Record<string, Record<string, string>> = {};

  serverForBlock(adapter, (d, s) => {
    db = d;
    server = s;
  });
  beforeEach(async () => {
    await resetData(db);
    await addStaff(db, { email: 'owner@korvel.test', role: 'owner' });
    await addStaff(db, { email: 'club@korvel.test', role: 'manager', outlets: ['club'] });
    await addStaff(db, { email: 'pub@korvel.test', role: 'manager', outlets: ['pub'] });
    for (const who of ['owner', 'club', 'pub']) headers[who] = await authHeaders(db, `${who}@korvel.test`);
    // Two events name their outlet, and two have just a bill number, where the expected lists tie
    // NC to the club and PG to the pub. The last two, with no outlet or an unknown one, are
    // expected for everyone.
    const rows = [
      event('a-club', { outlet: 'club', table: 'VIP 1' }),
      event('a-pub', { outlet: 'pub', table: 'Table 2' }),
      event('a-nc-bill', { bill: 'NC-MB-3F2A-000001', total: 2500 }),
      event('a-pg-bill', { bill: 'PG-BR-3F2A-000001', total: 2500 }),
      event('a-none', { module: 'stock', on: true }),
      event('a-odd', { outlet: 'elsewhere' }),
    ];
    const res = await server.app.inject({ method: 'POST', url: '/api/rows/audit_events', payload: { rows }, headers: headers.owner });
    expect(res.statusCode).toBe(201);
  });

  it.each([
    ['owner', ['a-club', 'a-nc-bill', 'a-none', 'a-odd', 'a-pg-bill', 'a-pub']],
    ['club', ['a-club', 'a-nc-bill', 'a-none', 'a-odd']],
    ['pub', ['a-none', 'a-odd', 'a-pg-bill', 'a-pub']],
  ])('%s reads only events of their outlets or of none', async (who, ids) => {
    // Ordering by id makes the exact list comparison dependable.
    const res = await server.app.inject({ method: 'GET', url: '/api/rows/audit_events?order=id', headers: headers[who] });
    expect(res.statusCode).toBe(200);
    expect(res.json().map((r: { id: string }) => r.id)).toEqual(ids);
  });

  it('a filter of the caller cannot widen it', async () => {
    // Both ids exist, but the club manager must get just a-club: the filter narrows what the
    // outlet rule allows.
    const res = await server.app.inject({ method: 'GET', url: '/api/rows/audit_events?order=id&in.id=a-pub,a-club', headers: headers.club });
    expect(res.json().map((r: { id: string }) => r.id)).toEqual(['a-club']);
  });
});
