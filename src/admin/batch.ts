import { db } from '../core/db.ts';
import { signalChange } from '../core/change.ts';

/**
 * Runs several master-record operations as one: they share one read-write
 * transaction over the whole store, so either every record, queue entry and log
 * line is stored, or none is. The store's own operations join it.
 */
export async function allOrNothing<T>(body: () => Promise<T>): Promise<T> {
  const result = await db.transaction('rw', db.tables, body);
  signalChange();
  return result;
}
