import type { Table } from 'dexie';
import { db as currentDb, type KorvelDb } from '../core/db.ts';
import { announceMovesArrived, hasArrivalListeners } from '../core/arrivals.ts';
import { baselineRenewedKey, metaKeys, syncCursorKey } from '../core/meta.ts';
import type { StockMove } from '../core/records.ts';
import { fromServerRow, toServerRow } from '../model/serverRow.ts';
import { isDocTable, mergePulledRow, rulesOf, type FieldRule, type MergeContext } from '../model/mergeRules.ts';
import { applySharedSettings } from '../core/settings.ts';
import type { Backend, Row } from './backend.ts';
import { isPermissionError } from './errors.ts';
import { entryToUploadRow } from './push.ts';
import { keyColumn, syncTables, type SyncTable } from './tables.ts';
import { appVersion } from '../core/version.ts';
import { forgetSentBefore, sentStamp } from '../core/sentMoves.ts';

export const pageSize = 1000;
export const cursorOverlapMs = 2000;
export const firstPullWindowMs = 35 * 24 * 3_600_000;
export const baselineKey = metaKeys.stockBaselineAt;
export { baselineRenewedKey } from '../core/meta.ts';

export function cursorKey(table: string): string {
  return syncCursorKey(table);
}

/**
 * Every row whose cursor column is at least `from` (all rows without it), in cursor order, page by page.
 * Pages follow the last row seen (cursor, key) rather than an offset: a row that changes while the
 * pages are read moves to the end, and with offsets the row behind it would slip between two pages.
 */
export async function fetchAllRows(client: Backend, table: string, cursorColumn: string, from?: string): Promise<Row[]> {
  const all: Row[] = [];
  await eachPage(client, table, cursorColumn, from, async (page) => {
    all.push(...page);
  });
  return all;
}

/**
 * Hands the pages of `fetchAllRows` to `take` one at a time, in order. The next page is asked for as soon
 * as the last row of this one is known, so it comes in while `take` stores this one; a page is still
 * taken only after the one before it.
 */
export async function eachPage(client: Backend, table: string, cursorColumn: string, from: string | undefined, take: (page: Row[]) => Promise<void>): Promise<void> {
  const key = keyColumn(table);
  const ask = (after?: { cursor: string | number; key: string | number }) => client.select(table, {
    orderBy: cursorColumn,
    ...(from === undefined ? {} : { gte: { column: cursorColumn, value: from } }),
    ...(after ? { after } : {}),
    range: { from: 0, to: pageSize - 1 },
  });
  let coming = ask();
  for (;;) {
    const page = await coming;
    let next: Promise<Row[]> | undefined;
    if (page.length >= pageSize) {
      const last = page[page.length - 1]!;
      next = ask({ cursor: last[cursorColumn] as string | number, key: last[key] as string | number });
      // A failure of the next page is raised when it is awaited, not while this one is stored.
      next.catch(() => undefined);
    }
    await take(page);
    if (!next) return;
    coming = next;
  }
}

