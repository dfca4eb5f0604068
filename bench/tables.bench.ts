// Table service: (1) from the tap on Send on one device to the ticket stored on a
// second device through the real server (embedded PostgreSQL) and its change feed,
// 50 rounds, beside one bare row upserted and pulled the same way; (2) the table
// map's reads and cards with 22 tables and 20 open orders, over an empty history
// and over a year of closed orders (about 300,000 order lines).
import 'fake-indexeddb/auto';
import { db, KorvelDb, useFreshDatabase } from '../src/core/db.ts';
import { readDiningTables } from '../src/core/live.ts';
import type { OrderLine, TableOrder, User } from '../src/core/records.ts';
import { toServerRow } from '../src/model/serverRow.ts';
import { seedDiningTables as seedTables } from '../src/model/masterTables.ts';
import { pullTables } from '../src/sync/pull.ts';
import { pushQueue } from '../src/sync/push.ts';
import { liveDocsChannel, liveDocTables } from '../src/sync/tables.ts';
import { readOpenTables } from '../src/tables/liveOrders.ts';
import { openOrder, sendRound } from '../src/tables/orders.ts';
import { tableCards } from '../src/tables/tableView.ts';
import { deviceClient, ownerEmail, TestServer } from '../testing/sync/testServer.ts';
import { fmt, median, ratio } from './stats.ts';

const waiter: User = { id: 'bench-w', name: 'Bench Waiter', mobile: '0970000000', role: 'employee', jobs: ['waiter'], outlets: ['pub'], active: true, demo: false, pinSalt: '', pinHash: '' };
const beer = { unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi', unitName: 'Bottle', category: 'Beer', qty: 2, priceNgwee: 2500 };
const plate = { unitId: 'main-course-t-bone-steak:plate', itemId: 'main-course-t-bone-steak', name: 'T-Bone Steak', unitName: 'Plate', category: 'Main Course', qty: 1, priceNgwee: 18000 };

/**
 * Takes the nearest rank and never interpolates: for 50 values and p = 95, ceil(47.5) = 48, so the
 * 48th smallest at index 47 is returned. The list must not be empty and p must be above 0, or the
 * index falls below the array. Sorting a copy leaves the caller's list in order.
 */
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

export async function run(): Promise<void> {
  await sendToKitchen();
  await mapWithHistory();
}

/**
 * Two devices are played in one process: the waiter's side uses the shared db, while the kitchen
 * has a KorvelDb of its own. A ticket can therefore reach the kitchen store only by way of the
 * server.
 */
async function sendToKitchen(): Promise<void> {
  const server = await TestServer.open('pglite');
  try {
    const session = await server.session(ownerEmail);
    const waiterClient = deviceClient(server.url, session, 30_000);
    const kitchenClient = deviceClient(server.url, session, 30_000);
    useFreshDatabase('korvel-bench-tables-waiter');
    const kitchen = new KorvelDb(`korvel-bench-tables-kitchen-${Date.now()}`);

    // The kitchen device pulls the live tables on every feed event, one pull at a time, as the sync loop does.
    let waiting: { id: string; done: () => void } | null = null;
    // Each event hangs its pull on the end of this promise, so two pulls never run at once on the
    // kitchen store.
    let pulling: Promise<void> = Promise.resolve();
    const onEvent = () => {
      pulling = pulling.then(async () => {
        await pullTables(kitchenClient, liveDocTables, kitchen);
        if (waiting && (await kitchen.kots.get(waiting.id))) {
          // The slot is emptied before the round is released, so a later pull cannot complete the
          // same wait twice.
          const w = waiting;
          waiting = null;
          w.done();
        }
      });
    };
    const stop = kitchenClient.subscribe(liveDocsChannel, liveDocTables, onEvent);
    // A round ends only through a feed event, so the subscription gets half a second to be in
    // place before the first one.
    await new Promise((r) => setTimeout(r, 500));
    // There is a single slot, and a new wait replaces the old one, so each round must be awaited
    // before the next begins.
    const arrived = (id: string) => new Promise<void>((done) => { waiting = { id, done }; });

    const rounds = 50;
    const full: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Opening the order happens before the clock starts. The tables run from pub-t1 to pub-t11
      // and then repeat, so i = 11 is at pub-t1 again.
      const order = await openOrder(waiter, 'pub', `pub-t${(i % 11) + 1}`);
      const t = performance.now();
      const sent = (await sendRound(waiter, order, 'Table', [beer, plate]))!;
      // A round can make several tickets, and the clock stops when the last in the list is found
      // in the kitchen store.
      const last = sent.kots[sent.kots.length - 1]!;
      // The wait is set up before the push. Set up afterwards, it could miss the event that brings
      // the ticket, and with no further event the round would hang.
      const got = arrived(last.id);
      // The app pushes at once on the change signal.
      await pushQueue(waiterClient, db);
      await got;
      full.push(performance.now() - t);
    }

    // The same road for one bare row: an upsert straight to the server, the feed, the pull.
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The row is prepared before the clock starts, so the baseline covers only the upsert, the
      // feed and the pull.
      const row = toServerRow('kot_tickets', {
        id: `bench-k${i}`, number: `KOT-PG-BNCH-${String(i).padStart(6, '0')}`, outlet: 'pub', orderId: 'bench', tableName: 'Bench', waiterName: 'Bench',
        dest: 'bar', lines: [], status: 'new', printed: false, createdAt: Date.now(), demo: false,
      });
      const t = performance.now();
      // As in the full rounds, the wait has to exist before the row is sent.
      const got = arrived(String(row.id));
      await waiterClient.upsert('kot_tickets', [row], 'id');
      await got;
      bare.push(performance.now() - t);
    }
    // Ending the subscription first stops new pulls from being added; awaiting the chain then lets
    // the last one finish before the kitchen store is closed.
    stop();
    await pulling;
    console.log(`send → ticket on a second device, ${rounds} rounds (2 tickets, 3 lines, the order)`);
    console.log(`  p50 ${fmt(median(full)).padStart(10)}   p95 ${fmt(percentile(full, 95)).padStart(10)}`);
    console.log(`bare row upsert → feed → pull on the second device, ${rounds} times`);
    console.log(`  p50 ${fmt(median(bare)).padStart(10)}   p95 ${fmt(percentile(bare, 95)).padStart(10)}   send takes ${ratio(median(full), median(bare))} (p50), ${ratio(percentile(full, 95), percentile(bare, 95))} (p95)`);
    kitchen.close();
    db.close();
  } finally {
    await server.close();
  }
}

