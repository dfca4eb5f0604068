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
  // Raised inside, so it waits for the outermost commit and a write nested in
  // a larger one signals once, after all of it is stored.
  return db.transaction('rw', all, async () => {
    const result = await body();
    signalChange();
    return result;
  });
}
