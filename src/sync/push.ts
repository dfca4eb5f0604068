import { db as currentDb, type KorvelDb } from '../core/db.ts';
import type { OutboxEntry } from '../core/records.ts';
import { toServerRow } from '../model/serverRow.ts';
import type { Backend, Row } from './backend.ts';
import { signalChange } from '../core/change.ts';
import { changedFieldsKey, deepMerge, isDocTable, mergeDocRow } from '../model/mergeRules.ts';
import { settleLostDecisions } from './decisions.ts';
import { errorCode, isNetworkError, isSessionError } from './errors.ts';
import { errorText } from '../model/errorText.ts';
import { keyColumn, uploadPosition, type PushMode } from './tables.ts';
import { metaKeys } from '../core/meta.ts';
import { dropUploaded, sentStamp } from '../core/sentMoves.ts';

export const batchSize = 100;
/** An entry is given up on its fifth refused attempt. */
export const maxAttempts = 5;
export const failedKey = metaKeys.syncFailed;

export interface UploadRow {
  table: string;
  mode: PushMode;
  row: Row;
  /** Columns of a master row that changed; absent: the whole row. */
  changed?: string[];
}

export interface FailedUpload {
  event: OutboxEntry;
  reason: string;
  at: number;
}

function payloadTable(entry: OutboxEntry): string | undefined {
  const table = (entry.payload as { table?: unknown } | undefined)?.table;
  return typeof table === 'string' && table ? table : undefined;
}

function payloadRow(entry: OutboxEntry): Row | undefined {
  const row = (entry.payload as { row?: unknown } | undefined)?.row;
  return row !== null && typeof row === 'object' ? (row as Row) : undefined;
}

/** What one queued entry becomes for the backend, or undefined when it is not uploaded. */
export function entryToUploadRow(entry: OutboxEntry): UploadRow | undefined {
  switch (entry.type) {
    case 'row.insert':
    case 'row.upsert':
    case 'master.upsert': {
      const table = payloadTable(entry);
      const row = payloadRow(entry);
      if (!table || !row) return undefined;
      const changed = (entry.payload as { changed?: unknown }).changed;
      const upload: UploadRow = { table, mode: entry.type === 'row.insert' ? 'insert' : 'upsert', row };
      if (Array.isArray(changed) && entry.type !== 'row.insert') upload.changed = changed.map(String);
      return upload;
    }
    case 'bill.create':
      // Queues of older versions held the local bill itself.
      return { table: 'bills', mode: 'insert', row: toServerRow('bills', entry.payload) };
    case 'bill.reprint': {
      const payload = entry.payload as Record<string, unknown>;
      return {
        table: 'audit_events',
        mode: 'insert',
        row: {
          id: entry.id,
          type: 'bill.reprint',
          payload,
          device_id: payload.device ?? null,
          user_id: payload.user ?? null,
          created_at: new Date(entry.createdAt).toISOString(),
        },
      };
    }
    default:
      return undefined;
  }
}

interface Group {
  table: string;
  mode: PushMode;
  position: number;
  rows: Map<unknown, UploadRow>;
}

/** Two queued changes of one record sent as one: the later row, with the changes of both. */
function combine(earlier: UploadRow | undefined, later: UploadRow): UploadRow {
  if (!earlier || later.mode !== 'upsert') return later;
  // Shared settings travel as patches: the later one lies over the earlier one.
  if (later.table === 'app_settings') return { ...later, row: { ...later.row, value: deepMerge(earlier.row.value, later.row.value) } };
  // Two versions of a document: what the server would hold after both (a later copy may be behind).
  if (isDocTable(later.table)) {
    const { row, refused } = mergeDocRow(later.table, earlier.row, later.row);
    return refused ? later : { ...later, row };
  }
  if (!earlier.changed || !later.changed) return { ...later, changed: undefined };
  return { ...later, changed: [...new Set([...earlier.changed, ...later.changed])] };
}

