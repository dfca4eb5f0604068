// Kitchen and bar board: its reads, columns and Done today with 200 live tickets,
// over an empty history and over a year of old tickets (100 a day) and their lines.
import 'fake-indexeddb/auto';
import { db, useFreshDatabase } from '../src/core/db.ts';
import type { Kot, OrderLine, User } from '../src/core/records.ts';
import { boardColumns, doneToday } from '../src/tables/kitchenBoard.ts';
import { readBoard } from '../src/tables/liveOrders.ts';
import { fmt, median, ratio } from './stats.ts';

/**
 * Job and outlet agree with the tickets below, which are all for the pub kitchen; measure()
 * expects this user to see all 200 live ones.
 */
const cook: User = { id: 'bench-k', name: 'Bench Cook', mobile: '0970000001', role: 'employee', jobs: ['kitchen'], outlets: ['pub'], active: true, demo: false, pinSalt: '', pinHash: '' };

/**
 * `at` is the creation time, which sets the ticket's age. The lines held here are the ticket's own
 * copy; setUp stores two order line records beside it.
 */
function ticket(id: string, orderId: string, at: number, status: Kot['status']): Kot {
  return {
    id, number: `KOT-PG-BNCH-${id}`, outlet: 'pub', orderId, tableName: 'Table 1', waiterName: 'Bench', dest: 'kitchen',
    lines: [{ name: 'T-Bone Steak', unitName: 'Plate', qty: 1, note: null }, { name: 'Chips', unitName: 'Plate', qty: 2, note: null }],
    status, printed: true, createdAt: at, demo: false,
  };
}
/**
 * The id joins the ticket id and the line index (live-7-l0, live-7-l1), so ids stay unique across
 * tickets, and kotId ties the line to its ticket.
 */
function line(kot: Kot, i: number, status: OrderLine['status']): OrderLine {
  return {
    id: `${kot.id}-l${i}`, orderId: kot.orderId, outlet: 'pub', unitId: 'u', itemId: 'i', name: 'T-Bone Steak', unitName: 'Plate', category: 'Main Course',
    qty: 1, priceNgwee: 18000, note: null, dest: 'kitchen', status, kotId: kot.id, billId: null, voided: false, createdAt: kot.createdAt, demo: false,
  };
}

/**
 * Fills a fresh database and returns the number of tickets: 200 for 0 days, 200 + 365 × 100 =
 * 36,700 for a year, with twice as many order lines.
 */
async function setUp(days: number): Promise<number> {
  useFreshDatabase('korvel-bench-kitchen');
  const now = Date.now();
  const kots: Kot[] = [];
  const lines: OrderLine[] = [];
  const statuses: Kot['status'][] = ['new', 'preparing', 'ready'];
  // Live tickets are 0 to 119 minutes old, five to an order, and split 67 new, 67 preparing and 66
  // ready.
  for (let i = 0; i < 200; i++) {
    const k = ticket(`live-${i}`, `live-o${i % 40}`, now - (i % 120) * 60_000, statuses[i % 3]!);
    kots.push(k);
    lines.push(line(k, 0, k.status === 'ready' ? 'ready' : k.status), line(k, 1, k.status === 'ready' ? 'ready' : k.status));
  }
  // Old tickets have the status ready, as some live ones do; their served lines and their age are
  // what set them apart. Days start at 1, so the newest is a full 24 hours old.
  for (let d = 1; d <= days; d++) {
    for (let i = 0; i < 100; i++) {
      const k = ticket(`old-${d}-${i}`, `old-o${d}-${i % 25}`, now - d * 86_400_000 - i * 60_000, 'ready');
      kots.push(k);
      lines.push(line(k, 0, 'served'), line(k, 1, 'served'));
    }
  }
  // Written in slices, so a year takes eight calls for tickets and eight for lines.
  for (let i = 0; i < kots.length; i += 5000) await db.kots.bulkPut(kots.slice(i, i + 5000));
  for (let i = 0; i < lines.length; i += 10_000) await db.orderLines.bulkPut(lines.slice(i, i + 10_000));
  return kots.length;
}

async function measure(): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    // One clock reading serves the read, the columns and Done today, so the three agree on what is
    // recent.
    const now = Date.now();
    const data = await readBoard('pub', cook, now);
    const cols = boardColumns(data.kots, data.lines, 'all', now);
    doneToday(data.kots, data.lines, 'all', now);
    const shown = cols.new.length + cols.preparing.length + cols.ready.length;
    // Stops the bench if old tickets leak onto the board or live ones are lost; otherwise a wrong
    // read could pass as a fast one.
    if (shown !== 200) throw new Error(`${shown} tickets on the board, not 200`);
    runs.push(performance.now() - t);
  }
  return median(runs);
}

/**
 * The empty history is measured first as the yardstick, and each database is closed before the
 * next is filled.
 */
export async function run(): Promise<void> {
  await setUp(0);
  const empty = await measure();
  db.close();
  const count = await setUp(365);
  const year = await measure();
  db.close();
  console.log('kitchen board: 200 live tickets (reads, columns and Done today, median of 30; the Node store here is fake-indexeddb)');
  console.log(`  empty history                          ${fmt(empty).padStart(10)}`);
  console.log(`  ${count.toLocaleString('en-GB')} tickets (a year at 100 a day) ${fmt(year).padStart(10)}   ${ratio(year, empty)} the empty store`);
}
