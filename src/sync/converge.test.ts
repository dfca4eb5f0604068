// Devices writing while the backend drops calls, loses answers and goes away
// for a while end with the same data as each other and as the backend.
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendClient } from './backend.ts';
import { MemoryAuth, MemoryBackend, memoryClient, offlineError } from '../../testing/sync/memoryBackend.ts';
import { settle, SimDevice, syncedContent } from '../../testing/sync/scenario.ts';

// A small deterministic random source, so a failing sequence can be replayed.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One device's view of the backend with faults: calls lost before or after they took effect. */
function flakyClient(backend: MemoryBackend, rand: () => number, state: { down: boolean; lossRate: number }): BackendClient {
  const inner = memoryClient(backend, new MemoryAuth('owner@korvel.test'));
  const flaky = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    if (state.down) throw offlineError();
    const roll = rand();
    if (roll < state.lossRate / 2) throw offlineError();
    const result = await call(...args);
    if (roll < state.lossRate) throw offlineError(); // done on the server, the answer lost
    return result;
  };
  return {
    ...inner,
    select: flaky(inner.select),
    insert: flaky(inner.insert),
    upsert: flaky(inner.upsert),
    rpc: flaky(inner.rpc) as BackendClient['rpc'],
  };
}

const stops: Array<() => void> = [];
afterEach(() => {
  for (const s of stops.splice(0)) s();
});

describe('convergence against the in-memory backend', () => {
  it.each([1, 2, 3, 4])('seed %i: three devices converge with nothing lost and nothing doubled, through app restarts', async (seed) => {
    const rand = random(seed);
    const backend = new MemoryBackend();
    backend.procedures.set('get_roster', () => []);
    const faults = { down: false, lossRate: 0.3 };
    const devices = ['A', 'B', 'C'].map((n) => new SimDevice(n, flakyClient(backend, rand, faults)));
    for (const d of devices) await d.setUp();
    const loops = new Map(devices.map((d) => [d, d.engine.startSyncLoop()]));
    stops.push(() => loops.forEach((stop) => stop()));

    for (let step = 0; step < 60; step++) {
      const d = devices[Math.floor(rand() * devices.length)]!;
      const roll = rand();
      if (roll < 0.45) await d.sell(1 + Math.floor(rand() * 3));
      else if (roll < 0.7) await d.openOrder();
      else if (roll < 0.85) await d.changeMaster(2500 + step);
      else {
        const lines = await d.store.orderLines.toArray();
        const line = lines[Math.floor(rand() * lines.length)];
        if (line) await d.setLineStatus(line.id, rand() < 0.5 ? 'ready' : 'served');
      }
      if (step === 20) faults.down = true;
      if (step === 35) faults.down = false;
      if (rand() < 0.2) void d.engine.runSync();
      // Now and then the app is closed and opened again in the middle of whatever it was doing.
      if (rand() < 0.08) loops.set(d, d.restartApp(loops.get(d)!));
    }
    faults.lossRate = 0;
    await settle(devices);

    const written = { bills: new Set<string>(), orders: new Set<string>(), items: new Set<string>() };
    for (const d of devices) {
      for (const id of d.written.bills) written.bills.add(id);
      for (const id of d.written.orders) written.orders.add(id);
      for (const id of d.written.items) written.items.add(id);
    }
    expect(backend.rows('bills').map((r) => r.id).sort()).toEqual([...written.bills].sort());
    expect(backend.rows('table_orders').map((r) => r.id).sort()).toEqual([...written.orders].sort());
    const moves = backend.rows('stock_movements');
    expect(new Set(moves.map((m) => m.ref_id)).size).toBe(written.bills.size);

    const [first, ...others] = await Promise.all(devices.map((d) => syncedContent(d.store)));
    expect(first!.bills).toHaveLength(written.bills.size);
    expect(first!.moves).toHaveLength(moves.length);
    for (const other of others) expect(other).toEqual(first);
    // Every device holds the server's version of the shared price.
    const serverPrice = backend.rows('units').find((u) => u.id === 'beer-mosi:bottle')?.price_ngwee;
    expect(first!.units!.find((u) => u.id === 'beer-mosi:bottle')?.priceNgwee).toBe(serverPrice ?? 2500);
  });
});