/** The row as it goes to the backend: a master row names the columns it changes. */
function wireRow(upload: UploadRow): Row {
  return upload.changed ? { ...upload.row, [changedFieldsKey]: upload.changed } : upload.row;
}

/**
 * Groups the rows by table and mode, the last write of a key winning, and puts
 * the groups in upload order (groups of equal position keep first-seen order).
 */
function groupUploads(rows: readonly UploadRow[]): Array<{ table: string; mode: PushMode; uploads: UploadRow[] }> {
  const groups = new Map<string, Group>();
  for (const upload of rows) {
    const name = `${upload.table}\u0000${upload.mode}`;
    let group = groups.get(name);
    if (!group) {
      group = { table: upload.table, mode: upload.mode, position: uploadPosition(upload.table), rows: new Map() };
      groups.set(name, group);
    }
    const key = upload.row[keyColumn(upload.table)];
    // A row without a key cannot replace another; keep it under a key of its own.
    const slot = key === undefined || key === null ? Symbol('no key') : key;
    group.rows.set(slot, combine(group.rows.get(slot), upload));
  }
  // Array.prototype.sort is stable, so equal positions keep insertion order.
  return [...groups.values()]
    .sort((a, b) => a.position - b.position)
    .map((g) => ({ table: g.table, mode: g.mode, uploads: [...g.rows.values()] }));
}

/**
 * Uploads the entries; raises the first error it cannot absorb. A decision the backend refuses because
 * another reached it first is settled here: the backend's record is kept and ours undone.
 */
export async function pushBatch(client: Backend, entries: readonly OutboxEntry[], store: KorvelDb = currentDb): Promise<void> {
  const uploads = entries.map(entryToUploadRow).filter((u): u is UploadRow => u !== undefined);
  for (const group of groupUploads(uploads)) {
    if (group.mode === 'upsert') {
      const key = keyColumn(group.table);
      const answer = await client.upsert(group.table, group.uploads.map(wireRow), key);
      if (answer?.refused?.length) {
        const sent = new Map(group.uploads.map((u) => [String(u.row[key]), u.row]));
        const notices = await settleLostDecisions(store, group.table, answer.refused, sent);
        if (notices.length > 0) signalChange();
      }
      continue;
    }
    const rows = group.uploads.map((u) => u.row);
    try {
      await client.insert(group.table, rows);
    } catch (error) {
      if (errorCode(error) !== '23505') throw error;
      // Some rows are already there (a lost answer, a retry): send one by one and skip those.
      for (const row of rows) {
        try {
          await client.insert(group.table, [row]);
        } catch (one) {
          if (errorCode(one) !== '23505') throw one;
        }
      }
    }
  }
}

async function readFailed(store: KorvelDb): Promise<FailedUpload[]> {
  const row = await store.meta.get(failedKey);
  return Array.isArray(row?.value) ? (row.value as FailedUpload[]) : [];
}

/** Gives an entry up: appends it to the failed list and takes it off the queue, in one step. */
export async function moveToFailed(entry: OutboxEntry, reason: string, store: KorvelDb = currentDb, now: number = Date.now()): Promise<void> {
  await store.transaction('rw', store.meta, store.outbox, async () => {
    const failed = await readFailed(store);
    failed.push({ event: entry, reason, at: now });
    await store.meta.put({ key: failedKey, value: failed });
    if (entry.seq !== undefined) await store.outbox.delete(entry.seq);
  });
}

/** The next 100 entries (after `after` when given), and past them the rest of the last entry's transaction. */
async function nextBatch(store: KorvelDb, after?: number): Promise<OutboxEntry[]> {
  const entries = await (after === undefined ? store.outbox.orderBy('seq') : store.outbox.where('seq').above(after)).limit(batchSize).toArray();
  const last = entries.at(-1);
  if (entries.length < batchSize || !last?.together) return entries;
  const rest = await store.outbox.where('seq').above(last.seq!).limit(batchSize * 10).toArray();
  for (const entry of rest) {
    if (entry.together !== last.together) break;
    entries.push(entry);
  }
  return entries;
}

