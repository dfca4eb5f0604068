import type { Table } from 'dexie';
import { db } from './db.ts';
import { signalChange } from './change.ts';

/**
 * The one way to make a write other devices must see: the body stores its
 * records and queues them (`enqueueUnlessDemo`) inside one read-write
 * transaction over the given tables plus `outbox`; the change signal is
 * raised only after the commit. A throw anywhere stores nothing.
 * Await only store calls in the body (no fetch, crypto or timers).
 */
export async function writeAndQueue<T>(tables: readonly Table[], body: () => Promise<T>): Promise<T> {
  const all = [...new Set([...tables, db.outbox])];
  const result = await db.transaction('rw', all, body);
  signalChange();
  return result;
}
