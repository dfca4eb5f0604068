import { db } from './db.ts';
import { newId } from './ids.ts';
import type { OutboxEntry } from './records.ts';
import { toServerRow } from '../model/serverRow.ts';

export type QueueMode = 'insert' | 'upsert';

/**
 * Appends one upload-queue entry for a record of a server table. Call it inside
 * the transaction that writes the record (it must include `outbox`), so both
 * are stored together or not at all. Returns the entry's `seq`.
 */
export async function enqueueRow(table: string, record: object, mode: QueueMode): Promise<number> {
  const entry: OutboxEntry = {
    id: newId(),
    type: mode === 'insert' ? 'row.insert' : 'row.upsert',
    payload: { table, row: toServerRow(table, record) },
    createdAt: Date.now(),
    attempts: 0,
  };
  return (await db.outbox.add(entry)) as number;
}

/** Queues like `enqueueRow`, except for records of demonstration accounts, which never leave the device. */
export async function enqueueUnlessDemo(demo: boolean | undefined, table: string, record: object, mode: QueueMode): Promise<number | null> {
  if (demo) return null;
  return enqueueRow(table, record, mode);
}