/**
 * Drains the queue in batches of 100. A refused batch is retried entry by
 * entry, counting one attempt per refusal; a network failure, or a session
 * the backend no longer accepts, stops the push with everything left as it was.
 */
export async function pushQueue(client: Backend, store: KorvelDb = currentDb): Promise<number> {
  let count = 0;
  let ahead: Promise<OutboxEntry[]> | undefined;
  for (;;) {
    const entries = await (ahead ?? nextBatch(store));
    ahead = undefined;
    if (entries.length === 0) break;
    let progress = false;
    // The entries after this batch are read while it is uploaded. Only this push deletes or changes
    // queued entries, so they are still as read once this batch has left the queue; they are used only
    // then, and a refused batch reads the queue afresh.
    const following = nextBatch(store, entries.at(-1)!.seq);
    following.catch(() => undefined);
    try {
      await pushBatch(client, entries, store);
      // A batch is every entry from its first to its last: new ones only ever come after the last.
      await store.transaction('rw', store.outbox, store.meta, () => dropUploaded(store, entries, sentStamp(), true));
      count += entries.length;
      progress = true;
      ahead = following;
    } catch (error) {
      if (isNetworkError(error) || isSessionError(error)) throw error;
      for (const entry of entries) {
        try {
          await pushBatch(client, [entry], store);
          await store.transaction('rw', store.outbox, store.meta, () => dropUploaded(store, [entry], sentStamp()));
          count += 1;
          progress = true;
        } catch (one) {
          if (isNetworkError(one) || isSessionError(one)) throw one;
          const attempts = (entry.attempts ?? 0) + 1;
          if (attempts >= maxAttempts) {
            await moveToFailed({ ...entry }, errorText(one), store);
            progress = true;
          } else {
            await store.outbox.update(entry.seq!, { attempts });
          }
        }
      }
    }
    if (!progress) break;
  }
  return count;
}

// One chain of pushes per store: pushes never overlap, and a failed push does
// not break the chain (its error goes only to its own caller).
const chains = new Map<string, Promise<unknown>>();

/** Two tabs of the app share one store: a platform lock keeps their pushes apart too. */
function acrossTabs<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  return locks ? (locks.request(`korvel-push:${name}`, work) as Promise<T>) : work();
}

export function queuePush(client: Backend, store: KorvelDb = currentDb): Promise<number> {
  const previous = chains.get(store.name) ?? Promise.resolve();
  const push = () => acrossTabs(store.name, () => pushQueue(client, store));
  const next = previous.then(push, push);
  const settled = next.catch(() => undefined);
  chains.set(store.name, settled);
  void settled.then(() => {
    if (chains.get(store.name) === settled) chains.delete(store.name);
  });
  return next;
}

export async function countFailed(store: KorvelDb = currentDb): Promise<number> {
  return (await readFailed(store)).length;
}

/** For each given-up entry, in the order given up: what it was and why it failed. */
export async function listFailed(store: KorvelDb = currentDb): Promise<Array<{ what: string; reason: string }>> {
  return (await readFailed(store)).map(({ event, reason }) => {
    const upload = entryToUploadRow(event);
    return { what: upload ? `${upload.table} (${upload.mode})` : event.type, reason };
  });
}

/**
 * Puts every given-up entry back at the end of the queue with a fresh attempt
 * count and empties the failed list, in one step. The caller starts a sync run.
 */
export async function requeueFailed(store: KorvelDb = currentDb): Promise<number> {
  return store.transaction('rw', store.meta, store.outbox, async () => {
    const failed = await readFailed(store);
    for (const { event } of failed) {
      const { seq: _old, ...rest } = event;
      await store.outbox.add({ ...rest, attempts: 0 });
    }
    await store.meta.delete(failedKey);
    return failed.length;
  });
}
