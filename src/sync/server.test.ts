// The sync engine against a real Korvel server on loopback: three devices with
// their own stores and sessions, a server that goes down and restarts in the
// middle of a push, and a proxy that cuts connections and holds answers back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromServerRow } from '../model/serverRow.ts';
import { ChaosProxy } from '../../testing/sync/chaosProxy.ts';
import { settle, SimDevice, syncedContent } from '../../testing/sync/scenario.ts';
import { eventually } from '../../testing/sync/store.ts';
import { deviceClient, ownerEmail, testDatabases, TestServer } from '../../testing/sync/testServer.ts';

/**
 * A linear congruential generator: the same seed gives the same sequence, so the chosen steps can
 * be repeated. The state stays an unsigned 32-bit integer, and dividing by 2 ** 32 gives a value
 * from 0 up to but not including 1. The largest product is below 2 ** 53, so no digits are lost
 * before the cut to 32 bits. Seed 7 gives the state 1025555898 and so about 0.2388 first.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The table name goes into the SQL text because a query parameter cannot stand for an identifier;
 * callers here pass fixed names. They compare the result with a JavaScript sort, so both orders
 * have to agree for these ids.
 */
async function serverIds(server: TestServer, table: string): Promise<string[]> {
  const { rows } = await server.db.query<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((r) => r.id);
}

