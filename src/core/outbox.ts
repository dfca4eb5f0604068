import Dexie from 'dexie';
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

// Entries written in one transaction carry one mark, so the push sends them in one batch: a part-paid
// line and its paid copy reach the server as one write, never one without the other.
const transactionMarks = new WeakMap<object, string>();

function transactionMark(): string | undefined {
  let tx: (object & { parent?: object }) | null = Dexie.currentTransaction;
  if (!tx) return undefined;
  // A write nested in a larger one belongs to the larger one.
  while (tx.parent) tx = tx.parent;
  let mark = transactionMarks.get(tx);
  if (!mark) transactionMarks.set(tx, (mark = newId()));
  return mark;
}

/**
 * Appends one upload-queue entry for a record of a server table. Call it inside
 * the transaction that writes the record (it must include `outbox`), so both
 * are stored together or not at all. Returns the entry's `seq`.
 */
export async function enqueueRow(table: string, record: object, mode: QueueMode, options: QueueOptions = {}): Promise<number> {
  return (await db.outbox.add(queueEntry(table, record, mode, options))) as number;
}

function queueEntry(table: string, record: object, mode: QueueMode, options: QueueOptions = {}): OutboxEntry {
  const entry: OutboxEntry = {
    id: newId(),
    type: mode === 'insert' ? 'row.insert' : 'row.upsert',
    payload: { table, row: toServerRow(table, record), ...(options.changed ? { changed: options.changed } : {}) },
    createdAt: Date.now(),
    attempts: 0,
  };
  const together = transactionMark();
  if (together) entry.together = together;
  return entry;
}

export interface QueuedRow {
  table: string;
  record: object;
  mode: QueueMode;
  options?: QueueOptions;
}

/**
 * Queues several records in one write, in the order given (their `seq` follows
 * it), as `enqueueUnlessDemo` does each one.
 */
export async function enqueueAllUnlessDemo(demo: boolean | undefined, rows: readonly QueuedRow[]): Promise<void> {
  if (demo || rows.length === 0) return;
  await db.outbox.bulkAdd(rows.map((r) => queueEntry(r.table, r.record, r.mode, r.options)));
}

/** Queues like `enqueueRow`, except for records of demonstration accounts, which never leave the device. */
export async function enqueueUnlessDemo(demo: boolean | undefined, table: string, record: object, mode: QueueMode, options?: QueueOptions): Promise<number | null> {
  if (demo) return null;
  return enqueueRow(table, record, mode, options);
}