async function mapWithHistory(): Promise<void> {
  const tables = seedTables.filter((t) => t.outlet === 'pub');
  const measure = async (label: string) => {
    const runs: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      // Both reads start together, so the time reflects the slower one plus whatever they hold
      // each other up, not simply their sum.
      const [list, open] = await Promise.all([readDiningTables('pub'), readOpenTables('pub', waiter)]);
      const cards = tableCards(list, open.orders, open.lines, Date.now());
      // Closed orders must not slip into the map, so the check asks for exactly the 20 open ones
      // and one card per table, whatever the history.
      if (cards.length !== tables.length || open.orders.length !== 20) throw new Error(`${label}: ${cards.length} cards, ${open.orders.length} open orders`);
      runs.push(performance.now() - t);
    }
    return median(runs);
  };
  // Each call starts a fresh database and returns the number of order lines written, including
  // those of the open orders.
  const setUp = async (closedOrders: number) => {
    useFreshDatabase('korvel-bench-tables-map');
    await db.diningTables.bulkPut(tables);
    const now = Date.now();
    const orders: TableOrder[] = [];
    const lines: OrderLine[] = [];
    // The quantity cycles through 1, 2 and 3 with the line number, and only a paid line carries a
    // bill id.
    const line = (orderId: string, i: number, at: number, paid: boolean): OrderLine => ({
      id: `${orderId}-l${i}`, orderId, outlet: 'pub', unitId: beer.unitId, itemId: beer.itemId, name: beer.name, unitName: beer.unitName, category: beer.category,
      qty: 1 + (i % 3), priceNgwee: beer.priceNgwee, note: null, dest: 'bar', status: 'served', kotId: `${orderId}-k`, billId: paid ? `${orderId}-b` : null,
      voided: false, createdAt: at, demo: false,
    });
    // The first 20 tables get one open order each, which needs at least 20 pub tables. Six lines
    // per order make 120 in all.
    for (let o = 0; o < 20; o++) {
      const id = `open-${o}`;
      orders.push({ id, outlet: 'pub', tableId: tables[o]!.id, waiterId: waiter.id, waiterName: waiter.name, status: 'open', openedAt: now - 3_600_000, billIds: [], demo: false });
      for (let i = 0; i < 6; i++) lines.push(line(id, i, now - 1_800_000, false));
    }
    for (let o = 0; o < closedOrders; o++) {
      const id = `closed-${o}`;
      // Closed orders are spread over 1 to 365 days ago: o = 0 lies one day back, o = 364 lies 365
      // days back, and o = 365 starts again at one day.
      const at = now - 86_400_000 - (o % 365) * 86_400_000;
      orders.push({ id, outlet: 'pub', tableId: tables[o % tables.length]!.id, waiterId: waiter.id, waiterName: waiter.name, status: 'closed', openedAt: at, billIds: [`${id}-b`], closedAt: at + 3_600_000, demo: false });
      // With 20,000 closed orders this adds 300,000 lines, and the 120 open ones bring the
      // returned count to 300,120.
      for (let i = 0; i < 15; i++) lines.push(line(id, i, at, true));
    }
    for (let i = 0; i < orders.length; i += 5000) await db.orders.bulkPut(orders.slice(i, i + 5000));
    for (let i = 0; i < lines.length; i += 10_000) await db.orderLines.bulkPut(lines.slice(i, i + 10_000));
    return lines.length;
  };
  // Even the empty history holds the 20 open orders, so both measurements build the same cards and
  // differ only in the closed orders stored around them.
  await setUp(0);
  const empty = await measure('empty history');
  db.close();
  const count = await setUp(20_000);
  const year = await measure('a year of history');
  db.close();
  console.log('table map: 22 tables, 20 open orders (reads and cards, median of 30; the Node store here is fake-indexeddb)');
  console.log(`  empty history                      ${fmt(empty).padStart(10)}`);
  console.log(`  20,000 closed orders, ${count.toLocaleString('en-GB')} lines ${fmt(year).padStart(10)}   ${ratio(year, empty)} the empty store`);
}
