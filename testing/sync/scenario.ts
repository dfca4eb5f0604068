// Several simulated devices in one process, each with its own store and sync
// engine, writing through the app's own operations. The convergence tests run
// the same scenario against the in-memory backend and the real server.
import type { Table } from 'dexie';
import { db, KorvelDb, useDatabase } from '../../src/core/db.ts';
import { newId } from '../../src/core/ids.ts';
import { enqueueRow } from '../../src/core/outbox.ts';
import type { OrderLine, TableOrder, User } from '../../src/core/records.ts';
import { seedStore } from '../../src/core/seed/index.ts';
import { recordBill } from '../../src/selling/recordBill.ts';
import type { BackendClient, Row } from '../../src/sync/backend.ts';
import { SyncEngine, type NetworkFacility } from '../../src/sync/loop.ts';

let deviceCount = 0;
// Core operations write to the app's one current store; devices take turns.
let turn: Promise<unknown> = Promise.resolve();

export class SimDevice {
  readonly dbName: string;
  readonly store: KorvelDb;
  engine: SyncEngine;
  readonly user: User;
  readonly outlet: 'club' | 'pub';
  readonly counterId: string;
  /** This device's own change signal: other simulated devices' writes must not reach it. */
  private readonly changes = new EventTarget();
  written = { bills: new Set<string>(), orders: new Set<string>(), lines: new Set<string>(), items: new Set<string>() };

  private readonly client: BackendClient;
  private readonly network: NetworkFacility | undefined;

  constructor(readonly name: string, client: BackendClient, options: { network?: NetworkFacility; outlet?: 'club' | 'pub' } = {}) {
    this.client = client;
    this.network = options.network;
    deviceCount += 1;
    this.dbName = `korvel-sim-${name}-${Date.now().toString(36)}-${deviceCount}`;
    this.store = new KorvelDb(this.dbName);
    this.outlet = options.outlet ?? 'pub';
    this.counterId = this.outlet === 'pub' ? 'pub-bar' : 'club-main';
    this.user = { id: `user-${name}`, name: `Cashier ${name}`, mobile: '', role: 'owner', jobs: [], outlets: ['club', 'pub'], active: true, demo: false, pinSalt: '', pinHash: '' };
    this.engine = this.newEngine();
  }

  private newEngine(): SyncEngine {
    return new SyncEngine({
      client: this.client,
      store: () => this.store,
      network: this.network,
      intervalMs: 3_600_000,
      debounceMs: 20,
      onLocalChange: (listener) => {
        this.changes.addEventListener('change', listener);
        return () => this.changes.removeEventListener('change', listener);
      },
    });
  }

  /**
   * The app is closed and opened again: the old engine's loop stops (a run it
   * has under way may still finish, as a killed app's last request may still
   * land) and a new engine starts with nothing in memory. Returns its stop.
   */
  restartApp(stopOld: () => void): () => void {
    stopOld();
    this.engine = this.newEngine();
    return this.engine.startSyncLoop();
  }

  /** Runs a core operation with this device's store as the app's store. */
  as<T>(work: () => Promise<T>): Promise<T> {
    const run = turn.then(async () => {
      useDatabase(this.dbName);
      const result = await work();
      this.changes.dispatchEvent(new Event('change'));
      return result;
    });
    turn = run.catch(() => undefined);
    return run;
  }

  async setUp(): Promise<void> {
    await this.as(async () => {
      await seedStore([]);
    });
    await this.store.meta.put({ key: 'device', value: { outlet: this.outlet, counterId: this.counterId } });
  }

