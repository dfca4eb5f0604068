// A collect-later run on one device reaches the server and the other device:
// the scans' movements, the one bill, the rapid account and its collection.
import { describe, expect, it } from 'vitest';
import { db } from '../../core/db.ts';
import { settle } from '../../../testing/sync/scenario.ts';
import { testDatabases, type TestServer } from '../../../testing/sync/testServer.ts';
import { syncServerForBlock, twoDevices } from '../../../testing/sync/serverBlock.ts';
import { rapidCollect, rapidDone, rapidScan, rapidToCollect, rapidUndo } from './rapid.ts';

// The block runs once for each database kind, so the queries below must work on all of them.
describe.each(testDatabases)('a rapid run synchronised (%s)', (kind) => {
  let server: TestServer;
  // The server is handed over through this callback, so it can be read only inside the test body,
  // not while the block is being declared.
  syncServerForBlock(kind, (s) => (server = s));

  it('arrives whole on the server and on a second device, and the money to collect follows', async () => {
    const [a, b] = await twoDevices(server, 'rapid', 'club');
    const ctx = { user: a.user, device: { outlet: 'club' as const, counterId: 'club-main' } };

    // Four scans minus one undo leave mosi, shot, mosi. Each call is awaited, so 'last' surely
    // means the fourth scan.
    const done = await a.as(async () => {
      const mosi = (await db.units.get('beer-mosi:bottle'))!;
      const shot = (await db.units.get('whisky-jameson:shot'))!;
      for (const u of [mosi, shot, mosi, mosi]) await rapidScan(ctx, u);
      await rapidUndo(ctx, 'last');
      return rapidDone(ctx, 'later');
    });
    expect(done.count).toBe(3);
    await settle([a, b]);

    const { rows: moves } = await server.db.query<{ type: string; ref_type: string; qty_base: number }>(
      `select type, ref_type, qty_base from stock_movements where item_id = 'beer-mosi' and stock_point = 'club-main'`,
    );
    expect(moves.every((m) => m.ref_type === 'peak')).toBe(true);
    // An undo adds an opposite movement and erases nothing: three sales of −1 and one return of
    // +1, net −2. The default sort compares as text, which puts "-1" before "1".
    expect(moves.map((m) => Number(m.qty_base)).sort()).toEqual([-1, -1, -1, 1]);
    const { rows: bills } = await server.db.query<{ id: string; total_ngwee: number }>(`select id, total_ngwee from bills`);
    // One bill for the whole run, under the same id the selling device gave it.
    expect(bills.map((r) => [r.id, Number(r.total_ngwee)])).toEqual([[done.bill!.id, done.total]]);
    const { rows: accounts } = await server.db.query<{ name: string }>(`select name from credit_customers where id = 'rapid-club'`);
    // Nobody set this account up by hand: choosing 'later' in rapidDone made device A create it.
    expect(accounts).toEqual([{ name: 'Rapid billing (collect later)' }]);

    // The other device sees the money still to collect, and collects it.
    expect(await b.as(() => rapidToCollect(b.user, 'club'))).toBe(done.total);
    // Device B made none of these scans; it pays off a balance it knows only through
    // synchronising.
    await b.as(() => rapidCollect({ user: b.user, device: { outlet: 'club', counterId: 'club-main' } }, 'cash'));
    await settle([a, b]);
    // The payment made on B must travel back, or A would offer the same money for collection
    // again.
    expect(await a.as(() => rapidToCollect(a.user, 'club'))).toBe(0);
    const { rows: payments } = await server.db.query<{ amount_ngwee: number; mode: string; note: string }>(
      `select amount_ngwee, mode, note from credit_txns where customer_id = 'rapid-club' and type = 'payment'`,
    );
    // One payment clears the whole balance, and the filter on type keeps the charge itself out of
    // the list.
    expect(payments.map((p) => [Number(p.amount_ngwee), p.mode, p.note])).toEqual([[done.total, 'cash', 'Rapid billing collected']]);
    db.close();
  }, 60_000);
});
