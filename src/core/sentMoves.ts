// On a device whose level is the server's baseline plus what waits for upload, a movement leaves the queue
// before the next baseline holds it. Until then it is remembered here, so the level never drops it.
import type { KorvelDb } from './db.ts';
import { baselineRenewedKey, metaKeys } from './meta.ts';
import type { OutboxEntry } from './records.ts';

interface Sent {
  id: string;
  at: number;
}

function listOf(value: unknown): Sent[] {
  return Array.isArray(value) ? (value as Sent[]).filter((s) => typeof s?.id === 'string' && typeof s.at === 'number') : [];
}

let lastStamp = 0;

/**
 * The instant of an upload's end or of a baseline's question, later than every stamp before it in this
 * tab. An upload answered and a question asked in the same millisecond stay in their order, so the
 * baseline asked after the upload is known to hold it.
 */
export function sentStamp(): number {
  const now = Date.now();
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

/** Ids of the stock movements among queue entries. */
export function movementIds(entries: readonly OutboxEntry[]): string[] {
  const ids: string[] = [];
  for (const e of entries) {
    const payload = e.payload as { table?: unknown; row?: { id?: unknown } } | undefined;
    if (payload?.table !== 'stock_movements') continue;
    const id = payload.row?.id;
    if (id !== undefined && id !== null) ids.push(String(id));
  }
  return ids;
}

/**
 * Drops uploaded entries from the queue and, on a device whose baseline is renewed, remembers their
 * movements until a baseline holds them. Call inside a transaction over `outbox` and `meta`.
 * `wholeRange`: the entries are every queued entry from the first one's `seq` to the last one's (a
 * batch read in queue order), so they leave in one range delete instead of one delete each.
 */
export async function dropUploaded(store: KorvelDb, entries: readonly OutboxEntry[], now: number, wholeRange = false): Promise<void> {
  const first = entries[0]?.seq;
  const last = entries.at(-1)?.seq;
  if (wholeRange && first !== undefined && last !== undefined && entries.length > 1) await store.outbox.where('seq').between(first, last, true, true).delete();
  else await store.outbox.bulkDelete(entries.map((e) => e.seq!));
  const ids = movementIds(entries);
  if (ids.length === 0 || (await store.meta.get(baselineRenewedKey))?.value !== true) return;
  const held = listOf((await store.meta.get(metaKeys.stockSentMoves))?.value);
  await store.meta.put({ key: metaKeys.stockSentMoves, value: [...held, ...ids.map((id) => ({ id, at: now }))] });
}

/** The movements uploaded but not yet in a baseline. */
export async function sentMoveIds(store: KorvelDb): Promise<string[]> {
  return listOf((await store.meta.get(metaKeys.stockSentMoves))?.value).map((s) => s.id);
}

/** Forgets the movements uploaded before `askedAt`: the baseline asked for then holds them. */
export async function forgetSentBefore(store: KorvelDb, askedAt: number): Promise<void> {
  const held = listOf((await store.meta.get(metaKeys.stockSentMoves))?.value);
  const kept = held.filter((s) => s.at >= askedAt);
  if (kept.length !== held.length) await store.meta.put({ key: metaKeys.stockSentMoves, value: kept });
}
