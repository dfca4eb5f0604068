// Running stock totals: one row per stock point and item with the sum of the
// movements a level counts on top of the baseline, kept by the store itself in
// the same transaction as every movement added, replaced or deleted (by a sale,
// a transfer, a pull, anything). Levels then read a few thousand rows instead
// of the whole ledger.
//
// A movement counts on top of the baseline when it has no `receivedAt` (made
// here, not yet pulled back) or was received after the baseline's instant;
// demo movements are summed apart. The totals remember the baseline instant
// they were summed against (row `#`); a baseline written in a transaction that
// covers `moves` re-sums only the movements received between the two instants,
// and a reader meeting totals of another instant corrects them the same way.
import type { DBCore, DBCoreMutateRequest, DBCoreTable, DBCoreTransaction, Middleware } from 'dexie';
import type Dexie from 'dexie';
import type { StockMove } from './records.ts';

export const totalsTable = 'stockTotals';
export const baselineMetaKey = 'stock.baselineAt';
/** Key of the row that marks the totals as built and holds their baseline instant. */
export const totalsMarkerKey = '#';

export interface StockTotal {
  key: string;
  /** Real (not demo) movements counted on top of the baseline. */
  real: number;
  demo: number;
  /** How many movements make up each sum: a key nobody moved is absent from the levels. */
  nReal: number;
  nDemo: number;
}

export interface TotalsMarker {
  key: typeof totalsMarkerKey;
  at: number;
}

type MoveFields = Pick<StockMove, 'stockPoint' | 'itemId' | 'qtyBase'> & { demo?: boolean; receivedAt?: number | null };

/** True when the movement adds to the level on top of a baseline taken at `baselineAt`. */
export function countsAfter(m: Pick<MoveFields, 'receivedAt'>, baselineAt: number): boolean {
  return m.receivedAt === undefined || m.receivedAt === null || m.receivedAt > baselineAt;
}

export type Share = { real: number; demo: number; nReal: number; nDemo: number };
export type Deltas = Map<string, Share>;

function shareOf(deltas: Deltas, key: string): Share {
  let d = deltas.get(key);
  if (!d) {
    d = { real: 0, demo: 0, nReal: 0, nDemo: 0 };
    deltas.set(key, d);
  }
  return d;
}

/** Adds (sign 1) or takes away (sign −1) one movement's share. */
export function addShare(deltas: Deltas, m: MoveFields | undefined | null, baselineAt: number, sign: 1 | -1): void {
  if (!m || typeof m.qtyBase !== 'number' || !Number.isFinite(m.qtyBase)) return;
  const d = shareOf(deltas, `${m.stockPoint}|${m.itemId}`);
  if (m.demo === true) {
    d.demo += sign * m.qtyBase;
    d.nDemo += sign;
  } else if (countsAfter(m, baselineAt)) {
    d.real += sign * m.qtyBase;
    d.nReal += sign;
  }
}

/**
 * What moving the baseline instant from `from` to `to` changes: movements
 * received in between stop counting (baseline moved on) or count again.
 */
export function rebaseShare(deltas: Deltas, received: readonly MoveFields[], from: number, to: number): void {
  for (const m of received) {
    if (m.demo === true || m.receivedAt === undefined || m.receivedAt === null) continue;
    const before = m.receivedAt > from;
    const after = m.receivedAt > to;
    if (before === after) continue;
    const d = shareOf(deltas, `${m.stockPoint}|${m.itemId}`);
    d.real += after ? m.qtyBase : -m.qtyBase;
    d.nReal += after ? 1 : -1;
  }
}

/** Sums whole tables; the reference every incremental path must equal. */
export function sumTotals(moves: readonly MoveFields[], baselineAt: number): Deltas {
  const deltas: Deltas = new Map();
  for (const m of moves) addShare(deltas, m, baselineAt, 1);
  return deltas;
}

function baselineValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function hasStore(trans: DBCoreTransaction, name: string): boolean {
  const names = (trans as unknown as IDBTransaction).objectStoreNames;
  return !!names && names.contains(name);
}

async function applyDeltas(totals: DBCoreTable, trans: DBCoreTransaction, deltas: Deltas, prefetched?: ReadonlyMap<string, StockTotal | undefined>): Promise<void> {
  const keys = [...deltas.keys()].filter((k) => {
    const d = deltas.get(k)!;
    return d.nReal !== 0 || d.nDemo !== 0 || d.real !== 0 || d.demo !== 0;
  });
  if (keys.length === 0) return;
  const held = prefetched && keys.every((k) => prefetched.has(k))
    ? keys.map((k) => prefetched.get(k))
    : (await totals.getMany({ trans, keys })) as (StockTotal | undefined)[];
  const rows = keys.map((key, i) => {
    const d = deltas.get(key)!;
    const old = held[i];
    return { key, real: (old?.real ?? 0) + d.real, demo: (old?.demo ?? 0) + d.demo, nReal: (old?.nReal ?? 0) + d.nReal, nDemo: (old?.nDemo ?? 0) + d.nDemo };
  });
  const gone = rows.filter((r) => r.nReal === 0 && r.nDemo === 0).map((r) => r.key);
  const kept = rows.filter((r) => r.nReal !== 0 || r.nDemo !== 0);
  const writes: Promise<unknown>[] = [];
  if (kept.length > 0) writes.push(totals.mutate({ type: 'put', trans, values: kept, keys: kept.map((r) => r.key) }));
  if (gone.length > 0) writes.push(totals.mutate({ type: 'delete', trans, keys: gone }));
  await Promise.all(writes);
}

/** Movements received in (low, high], read by the `receivedAt` index. */
async function receivedBetween(moves: DBCoreTable, trans: DBCoreTransaction, low: number, high: number): Promise<MoveFields[]> {
  const index = moves.schema.getIndexByKeyPath('receivedAt');
  if (!index) throw new Error('The movements table has no receivedAt index');
  const result = await moves.query({
    trans,
    values: true,
    query: { index, range: { type: 2, lower: low, upper: high, lowerOpen: true, upperOpen: false } },
  });
  return result.result as MoveFields[];
}

async function changedMoves(moves: DBCoreTable, req: DBCoreMutateRequest): Promise<(MoveFields | undefined)[]> {
  if (req.type === 'add') return [];
  if (req.type === 'deleteRange') {
    const result = await moves.query({ trans: req.trans, values: true, query: { index: moves.schema.primaryKey, range: req.range } });
    return result.result as MoveFields[];
  }
  const keys = req.type === 'delete' ? req.keys : (req.keys ?? req.values.map((v) => (v as { id: unknown }).id));
  return (await moves.getMany({ trans: req.trans, keys })) as (MoveFields | undefined)[];
}