describe.each(testDatabases)('sync against the real server (%s)', (kind) => {
  let server: TestServer;
  let proxy: ChaosProxy;
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    server = await TestServer.open(kind);
    // The proxy gets its own generator, so the number of draws it makes cannot shift the sequence
    // that picks the devices' actions.
    proxy = new ChaosProxy(random(7));
    await proxy.listen();
    // Devices connect to the proxy's address, which stays the same. Only this target has to be set
    // again after the server starts anew.
    proxy.targetPort = server.port;
  });

  afterAll(async () => {
    // Sync loops stop before the proxy and server close, so they do not keep calling something
    // that is going away. The optional calls below cover a setup that failed before either was
    // assigned.
    for (const stop of stops.splice(0)) stop();
    await proxy?.close();
    await server?.close();
  });

  it('three devices end with the same data as the server through an outage, a restart mid-push and a cutting proxy', async () => {
    const rand = random(11);
    const devices: SimDevice[] = [];
    for (const name of ['A', 'B', 'C']) {
      const device = new SimDevice(name, deviceClient(proxy.url, await server.session(ownerEmail)));
      await device.setUp();
      devices.push(device);
      stops.push(device.engine.startSyncLoop());
    }
    // Performs one random action on one random device. The second draw picks the kind: below 0.5 a
    // sale of 1 to 3, below 0.75 a new order, below 0.9 a master data change, otherwise a line
    // status. A roll of 0.8 at step 20 calls changeMaster with 2520; adding the step gives each
    // change its own value, so a stale one can be told apart.
    const act = async (step: number) => {
      const d = devices[Math.floor(rand() * devices.length)]!;
      const roll = rand();
      if (roll < 0.5) await d.sell(1 + Math.floor(rand() * 3));
      else if (roll < 0.75) await d.openOrder();
      else if (roll < 0.9) await d.changeMaster(2500 + step);
      else {
        const lines = await d.store.orderLines.toArray();
        const line = lines[Math.floor(rand() * lines.length)];
        // A device that holds no order lines yet gives undefined here, and the step then does
        // nothing.
        if (line) await d.setLineStatus(line.id, rand() < 0.5 ? 'ready' : 'served');
      }
    };

    // Normal trading.
    for (let step = 0; step < 15; step++) await act(step);
    await settle(devices);

    // (a) The server is down for a while; devices keep selling.
    await server.stop();
    for (let step = 15; step < 30; step++) await act(step);
    // Runs are requested explicitly so that the status comes from an attempt made during the
    // outage. These awaits are unguarded, so a run that cannot reach the server must still
    // resolve.
    for (const d of devices) await d.engine.runSync();
    for (const d of devices) await d.engine.whenIdle();
    expect(devices.map((d) => d.engine.status.state)).toEqual(['offline', 'offline', 'offline']);
    await server.start(server.port);
    proxy.targetPort = server.port;

    // (b) The server restarts in the middle of a push of several batches.
    // Sold while unreachable, so the next run pushes them in three batches.
    proxy.settings.down = true;
    for (let i = 0; i < 120; i++) await devices[0]!.sell();
    proxy.settings.down = false;
    let restarted: Promise<void> | undefined;
    let inserts = 0;
    let queuedAtRestart = 0;
    // Counts row inserts from any device, since they all reach this server, and starts the restart
    // at the third one. The work is kept as a promise because the hook does not wait for it; the
    // test awaits it later.
    server.onRequest = (method, url) => {
      if (method === 'POST' && url.startsWith('/api/rows/') && ++inserts === 3 && !restarted) {
        restarted = (async () => {
          // The queue is counted before the connections are cut, so the number describes the
          // moment of the interruption.
          queuedAtRestart = await devices[0]!.store.outbox.count();
          proxy.cutAll();
          await server.restart();
          proxy.targetPort = server.port;
        })();
      }
    };
    await devices[0]!.engine.runSync();
    // The run above may return before the third insert has been seen, as the background loops can
    // also push. Only once the promise exists can it be awaited.
    await eventually(() => restarted !== undefined, 10_000, 'the restart');
    await restarted;
    server.onRequest = undefined;
    // The push was cut with batches still to send.
    expect(queuedAtRestart).toBeGreaterThan(100);

    // (c) A proxy that cuts connections mid-request and delays answers.
    proxy.settings = { cutChance: 0.25, delayMs: 30, down: false };
    // Steps continue from 30, so master data values do not repeat those of earlier phases. After
    // each step there is a 30% chance of an extra run on a random device, which mixes pushes with
    // new writes.
    for (let step = 30; step < 60; step++) {
      await act(step);
      if (rand() < 0.3) await devices[Math.floor(rand() * 3)]!.engine.runSync();
    }
    expect(proxy.cuts).toBeGreaterThan(0);
    // Faults are switched off before settling, so that the remaining retries can get through.
    proxy.settings = { cutChance: 0, delayMs: 0, down: false };
    await settle(devices, 60);

    // Collects the ids the devices recorded as written, each once. Comparing them with the
    // server's full lists catches a lost record, a duplicate from a repeated push and a row nobody
    // wrote.
    const written = { bills: new Set<string>(), orders: new Set<string>(), lines: new Set<string>() };
    for (const d of devices) {
      d.written.bills.forEach((id) => written.bills.add(id));
      d.written.orders.forEach((id) => written.orders.add(id));
      d.written.lines.forEach((id) => written.lines.add(id));
    }
    expect(await serverIds(server, 'bills')).toEqual([...written.bills].sort());
    expect(await serverIds(server, 'table_orders')).toEqual([...written.orders].sort());
    expect(await serverIds(server, 'order_lines')).toEqual([...written.lines].sort());
    // Counts all movements and the distinct bills they refer to: two movements of one bill add 2
    // to the first and 1 to the second. A bill that arrived without its movements would leave the
    // second number short. The casts make both plain integers, which the strict comparisons need.
    const { rows: [moves] } = await server.db.query<{ n: number; bills: number }>(
      `SELECT count(*)::int AS n, count(DISTINCT ref_id)::int AS bills FROM stock_movements`,
    );
    expect(moves!.bills).toBe(written.bills.size);

    const contents = await Promise.all(devices.map((d) => syncedContent(d.store)));
    expect(contents[0]!.bills).toHaveLength(written.bills.size);
    expect(contents[0]!.moves).toHaveLength(moves!.n);
    // Once the other two devices equal the first, comparing the first with the server covers all
    // three.
    expect(contents[1]).toEqual(contents[0]);
    expect(contents[2]).toEqual(contents[0]);
    // What the server holds, read with SQL, is exactly what the devices hold.
    const onServer = async (table: string) => {
      const { rows } = await server.db.query<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);
      return rows.map((row) => {
        // Takes out two fields that are not part of the comparison with device records. The rows
        // are then sorted again in JavaScript, because array equality depends on order and the
        // database may collate ids differently.
        const { receivedAt: _r, reprints: _p, ...rest } = fromServerRow<Record<string, unknown>>(table, row);
        return rest;
      }).sort((a, b) => String(a.id).localeCompare(String(b.id)));
    };
    expect(contents[0]!.bills).toEqual(await onServer('bills'));
    expect(contents[0]!.moves).toEqual(await onServer('stock_movements'));
    expect(contents[0]!.orders).toEqual(await onServer('table_orders'));
    expect(contents[0]!.orderLines).toEqual(await onServer('order_lines'));
    // Master data: the seeded catalogue stays on each device; every row the server has is the same there.
    for (const [local, table] of [['items', 'items'], ['units', 'units']] as const) {
      const rows = await onServer(table);
      // Without this check an empty table would let the loop below pass without comparing
      // anything.
      expect(rows.length).toBeGreaterThan(0);
      const held = new Map(contents[0]![local]!.map((r) => [r.id, r]));
      for (const row of rows) expect(held.get(row.id as string)).toEqual(row);
    }
    // Equal data is not enough: no device may be left with queued or failed entries.
    for (const d of devices) expect(d.engine.status).toMatchObject({ state: 'ok', pending: 0, failed: 0 });
  }, 120_000);
});

