// The sync engine against a real Korvel server on loopback: three devices with
// their own stores and sessions, a server that goes down and restarts in the
// middle of a push, and a proxy that cuts connections and holds answers back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASES } from '../../server/auth/testing.ts';
import { ChaosProxy } from './chaosProxy.ts';
import { settle, SimDevice, syncedContent } from './scenario.ts';
import { eventually } from './testing.ts';
import { deviceClient, ownerEmail, TestServer } from './testServer.ts';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function serverIds(server: TestServer, table: string): Promise<string[]> {
  const { rows } = await server.db.query<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((r) => r.id);
}

describe.each(TEST_DATABASES)('sync against the real server (%s)', (kind) => {
  let server: TestServer;
  let proxy: ChaosProxy;
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    server = await TestServer.open(kind);
    proxy = new ChaosProxy(random(7));
    await proxy.listen();
    proxy.targetPort = server.port;
  });

  afterAll(async () => {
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
    const act = async (step: number) => {
      const d = devices[Math.floor(rand() * devices.length)]!;
      const roll = rand();
      if (roll < 0.5) await d.sell(1 + Math.floor(rand() * 3));
      else if (roll < 0.75) await d.openOrder();
      else if (roll < 0.9) await d.changeMaster(2500 + step);
      else {
        const lines = await d.store.orderLines.toArray();
        const line = lines[Math.floor(rand() * lines.length)];
        if (line) await d.setLineStatus(line.id, rand() < 0.5 ? 'ready' : 'served');
      }
    };

    // Normal trading.
    for (let step = 0; step < 15; step++) await act(step);
    await settle(devices);

    // (a) The server is down for a while; devices keep selling.
    await server.stop();
    for (let step = 15; step < 30; step++) await act(step);
    for (const d of devices) await d.engine.runSync();
    expect(devices.map((d) => d.engine.status.state)).toEqual(['offline', 'offline', 'offline']);
    await server.start(server.port);
    proxy.targetPort = server.port;

    // (b) The server restarts in the middle of a push of several batches.
    for (let i = 0; i < 120; i++) await devices[0]!.sell();
    let restarted: Promise<void> | undefined;
    let inserts = 0;
    server.onRequest = (method, url) => {
      if (method === 'POST' && url.startsWith('/api/rows/') && ++inserts === 3 && !restarted) {
        restarted = (async () => {
          proxy.cutAll();
          await server.restart();
          proxy.targetPort = server.port;
        })();
      }
    };
    await devices[0]!.engine.runSync();
    await eventually(() => restarted !== undefined, 10_000, 'the restart');
    await restarted;
    server.onRequest = undefined;
    expect(await devices[0]!.store.outbox.count()).toBeGreaterThan(0);

    // (c) A proxy that cuts connections mid-request and delays answers.
    proxy.settings = { cutChance: 0.25, delayMs: 30, down: false };
    for (let step = 30; step < 60; step++) {
      await act(step);
      if (rand() < 0.3) await devices[Math.floor(rand() * 3)]!.engine.runSync();
    }
    expect(proxy.cuts).toBeGreaterThan(0);
    proxy.settings = { cutChance: 0, delayMs: 0, down: false };
    await settle(devices, 60);

    const written = { bills: new Set<string>(), orders: new Set<string>(), lines: new Set<string>() };
    for (const d of devices) {
      d.written.bills.forEach((id) => written.bills.add(id));
      d.written.orders.forEach((id) => written.orders.add(id));
      d.written.lines.forEach((id) => written.lines.add(id));
    }
    expect(await serverIds(server, 'bills')).toEqual([...written.bills].sort());
    expect(await serverIds(server, 'table_orders')).toEqual([...written.orders].sort());
    expect(await serverIds(server, 'order_lines')).toEqual([...written.lines].sort());
    const { rows: [moves] } = await server.db.query<{ n: number; bills: number }>(
      `SELECT count(*)::int AS n, count(DISTINCT ref_id)::int AS bills FROM stock_movements`,
    );
    expect(moves!.bills).toBe(written.bills.size);

    const contents = await Promise.all(devices.map((d) => syncedContent(d.store)));
    expect(contents[0]!.bills).toHaveLength(written.bills.size);
    expect(contents[0]!.moves).toHaveLength(moves!.n);
    expect(contents[1]).toEqual(contents[0]);
    expect(contents[2]).toEqual(contents[0]);
    const { rows: [unit] } = await server.db.query<{ price_ngwee: number }>(`SELECT price_ngwee FROM units WHERE id = 'beer-mosi:bottle'`);
    expect(contents[0]!.units!.find((u) => u.id === 'beer-mosi:bottle')?.priceNgwee).toBe(unit?.price_ngwee);
    for (const d of devices) expect(d.engine.status).toMatchObject({ state: 'ok', pending: 0, failed: 0 });
  }, 120_000);
});