/** An instant in the backend's fixed-width form (`…SS.ffffffZ`), so it compares with cursors as text. */
export function serverTimeText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 23)}000Z`;
}

/** The cursor minus the overlap, as the backend's date-time text. */
export function lowerBound(cursor: string | undefined, kind: SyncTable['kind'], now: number): string | undefined {
  if (cursor !== undefined) {
    const ms = Date.parse(cursor);
    if (Number.isNaN(ms)) return undefined;
    return serverTimeText(ms - cursorOverlapMs);
  }
  return kind === 'event' ? serverTimeText(now - firstPullWindowMs) : undefined;
}

function protectionKey(table: string, key: unknown): string {
  return `${table}\u0000${String(key)}`;
}

/** Upserts still waiting in the queue: a pulled older version must not overwrite them. */
async function protectedKeys(store: KorvelDb): Promise<Set<string>> {
  const keys = new Set<string>();
  await store.outbox.each((entry) => {
    const upload = entryToUploadRow(entry);
    if (upload?.mode === 'upsert') keys.add(protectionKey(upload.table, upload.row[keyColumn(upload.table)]));
  });
  return keys;
}

async function applySharedSettingsRow(store: KorvelDb, rows: Row[]): Promise<void> {
  await applySharedSettings(rows.filter((r) => r.key === 'shared').at(-1)?.value, store);
}

async function applyRows(store: KorvelDb, def: SyncTable, rows: Row[]): Promise<void> {
  if (def.table === 'app_settings') return applySharedSettingsRow(store, rows);
  if (def.table === 'price_rules') {
    await store.transaction('rw', store.rules, async () => {
      for (const row of rows) {
        if (row.deleted === true) {
          await store.rules.delete(String(row.id));
        } else {
          const { deleted: _deleted, ...rule } = fromServerRow<Record<string, unknown>>('price_rules', row);
          await store.rules.put(rule as never);
        }
      }
    });
    return;
  }
  const table = store.table(def.local) as Table<Record<string, unknown>>;
  const records = rows.map((row) => fromServerRow<Record<string, unknown>>(def.table, row));
  if (def.table === 'bills') return putBillsKeepingReprints(store, records);
  if (def.local === 'moves' && hasArrivalListeners()) return putMovesAnnouncingNew(store, records);
  await table.bulkPut(records);
}

/** Stores pulled movements and tells the listeners which ones this device did not hold before, in one transaction. */
async function putMovesAnnouncingNew(store: KorvelDb, records: Record<string, unknown>[]): Promise<void> {
  await store.transaction('rw', [store.moves, store.stockTotals, store.counts, store.outbox, store.meta], async () => {
    const held = await store.moves.bulkGet(records.map((r) => String(r.id)));
    await store.moves.bulkPut(records as never[]);
    await announceMovesArrived(records.filter((_r, i) => !held[i]) as unknown as StockMove[], store);
  });
}

/** Reprints are counted on the device only: a bill of this device pulled back keeps the ones it has. */
async function putBillsKeepingReprints(store: KorvelDb, records: Record<string, unknown>[]): Promise<void> {
  await store.transaction('rw', store.bills, async () => {
    const held = await store.bills.bulkGet(records.map((r) => String(r.id)));
    records.forEach((record, i) => {
      const reprints = held[i]?.reprints;
      if (Array.isArray(reprints) && reprints.length > 0) record.reprints = reprints;
    });
    await store.bills.bulkPut(records as never[]);
  });
}

/**
 * Documents: a pulled row replaces ours unless ours still waits for upload; then the two merge by the
 * document's rules into what the server will hold once ours arrives. Which rows wait is read in the
 * same transaction that stores the pulled ones: a decision committed between the two would otherwise be
 * overwritten by the server's older row, and the device could decide the same document a second time.
 */
async function applyDocRows(store: KorvelDb, def: SyncTable, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  const table = store.table(def.local) as Table<Record<string, unknown>, string>;
  const rules = rulesOf(def.table);
  // Lines follow merges; an order's own merge must not close a loop of merges.
  const ownMerges = !!rules?.lifecycle?.mergedInto;
  const readsMerges = ownMerges || Object.values(rules?.fields ?? {}).some((r: FieldRule) => r.kind === 'followsMerge');
  await store.transaction('rw', readsMerges ? [...new Set([table, store.orders, store.outbox])] : [table, store.outbox], async () => {
    const waiting = await protectedKeys(store);
    const meeting = rows.filter((r) => waiting.has(protectionKey(def.table, r.id)));
    const records = rows.filter((r) => !waiting.has(protectionKey(def.table, r.id))).map((row) => fromServerRow<Record<string, unknown>>(def.table, row));
    if (meeting.length > 0) {
      const held = await table.bulkGet(meeting.map((r) => String(r.id)));
      // Merged orders as this device holds them: a queued line follows a merge pulled meanwhile.
      const merged = new Map<string, string>();
      if (readsMerges) for (const o of await store.orders.filter((o) => !!o.mergedInto).toArray()) merged.set(o.id, o.mergedInto!);
      // Merges the server holds that come in this page are known to it before ours arrives.
      if (ownMerges) for (const r of records) if (r.mergedInto) merged.set(String(r.id), String(r.mergedInto));
      const context: MergeContext = { mergedInto: (id) => merged.get(id) };
      meeting.forEach((pulled, i) => {
        const mine = held[i];
        const merged = mine ? mergePulledRow(def.table, pulled, toServerRow(def.table, mine), context) : pulled;
        // Fields that never leave the device stay as they were.
        records.push({ ...(mine ?? {}), ...fromServerRow<Record<string, unknown>>(def.table, merged) });
      });
    }
    await table.bulkPut(records);
  });
}

// One pull of a table at a time, in this tab and across tabs: a live-document
// pull and a run's pull of the same table could otherwise apply their answers in
// either order, the older over the newer, and move the cursor back.
const tableTurns = new Map<string, Promise<unknown>>();

function inTurn<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  const locked = locks ? () => locks.request(`korvel-pull:${name}`, work) as Promise<T> : work;
  const previous = tableTurns.get(name) ?? Promise.resolve();
  const next = previous.then(locked, locked);
  const settled = next.catch(() => undefined);
  tableTurns.set(name, settled);
  void settled.then(() => {
    if (tableTurns.get(name) === settled) tableTurns.delete(name);
  });
  return next;
}

/** Pulls one table from its cursor on, storing each page as it comes; rows are stored before the new cursor. */
async function pullTable(client: Backend, def: SyncTable, protectedSet: ReadonlySet<string>, store: KorvelDb, now: number): Promise<void> {
  const stored = (await store.meta.get(cursorKey(def.table)))?.value;
  const cursor = typeof stored === 'string' ? stored : undefined;
  const key = keyColumn(def.table);
  const isProtected = (r: Row) => protectedSet.has(protectionKey(def.table, r[key]));
  // Documents are stored all at once: the queue is read in the transaction that stores them, and a
  // long queue read again for every page would cost more than the pages save.
  const documents = def.kind === 'doc' && isDocTable(def.table);
  const gathered: Row[] = [];
  let next = cursor ?? '';
  let any = false;
  let storing: unknown;
  const take = async (rows: Row[]) => {
    if (rows.length === 0) return;
    any = true;
    for (const row of rows) {
      const value = row[def.cursor];
      if (typeof value === 'string' && value > next) next = value;
    }
    if (documents) {
      gathered.push(...rows);
      return;
    }
    try {
      const kept = def.kind === 'event' ? rows : rows.filter((r) => !isProtected(r));
      if (kept.length > 0) await applyRows(store, def, kept);
    } catch (error) {
      storing = error;
      throw error;
    }
  };
  try {
    await eachPage(client, def.table, def.cursor, lowerBound(cursor, def.kind, now), take);
  } catch (error) {
    if (error !== storing && def.kind === 'event' && isPermissionError(error, /permission|policy|42501/i)) return;
    throw error;
  }
  if (documents) await applyDocRows(store, def, gathered);
  if (any && next) await store.meta.put({ key: cursorKey(def.table), value: next });
}

/**
 * Pulls the listed tables (all synchronised tables when none are given) by
 * their cursors. Event tables the account may not read are skipped; any other
 * failure is raised and the later tables wait for the next run.
 */
export async function pullTables(client: Backend, tables?: readonly string[], store: KorvelDb = currentDb, now: number = Date.now()): Promise<void> {
  const protectedSet = await protectedKeys(store);
  const wanted = tables ? new Set(tables) : undefined;
  for (const def of syncTables) {
    if (wanted && !wanted.has(def.table)) continue;
    await inTurn(`${store.name}:${def.table}`, () => pullTable(client, def, protectedSet, store, now));
  }
  // The demonstration happy hour of early versions goes once the real rules are in.
  if (!tables) await store.rules.delete('hh-demo');
}

/**
 * Takes the stock baseline from the backend: one balance per stock point and
 * item, as of the newest movement it includes. With `renew` (an employee's
 * device) it is taken on every run; without, once, and again when the last one
 * was taken in the other mode. The mode is stored with it, so every level on
 * the device counts movements the way this baseline needs, whoever signs in.
 */
export async function refreshStockBaseline(client: Backend, renew: boolean, store: KorvelDb = currentDb): Promise<void> {
  if (!renew) {
    const [at, renewed] = await Promise.all([store.meta.get(baselineKey), store.meta.get(baselineRenewedKey)]);
    if (at !== undefined && renewed?.value !== true) return;
  }
  // Every movement uploaded before this question is in the answer.
  const askedAt = sentStamp();
  let result: unknown;
  try {
    result = await client.rpc('stock_balances');
  } catch (error) {
    if (isPermissionError(error, /permission|42501|not allowed/i)) return;
    throw error;
  }
  const rows = Array.isArray(result) ? (result as Row[]) : [];
  let asOf = 0;
  for (const row of rows) {
    const ms = typeof row.max_received === 'string' ? Date.parse(row.max_received) : Number.NaN;
    if (!Number.isNaN(ms) && ms > asOf) asOf = ms;
  }
  // Over moves too, so the running totals follow the new baseline in the same transaction.
  await store.transaction('rw', [store.balances, store.meta, store.moves], async () => {
    await store.balances.clear();
    await store.balances.bulkPut(
      rows.map((row) => {
        const stockPoint = String(row.stock_point);
        const itemId = String(row.item_id);
        return { key: `${stockPoint}|${itemId}`, stockPoint, itemId, qtyBase: Number(row.qty_base), asOf };
      }),
    );
    await store.meta.put({ key: baselineKey, value: asOf === 0 ? 1 : asOf });
    await store.meta.put({ key: baselineRenewedKey, value: renew });
    await forgetSentBefore(store, askedAt);
  });
}

export const heartbeatIntervalMs = 300_000;

/** Tells the backend this device is alive, at most every 5 minutes. Never raises. */
export class Heartbeat {
  private lastAt: number | undefined;

  async send(client: Backend, store: KorvelDb = currentDb, now: number = Date.now()): Promise<boolean> {
    if (this.lastAt !== undefined && now - this.lastAt < heartbeatIntervalMs) return false;
    try {
      const deviceId = (await store.meta.get(metaKeys.deviceId))?.value;
      const assignment = (await store.meta.get(metaKeys.device))?.value as { outlet?: string; counterId?: string } | undefined;
      if (typeof deviceId !== 'string' || !deviceId || !assignment?.outlet || !assignment.counterId) return false;
      const counter = await store.counters.get(assignment.counterId);
      await client.upsert('devices', [{
        id: deviceId,
        outlet: assignment.outlet,
        counter_id: assignment.counterId,
        name: counter?.name ?? null,
        app_version: appVersion,
        last_seen: new Date(now).toISOString(),
      }], 'id');
      this.lastAt = now;
      return true;
    } catch {
      return false;
    }
  }
}