function movesTable(down: DBCore, name: string): DBCoreTable {
  const table = down.table(name);
  return {
    ...table,
    async mutate(req) {
      const trans = req.trans;
      if (!hasStore(trans, totalsTable)) return table.mutate(req);
      const totals = down.table(totalsTable);
      if (req.type === 'add') {
        // New rows take nothing away: the marker and the totals they add to are read in one request,
        // beside the write itself, instead of one after another.
        const keys = [...new Set(req.values.map((v) => `${(v as MoveFields).stockPoint}|${(v as MoveFields).itemId}`))];
        const [found, res] = await Promise.all([totals.getMany({ trans, keys: [totalsMarkerKey, ...keys] }), table.mutate(req)]);
        const marker = found[0] as TotalsMarker | undefined;
        if (!marker) return res;
        const failed = res.failures as Record<number, unknown>;
        const deltas: Deltas = new Map();
        req.values.forEach((v, i) => {
          if (failed[i] === undefined) addShare(deltas, v as MoveFields, marker.at, 1);
        });
        await applyDeltas(totals, trans, deltas, new Map(keys.map((k, i) => [k, found[i + 1] as StockTotal | undefined])));
        return res;
      }
      const [marker, before] = await Promise.all([
        totals.get({ trans, key: totalsMarkerKey }) as Promise<TotalsMarker | undefined>,
        changedMoves(table, req),
      ]);
      // Not built yet: the build at open sums everything anyway.
      if (!marker) return table.mutate(req);
      const res = await table.mutate(req);
      const failed = res.failures as Record<number, unknown>;
      const deltas: Deltas = new Map();
      if (req.type === 'deleteRange') {
        for (const m of before) addShare(deltas, m, marker.at, -1);
      } else if (req.type === 'delete') {
        for (const m of before) addShare(deltas, m, marker.at, -1);
      } else {
        req.values.forEach((v, i) => {
          if (failed[i] !== undefined) return;
          if (req.type === 'put') addShare(deltas, before[i], marker.at, -1);
          addShare(deltas, v as MoveFields, marker.at, 1);
        });
      }
      await applyDeltas(totals, trans, deltas);
      return res;
    },
  };
}

function metaTable(down: DBCore, name: string): DBCoreTable {
  const table = down.table(name);
  return {
    ...table,
    async mutate(req) {
      const trans = req.trans;
      const touches = req.type === 'deleteRange'
        || (req.type === 'delete' ? req.keys : (req.keys ?? req.values.map((v) => (v as { key: unknown }).key))).includes(baselineMetaKey);
      if (!touches || !hasStore(trans, totalsTable) || !hasStore(trans, 'moves')) return table.mutate(req);
      const res = await table.mutate(req);
      const totals = down.table(totalsTable);
      const marker = (await totals.get({ trans, key: totalsMarkerKey })) as TotalsMarker | undefined;
      if (!marker) return res;
      const now = baselineValue(((await table.get({ trans, key: baselineMetaKey })) as { value?: unknown } | undefined)?.value);
      if (now !== marker.at) {
        const moves = down.table('moves');
        const deltas: Deltas = new Map();
        rebaseShare(deltas, await receivedBetween(moves, trans, Math.min(now, marker.at), Math.max(now, marker.at)), marker.at, now);
        await applyDeltas(totals, trans, deltas);
        await totals.mutate({ type: 'put', trans, values: [{ key: totalsMarkerKey, at: now }], keys: [totalsMarkerKey] });
      }
      return res;
    },
  };
}

/** Keeps `stockTotals` in step with `moves` inside each writing transaction that covers both. */
export const stockTotalsMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'korvelStockTotals',
  create(down) {
    return {
      ...down,
      transaction(stores, mode, options) {
        const widened = mode === 'readwrite' && stores.includes('moves') && !stores.includes(totalsTable)
          ? [...stores, totalsTable]
          : stores;
        return down.transaction(widened, mode, options);
      },
      table(name) {
        if (name === 'moves') return movesTable(down, name);
        if (name === 'meta') return metaTable(down, name);
        return down.table(name);
      },
    };
  },
};

/** Sums the whole ledger into the totals once (a new store, or one from before running totals). */
export async function buildStockTotals(db: Dexie): Promise<void> {
  await db.transaction('rw', ['moves', 'meta', totalsTable], async () => {
    const totals = db.table(totalsTable);
    if (await totals.get(totalsMarkerKey)) return;
    const at = baselineValue((await db.table('meta').get(baselineMetaKey))?.value);
    const sums = sumTotals(await db.table('moves').toArray(), at);
    await totals.clear();
    await totals.bulkPut([...sums].filter(([, d]) => d.nReal !== 0 || d.nDemo !== 0).map(([key, d]) => ({ key, ...d })));
    await totals.put({ key: totalsMarkerKey, at });
  });
}

/**
 * Moves the totals onto the current baseline instant in a writing transaction
 * of their own, for a baseline that was written without the movements.
 */