  sell(qty = 1): Promise<void> {
    return this.as(async () => {
      const bill = await recordBill({
        user: this.user,
        device: { outlet: this.outlet, counterId: this.counterId },
        kind: 'sale',
        lines: [{ unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty, baseNgwee: 2500, priceNgwee: 2500 }],
        payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 2500 * qty }],
      });
      this.written.bills.add(bill.id);
    });
  }

  /** Opens a table order with one line, or moves an existing order on, through the queue like the tables screen. */
  openOrder(): Promise<string> {
    return this.as(async () => {
      const store = db; // this device's store, as the app's current one
      const now = Date.now();
      const order: TableOrder = { id: newId(), outlet: 'pub', tableId: 'pub-t1', waiterId: this.user.id, waiterName: this.user.name, status: 'open', openedAt: now, billIds: [], demo: false };
      const line: OrderLine = {
        id: newId(), orderId: order.id, outlet: 'pub', unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle',
        category: 'Beer', qty: 2, priceNgwee: 2500, note: null, dest: 'bar', status: 'new', kotId: newId(), billId: null, voided: false, createdAt: now, demo: false,
      };
      await store.transaction('rw', store.orders, store.orderLines, store.outbox, async () => {
        await store.orders.put(order);
        await store.orderLines.put(line);
        await enqueueRow('table_orders', order, 'upsert');
        await enqueueRow('order_lines', line, 'upsert');
      });
      this.written.orders.add(order.id);
      this.written.lines.add(line.id);
      return order.id;
    });
  }

  setLineStatus(lineId: string, status: OrderLine['status']): Promise<void> {
    return this.as(async () => {
      const store = db; // this device's store, as the app's current one
      await store.transaction('rw', store.orderLines, store.outbox, async () => {
        const line = await store.orderLines.get(lineId);
        if (!line) return;
        const next = { ...line, status };
        await store.orderLines.put(next);
        await enqueueRow('order_lines', next, 'upsert');
      });
    });
  }

  /** A price change and a new item, as administration saves them. */
  changeMaster(price: number): Promise<void> {
    return this.as(async () => {
      const store = db; // this device's store, as the app's current one
      const id = `snack-${this.name}-${newId().slice(0, 4)}`;
      await store.transaction('rw', store.items, store.units, store.outbox, async () => {
        const unit = (await store.units.get('beer-mosi:bottle'))!;
        const changed = { ...unit, priceNgwee: price };
        await store.units.put(changed);
        await enqueueRow('units', changed, 'upsert');
        const item = { id, category: 'Snacks', name: `Snack ${this.name}`, kind: 'sale' as const, outlet: 'both' as const, stockUnit: null, active: true, trackStock: false, basePerStock: 1, barcode: null, lowStockBase: null };
        await store.items.put(item);
        await enqueueRow('items', item, 'upsert');
      });
      this.written.items.add(id);
    });
  }
}

/** The synchronised content of a store, comparable across devices: table → rows sorted by key, without local-only fields. */
export async function syncedContent(store: KorvelDb): Promise<Record<string, Row[]>> {
  const tables = ['bills', 'moves', 'orders', 'orderLines', 'items', 'units'] as const;
  const out: Record<string, Row[]> = {};
  for (const name of tables) {
    const rows = await (store.table(name) as Table<Row>).toArray();
    out[name] = rows
      .map(({ receivedAt: _r, reprints: _p, demo: _d, updatedAt: _u, ...rest }) => rest)
      .sort((a, b) => String(a.id).localeCompare(String(b.id)));
  }
  return out;
}

/**
 * Runs every device until its queue is empty and nothing is left to pull,
 * within a bounded number of rounds.
 */
export async function settle(devices: readonly SimDevice[], rounds = 40): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    for (const d of devices) {
      await d.engine.whenIdle();
      await d.engine.runSync();
    }
    let queued = 0;
    for (const d of devices) queued += (await d.store.outbox.count()) + d.engine.status.failed;
    if (queued === 0 && devices.every((d) => d.engine.status.state === 'ok')) {
      // One more pass so every device has pulled what the last pushes brought.
      for (const d of devices) await d.engine.runSync();
      if (devices.every((d) => d.engine.status.state === 'ok')) return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const states = devices.map((d) => `${d.name}: ${d.engine.status.state} ${d.engine.status.error ?? ''} pending ${d.engine.status.pending}`);
  throw new Error(`Devices did not settle: ${states.join('; ')}`);
}
