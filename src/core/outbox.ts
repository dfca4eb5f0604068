import { db } from './db.ts';
import { newId } from './ids.ts';
import type { OutboxEntry } from './records.ts';
import { toServerRow } from '../model/serverRow.ts';

export type QueueMode = 'insert' | 'upsert';

export interface QueueOptions {
  /**
   * Server columns of a master record that this write changed: the server updates only those, so two
   * devices changing different fields of one record both keep their change. The whole record still
   * travels, for a server that does not hold it yet.
   */
  changed?: string[];
}

/**
 * Appends one upload-queue entry for a record of a server table. Call it inside
 * the transaction that writes the record (it must include `outbox`), so both
 * are stored together or not at all. Returns the entry's `seq`.
 */
export async function enqueueRow(table: string, record: object, mode: QueueMode, options: QueueOptions = {}): Promise<number> {
  const entry: OutboxEntry = {
    id: newId(),
    type: mode === 'insert' ? 'row.insert' : 'row.upsert',
    payload: { table, row: toServerRow(table, record), ...(options.changed ? { changed: options.changed } : {}) },
    createdAt: Date.now(),
    attempts: 0,
  };
  return (await db.outbox.add(entry)) as number;
}

/** Queues like `enqueueRow`, except for records of demonstration accounts, which never leave the device. */
export async function enqueueUnlessDemo(demo: boolean | undefined, table: string, record: object, mode: QueueMode, options?: QueueOptions): Promise<number | null> {
  if (demo) return null;
  return enqueueRow(table, record, mode, options);
}
