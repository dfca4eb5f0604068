// The PostgreSQL server restarts under load: the Korvel server answers 503 while it is away, never ends,
// and goes on by itself once it is back, with every row it said it stored still there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db.ts';
import { migrate } from './migrate.ts';
import { startPgCluster, type PgCluster } from '../../testing/pgCluster.ts';
import { addStaff, authHeaders, startTestServer, type TestServer } from '../../testing/server.ts';

// Runs wherever the suite has a PostgreSQL (the test set-up then gives KORVEL_TEST_PG_URL); it starts a
// cluster of its own, since it must stop and start it.
describe.runIf(Boolean(process.env.KORVEL_TEST_PG_URL))('a database restart under load', () => {
  let cluster: PgCluster;
  let db: Db;
  let server: TestServer;
  let headers: Record<string, string>;

  beforeAll(async () => {
    cluster = startPgCluster();
    db = await openDb({ databaseUrl: cluster.url });
    await migrate(db);
    server = await startTestServer(db);
    await addStaff(db, { email: 'owner@korvel.test', role: 'owner' });
    headers = await authHeaders(db, 'owner@korvel.test');
  });
  afterAll(async () => {
    await server?.close();
    await db?.close();
    cluster?.remove();
  });

  it.each(['fast', 'immediate'] as const)('a %s restart: 503 while away, back by itself, nothing answered 2xx is lost', async (mode) => {
    const statuses = new Map<number, number>();
    const stored: string[] = [];
    let stop = false;
    const device = async (n: number) => {
      for (let i = 0; !stop; i++) {
        const id = `${mode}-${n}-${i}`;
        // Upserts run in a transaction, inserts as one statement: both roads meet the restart.
        const res =
          i % 2 === 0
            ? await server.app.inject({ method: 'POST', url: '/api/rows/table_orders/upsert', headers, payload: { rows: [{ id, outlet: 'pub', status: 'open' }] } })
            : await server.app.inject({ method: 'POST', url: '/api/rows/stock_movements', headers, payload: { rows: [{ id, outlet: 'pub', stock_point: 'pub-bar', item_id: 'beer', qty_base: -1 }] } });
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        if (res.statusCode < 300) stored.push(id);
        else await new Promise((r) => setTimeout(r, 20));
      }
    };
    const load = [0, 1, 2, 3].map(device);
    await new Promise((r) => setTimeout(r, 500));
    // Down for half a second while the devices go on writing.
    await cluster.restart(mode, 500);
    // Back by itself: within 15 s a health check and a write succeed again.
    const until = Date.now() + 15_000;
    let healthy = false;
    while (!healthy && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      healthy = (await server.app.inject({ method: 'GET', url: '/health' })).statusCode === 200;
    }
    await new Promise((r) => setTimeout(r, 500));
    stop = true;
    await Promise.all(load);
    expect(healthy).toBe(true);
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 201 && s !== 503)).toEqual([]);
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
    const after = await server.app.inject({ method: 'POST', url: '/api/rows/stock_movements', headers, payload: { rows: [{ id: `${mode}-after`, outlet: 'pub', stock_point: 'pub-bar', item_id: 'beer', qty_base: -1 }] } });
    expect(after.statusCode).toBe(201);
    const { rows } = await db.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM table_orders WHERE id = ANY($1::text[])) + (SELECT count(*) FROM stock_movements WHERE id = ANY($1::text[])) AS n`,
      [stored],
    );
    expect(rows[0].n).toBe(stored.length);
  }, 60_000);
});