export async function rebaseStockTotals(db: Dexie): Promise<void> {
  await db.transaction('rw', ['moves', 'meta', totalsTable], async () => {
    const totals = db.table(totalsTable);
    const marker = (await totals.get(totalsMarkerKey)) as TotalsMarker | undefined;
    if (!marker) return;
    const at = baselineValue((await db.table('meta').get(baselineMetaKey))?.value);
    if (at === marker.at) return;
    const received = (await db.table('moves').where('receivedAt').between(Math.min(at, marker.at), Math.max(at, marker.at), false, true).toArray()) as MoveFields[];
    const deltas: Deltas = new Map();
    rebaseShare(deltas, received, marker.at, at);
    const keys = [...deltas.keys()];
    const held = (await totals.bulkGet(keys)) as (StockTotal | undefined)[];
    const rows = keys.map((key, i) => {
      const d = deltas.get(key)!;
      const old = held[i];
      return { key, real: (old?.real ?? 0) + d.real, demo: old?.demo ?? 0, nReal: (old?.nReal ?? 0) + d.nReal, nDemo: old?.nDemo ?? 0 };
    });
    await totals.bulkPut(rows.filter((r) => r.nReal !== 0 || r.nDemo !== 0));
    await totals.bulkDelete(rows.filter((r) => r.nReal === 0 && r.nDemo === 0).map((r) => r.key));
    await totals.put({ key: totalsMarkerKey, at });
  });
}

const rebasing = new WeakMap<Dexie, true>();

/** Starts one rebase outside the caller's (possibly read-only, live) query: a timer runs outside its zone. */
function scheduleRebase(db: Dexie): void {
  if (rebasing.has(db)) return;
  rebasing.set(db, true);
  setTimeout(() => {
    rebaseStockTotals(db).catch(() => undefined).finally(() => rebasing.delete(db));
  }, 0);
}

export interface TotalsRead {
  rows: StockTotal[];
  /** Baseline instant the rows were summed against. */
  at: number;
}

/**
 * Reads the totals as they stand for the baseline instant `baselineAt`: when the
 * totals were summed against another instant (a baseline written outside a
 * movements transaction), only the movements received in between are read.
 */
export async function readStockTotals(db: Dexie, baselineAt: number, stockPoint?: string): Promise<TotalsRead | null> {
  const table = db.table(totalsTable);
  // One point's keys are "point|item": a key range reads only them.
  const rows = (stockPoint === undefined
    ? await table.toArray()
    : [await table.get(totalsMarkerKey), ...(await table.where(':id').between(`${stockPoint}|`, `${stockPoint}|\uffff`, true, true).toArray())].filter(Boolean)) as (StockTotal | TotalsMarker)[];
  const marker = rows.find((r) => r.key === totalsMarkerKey) as TotalsMarker | undefined;
  if (!marker) return null;
  const totals = rows.filter((r): r is StockTotal => r.key !== totalsMarkerKey);
  if (marker.at === baselineAt) return { rows: totals, at: baselineAt };
  // Correct this read, and bring the stored totals onto the new instant for the next ones.
  scheduleRebase(db);
  const low = Math.min(marker.at, baselineAt);
  const high = Math.max(marker.at, baselineAt);
  const received = ((await db.table('moves').where('receivedAt').between(low, high, false, true).toArray()) as MoveFields[])
    .filter((m) => stockPoint === undefined || m.stockPoint === stockPoint);
  const deltas: Deltas = new Map();
  rebaseShare(deltas, received, marker.at, baselineAt);
  const byKey = new Map(totals.map((t) => [t.key, { ...t }]));
  for (const [key, d] of deltas) {
    const t = byKey.get(key) ?? { key, real: 0, demo: 0, nReal: 0, nDemo: 0 };
    t.real += d.real;
    t.nReal += d.nReal;
    byKey.set(key, t);
  }
  return { rows: [...byKey.values()], at: baselineAt };
}
