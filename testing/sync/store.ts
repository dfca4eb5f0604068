// Helpers for the sync tests: a fresh device store and queue shortcuts.
import { useFreshDatabase, type KorvelDb } from '../../src/core/db.ts';
import { enqueueRow } from '../../src/core/outbox.ts';
import type { OutboxEntry } from '../../src/core/records.ts';

/** A fresh store that is also the app's current one, so core operations write to it. */
export function freshStore(): KorvelDb {
  return useFreshDatabase('korvel-sync-test');
}

/** Queues a record as the app's writers do; `store` must be the app's current store (`freshStore`). */
export async function queue(store: KorvelDb, table: string, record: object, mode: 'insert' | 'upsert'): Promise<number> {
  return store.transaction('rw', store.outbox, () => enqueueRow(table, record, mode));
}

export async function queued(store: KorvelDb): Promise<OutboxEntry[]> {
  return store.outbox.orderBy('seq').toArray();
}

/** Waits until the condition holds, checking every few milliseconds; fails after the limit. */
export async function eventually(condition: () => boolean | Promise<boolean>, limitMs = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