describe('live documents and rights against the real server', () => {
  let server: TestServer;
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    server = await TestServer.open('pglite');
  });

  afterAll(async () => {
    for (const stop of stops.splice(0)) stop();
    await server?.close();
  });

  it('a table order opened on one device shows on another within two seconds, without a sync run', async () => {
    const waiter = new SimDevice('W', deviceClient(server.url, await server.session(ownerEmail)));
    const kitchenClient = deviceClient(server.url, await server.session(ownerEmail));
    const kitchen = new SimDevice('K', kitchenClient);
    for (const d of [waiter, kitchen]) {
      await d.setUp();
      stops.push(d.engine.startSyncLoop());
      // Waiting for the first run keeps it from being counted in the run numbers compared below.
      await eventually(() => d.engine.status.state === 'ok', 10_000, 'the first run');
    }
    // Give the feed socket time to be subscribed.
    await new Promise((r) => setTimeout(r, 300));
    // If this number has not changed by the end, the changes came over the live feed and not
    // through a sync run.
    const kitchenRuns = kitchen.engine.runs;
    for (let i = 0; i < 3; i++) {
      // The clock starts before the order is opened, so the limit includes the waiter's own work,
      // while the wait below only starts its limit afterwards.
      const started = Date.now();
      const orderId = await waiter.openOrder();
      await eventually(async () => (await kitchen.store.orders.get(orderId)) !== undefined, 2000, 'the order on the kitchen device');
      expect(Date.now() - started).toBeLessThan(2000);
      const line = (await waiter.store.orderLines.where('orderId').equals(orderId).first())!;
      await waiter.setLineStatus(line.id, 'ready');
      await eventually(async () => (await kitchen.store.orderLines.get(line.id))?.status === 'ready', 2000, 'the line status on the kitchen device');
    }
    expect(kitchen.engine.runs).toBe(kitchenRuns);

    // The feed comes back by itself after the server restarts.
    await server.restart();
    await new Promise((r) => setTimeout(r, 1500));
    const started = Date.now();
    const orderId = await waiter.openOrder();
    await eventually(async () => (await kitchen.store.orders.get(orderId)) !== undefined, 2000, 'the order after the restart');
    expect(Date.now() - started).toBeLessThan(2000);
    // Coming back after the restart must not have cost the kitchen device a run either.
    expect(kitchen.engine.runs).toBe(kitchenRuns);

    // A refreshed token signs the open socket in again; changes keep coming.
    await kitchenClient.auth.refresh();
    // Expects exactly one more run after the refresh. The count is then read again once the engine
    // is idle, so the last order is measured from a new starting point.
    await eventually(() => kitchen.engine.runs === kitchenRuns + 1, 5000, 'the run after the refresh');
    await kitchen.engine.whenIdle();
    await new Promise((r) => setTimeout(r, 300));
    const runsAfter = kitchen.engine.runs;
    const again = await waiter.openOrder();
    await eventually(async () => (await kitchen.store.orders.get(again)) !== undefined, 2000, 'the order after the refresh');
    expect(kitchen.engine.runs).toBe(runsAfter);
  }, 60_000);

  it("an employee's device is refused the event tables, syncs the rest and renews its baseline every run", async () => {
    // The staff row has to exist before the cashier's device syncs, because the role checked below
    // comes from it.
    await server.db.query(
      `INSERT INTO staff (full_name, email, role, jobs, outlets, active) VALUES ('Cashier', 'cashier@korvel.test', 'employee', '["cashier"]'::jsonb, '["pub"]'::jsonb, true)`,
    );
    const owner = new SimDevice('O', deviceClient(server.url, await server.session(ownerEmail)));
    const cashier = new SimDevice('E', deviceClient(server.url, await server.session('cashier@korvel.test')));
    await owner.setUp();
    await cashier.setUp();
    await owner.sell(2);
    await owner.changeMaster(3100);
    const orderId = await owner.openOrder();
    // The owner pushes first, so that the sale, the price and the order are on the server when the
    // cashier's device runs.
    await owner.engine.runSync();
    expect(owner.engine.status.state).toBe('ok');

    await cashier.sell(1);
    await cashier.engine.runSync();
    expect(cashier.engine.status).toMatchObject({ state: 'ok', role: 'employee', pending: 0 });
    await cashier.engine.runSync();
    const firstBaseline = (await cashier.store.meta.get('stock.baselineAt'))?.value as number;
    const bills = (await cashier.store.bills.toArray()).map((b) => b.id);
    // The device holds just its own bill although the server has the owner's too, as the next
    // check shows. Prices, items and orders do arrive.
    expect(bills).toEqual([...cashier.written.bills]);
    expect(await serverIds(server, 'bills')).toEqual([...owner.written.bills, ...cashier.written.bills].sort());
    expect((await cashier.store.units.get('beer-mosi:bottle'))?.priceNgwee).toBe(3100);
    expect(await cashier.store.items.get([...owner.written.items][0]!)).toBeDefined();
    expect(await cashier.store.orders.get(orderId)).toBeDefined();

    await owner.sell(3);
    // The owner's new sale must reach the server before the cashier's next run, or the renewed
    // baseline could not include it.
    await owner.engine.runSync();
    await cashier.engine.runSync();
    expect(cashier.engine.status.state).toBe('ok');
    const renewed = (await cashier.store.meta.get('stock.baselineAt'))?.value as number;
    expect(renewed).toBeGreaterThan(firstBaseline);
    const mosi = await cashier.store.balances.get('pub-bar|beer-mosi');
    // The owner's 2 and 3 and the cashier's 1 make 6 sold. The cashier's device has only its own
    // bill, so the other 5 can come only through the baseline.
    expect(mosi?.qtyBase).toBe(-6);
  }, 60_000);
});
