/*
 * Checks that the Tables screen's reads stay live: run inside Dexie's `liveQuery`, they must give
 * a new value after each later write to the lines. An order is opened and a round sent, then its
 * ticket and line move on while `watch` collects the values. `readOpenTables` reaches the lines
 * only after its orders have come back, so the query has to keep tracking tables across an await.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liveQuery } from 'dexie';
import { db, useFreshDatabase } from '../core/db.ts';
import type { User } from '../core/records.ts';
import { readMyToday, readOpenTables } from './liveOrders.ts';
import { markServed, openOrder, sendRound, setTicketStatus } from './orders.ts';

const waiter: User = { id: 'u-w', name: 'Bupe', mobile: '0970000009', role: 'employee', jobs: ['waiter'], outlets: ['pub'], active: true, demo: false, pinSalt: '', pinHash: '' };
const plate = { unitId: 'main:plate', itemId: 'main', name: 'Stew', unitName: 'Plate', category: 'Main Course', qty: 1, priceNgwee: 11000 };

beforeEach(() => {
  useFreshDatabase();
});
afterEach(async () => {
  // Sending writes its activity line after it has returned, so the database may close only once
  // that has landed.
  await new Promise((r) => setTimeout(r, 25));
  db.close();
});

/** The values a live read gives, as a screen would see them. */
function watch<T>(query: () => Promise<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const sub = liveQuery(query).subscribe({ next: (v) => values.push(v) });
  return { values, stop: () => sub.unsubscribe() };
}

describe('live reads of the Tables screen', () => {
  it.each([
    ['open tables', () => readOpenTables('pub', waiter)],
    ['my orders today', () => readMyToday('pub', waiter)],
  ])('%s follow a ticket moving on and a line served, read after the first await', async (_label, read) => {
    const order = await openOrder(waiter, 'pub', 'pub-t1');
    const sent = (await sendRound(waiter, order, 'Table 1', [plate]))!;
    // Statuses are joined to one string, so a single line reads simply `new`, `ready` or `served`.
    // New values arrive some time after a write, hence the polling of the last one.
    const live = watch(async () => (await read()).lines.map((l) => l.status).join());
    await expect.poll(() => live.values.at(-1)).toBe('new');
    await setTicketStatus(waiter, sent.kots[0]!, 'ready');
    await expect.poll(() => live.values.at(-1)).toBe('ready');
    await markServed(sent.lines);
    await expect.poll(() => live.values.at(-1)).toBe('served');
    live.stop();
  });
});
