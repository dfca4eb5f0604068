// The records of the last few sheets read, held in memory and brought up to
// date from the store's own change reports, so a sheet read again costs only
// the reads of what changed since (nothing at all when nothing did).
//
// Dexie reports each committed write (this tab's, pulls included, and other
// tabs' by its broadcast) with the primary keys it touched per table; a write
// that fails and rolls back reports nothing. Writes of up to 49 rows come with
// their keys, which are read again and patched in; a larger write, a clear or
// a range delete comes as a range, and then the sheet is read again whole.
import Dexie, { cmp, type ObservabilitySet } from 'dexie';
import { changedPart, singleKeys, type RangeNode } from '../core/changeReport.ts';
import { db, type KorvelDb } from '../core/db.ts';
import { baselineRenewedKey, metaKeys } from '../core/meta.ts';
import type { Bill, StockCount, StockMove } from '../core/records.ts';
import { baselineMetaKey, totalsMarkerKey, type StockTotal } from '../core/stockTotals.ts';
import { pointLevels, type StockMap } from './ledger.ts';
import type { TallyInput } from './production.ts';
import type { SheetRecords } from './sheets.ts';

export type TallyRecords = Pick<TallyInput, 'moves' | 'levels' | 'counts'>;
type Kind = 'sheet' | 'tally';

/** What changed since the copy was last brought up to date. */
interface Changes {
  /** Something that cannot be patched: read everything again. */
  whole: boolean;
  moves: Set<string>;
  /** A changed movement may be a new one of this point and date (not only a held one). */
  movesNew: boolean;
  bills: Set<string>;
  voids: Set<string>;
  counts: Set<string>;
  totals: Set<string>;
  /** The baseline, its instant, its mode, the balances or the totals' marker changed. */
  levels: boolean;
  outbox: boolean;
}

/**
 * Levels are patched from the running totals only while they are read the
 * plain way: totals summed against the current baseline instant, not the
 * pending-only count. Otherwise any change that may feed them reads them again.
 */
interface LevelParts {
  balances: Map<string, number>;
  totals: Map<string, StockTotal>;
}

interface Copy {
  kind: Kind;
  point: string;
  date: string;
  includeDemo: boolean;
  owner: KorvelDb;
  built: boolean;
  changes: Changes;
  moves: Map<string, StockMove>;
  counts: Map<string, StockCount>;
  /** Bill ids the day's sale movements name, looked up already. */
  wanted: Set<string>;
  bills: Map<string, Bill>;
  /** Void id to bill id, for the voids of wanted bills. */
  voids: Map<string, string>;
  levels: StockMap;
  parts: LevelParts | null;
  answer: SheetRecords | null;
  queue: Promise<unknown>;
}

/** A few recent sheets: the screens show one at a time, the bench and the tests a handful. */
const maxCopies = 6;
const copies: Copy[] = [];
const listeners = new Set<() => void>();
let listening = false;
let noticePending = false;
/** The tables a sheet or its levels read. */
const read = new Set(['moves', 'bills', 'voids', 'counts', 'stockTotals', 'meta', 'balances', 'outbox']);
const levelMetaKeys = new Set<unknown>([baselineMetaKey, baselineRenewedKey, metaKeys.stockSentMoves]);

const noChanges = (): Changes => ({ whole: false, moves: new Set(), movesNew: false, bills: new Set(), voids: new Set(), counts: new Set(), totals: new Set(), levels: false, outbox: false });

function hasChanges(c: Changes): boolean {
  return c.whole || c.levels || c.outbox || c.moves.size > 0 || c.bills.size > 0 || c.voids.size > 0 || c.counts.size > 0 || c.totals.size > 0;
}

/** True when any range of the tree meets [low, high]. */
function meets(node: RangeNode | null | undefined, low: unknown, high: unknown): boolean {
  if (!node || node.from === undefined) return false;
  const a = cmp(node.from, high);
  const b = cmp(node.to, low);
  // A key that does not compare (NaN) may be anything.
  if (Number.isNaN(a) || Number.isNaN(b) || (a <= 0 && b >= 0)) return true;
  return meets(node.l, low, high) || meets(node.r, low, high);
}

function note(copy: Copy, table: string, index: string, ranges: RangeNode): void {
  const c = copy.changes;
  const keysOf = (into: Set<string>) => {
    if (!singleKeys(ranges, into)) c.whole = true;
  };
  const primary = index === '' || index === ':dels';
  switch (table) {
    case 'moves':
      if (primary) keysOf(c.moves);
      else if (index === '[stockPoint+businessDate]' && meets(ranges, [copy.point, copy.date], [copy.point, Dexie.maxKey])) c.movesNew = true;
      return;
    case 'bills':
      if (primary && copy.kind === 'sheet') keysOf(c.bills);
      return;
    case 'voids':
      if (primary && copy.kind === 'sheet') keysOf(c.voids);
      return;
    case 'counts':
      if (primary) keysOf(c.counts);
      return;
    case 'stockTotals':
      if (!primary) return;
      if (!singleKeys(ranges, c.totals) || c.totals.has(totalsMarkerKey)) c.levels = true;
      return;
    case 'meta': {
      if (!primary) return;
      const keys = new Set<string>();
      if (!singleKeys(ranges, keys) || [...keys].some((k) => levelMetaKeys.has(k))) c.levels = true;
      return;
    }
    case 'balances':
      c.levels = true;
      return;
    case 'outbox':
      c.outbox = true;
      return;
  }
}

function onMutated(parts: ObservabilitySet): void {
  // Runs inside the store's commit: it must never throw.
  try {
    const everything = (parts as { all?: unknown }).all === true;
    // Any change of what a sheet reads is told, held or not: a screen's copy may have been dropped for newer ones.
    const noticed = Object.keys(parts).some((part) => read.has(changedPart(part)?.table ?? ''));
    for (const copy of copies) {
      if (everything) copy.changes.whole = true;
      // A movement reported without its index keys may be a new one of ours.
      let movesKeys = false;
      let movesIndex = false;
      for (const [part, ranges] of Object.entries(parts)) {
        const named = changedPart(part);
        if (!named || named.database !== copy.owner.name) continue;
        const { table, index } = named;
        if (table === 'moves' && index === '') movesKeys = true;
        if (table === 'moves' && index === '[stockPoint+businessDate]') movesIndex = true;
        note(copy, table, index, ranges as unknown as RangeNode);
      }
      if (movesKeys && !movesIndex) copy.changes.movesNew = true;
    }
    if (noticed || everything) scheduleNotice();
  } catch {
    for (const copy of copies) copy.changes.whole = true;
    scheduleNotice();
  }
}

/** The screens hear of a change once per turn, after the writing code has gone on. */
function scheduleNotice(): void {
  if (noticePending) return;
  noticePending = true;
  setTimeout(() => {
    noticePending = false;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One screen's fault must not keep the others stale.
      }
    }
  }, 0);
}

/** Calls `listener` after each committed change that a held sheet reads; returns the way to stop. */
export function onSheetCopyChange(listener: () => void): () => void {
  listen();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function listen(): void {
  if (listening) return;
  Dexie.on('storagemutated', onMutated);
  listening = true;
}

function copyFor(kind: Kind, point: string, date: string, includeDemo: boolean): Copy {
  const at = copies.findIndex((c) => c.kind === kind && c.point === point && c.date === date && c.includeDemo === includeDemo && c.owner === db);
  let copy: Copy;
  if (at >= 0) {
    copy = copies[at]!;
    copies.splice(at, 1);
  } else {
    copy = {
      kind, point, date, includeDemo, owner: db, built: false, changes: noChanges(), moves: new Map(), counts: new Map(), wanted: new Set(), bills: new Map(),
      voids: new Map(), levels: new Map(), parts: null, answer: null, queue: Promise.resolve(),
    };
  }
  copies.push(copy);
  // Copies of a store no longer in use go first, then the least recently read.
  for (let i = copies.length - 1; i >= 0 && copies.length > maxCopies; i--) if (copies[i]!.owner !== db) copies.splice(i, 1);
  while (copies.length > maxCopies) copies.shift();
  return copy;
}

const belongs = (copy: Copy, m: StockMove | undefined): m is StockMove => !!m && m.stockPoint === copy.point && m.businessDate >= copy.date;
const countBelongs = (copy: Copy, c: StockCount | undefined): c is StockCount => !!c && c.stockPoint === copy.point && c.businessDate === copy.date;

/** The bills the day's sale movements name, as the store read finds them. */
function wantedBills(copy: Copy): Set<string> {
  const ids = new Set<string>();
  if (copy.kind !== 'sheet') return ids;
  for (const m of copy.moves.values()) if (m.businessDate === copy.date && m.refType === 'bill' && m.refId) ids.add(m.refId);
  return ids;
}

/** The point's levels, with what they are made of when they can be patched. */
async function readLevelParts(owner: KorvelDb, point: string, includeDemo: boolean): Promise<{ levels: StockMap; parts: LevelParts | null }> {
  return owner.transaction('r', [owner.meta, owner.balances, owner.outbox, owner.moves, owner.stockTotals], async () => {
    const [baselineRow, renewedRow, marker, balances, totals] = await Promise.all([
      owner.meta.get(baselineMetaKey),
      owner.meta.get(baselineRenewedKey),
      owner.stockTotals.get(totalsMarkerKey) as Promise<{ at?: unknown } | undefined>,
      owner.balances.where('stockPoint').equals(point).toArray(),
      owner.stockTotals.where(':id').between(`${point}|`, `${point}|\uffff`, true, true).toArray(),
    ]);
    const baselineAt = typeof baselineRow?.value === 'number' ? baselineRow.value : 0;
    if (renewedRow?.value === true || !marker || marker.at !== baselineAt) return { levels: await pointLevels(point, includeDemo), parts: null };
    const parts: LevelParts = { balances: new Map(balances.map((b) => [b.key, b.qtyBase])), totals: new Map(totals.map((t) => [t.key, t])) };
    const levels: StockMap = new Map(parts.balances);
    for (const t of parts.totals.values()) levelAt(levels, parts, t.key, includeDemo);
    return { levels, parts };
  });
}

/** Sets one key's level from its balance and running total, as the levels read counts them. */
function levelAt(levels: StockMap, parts: LevelParts, key: string, includeDemo: boolean): void {
  let level = parts.balances.get(key);
  const t = parts.totals.get(key);
  if (t && t.nReal > 0) level = (level ?? 0) + t.real;
  if (t && includeDemo && t.nDemo > 0) level = (level ?? 0) + t.demo;
  if (level === undefined) levels.delete(key);
  else levels.set(key, level);
}

async function build(copy: Copy): Promise<void> {
  const owner = copy.owner;
  copy.changes = noChanges();
  copy.built = false;
  const [moves, counts, levels] = await Promise.all([
    owner.moves.where('[stockPoint+businessDate]').between([copy.point, copy.date], [copy.point, Dexie.maxKey], true, true).toArray(),
    owner.counts.where('businessDate').equals(copy.date).filter((c) => c.stockPoint === copy.point).toArray(),
    readLevelParts(owner, copy.point, copy.includeDemo),
  ]);
  copy.moves = new Map(moves.map((m) => [m.id, m]));
  copy.counts = new Map(counts.map((c) => [c.id, c]));
  copy.levels = levels.levels;
  copy.parts = levels.parts;
  copy.wanted = wantedBills(copy);
  copy.bills = new Map();
  copy.voids = new Map();
  if (copy.wanted.size > 0) {
    const ids = [...copy.wanted];
    const [found, voids] = await Promise.all([owner.bills.bulkGet(ids), owner.voids.where('billId').anyOf(ids).toArray()]);
    for (const b of found) if (b && b.businessDate === copy.date) copy.bills.set(b.id, b);
    for (const v of voids) copy.voids.set(v.id, v.billId);
  }
  copy.built = true;
  answer(copy);
}

/** Brings the copy up to date by reading only the changed rows, all in one read transaction. */
async function patch(copy: Copy): Promise<void> {
  const owner = copy.owner;
  const ch = copy.changes;
  copy.changes = noChanges();
  const sheet = copy.kind === 'sheet';
  const moveIds = ch.movesNew ? [...ch.moves] : [...ch.moves].filter((id) => copy.moves.has(id));
  const countIds = [...ch.counts];
  const rereadLevels = ch.levels || (copy.parts === null && (ch.outbox || ch.moves.size > 0 || ch.totals.size > 0));
  const totalKeys = rereadLevels || !copy.parts ? [] : [...ch.totals].filter((k) => k.startsWith(`${copy.point}|`));
  // Bills written with movements are usually the ones the new movements name: read them in the same round.
  const billIds = sheet ? [...ch.bills].filter((id) => copy.wanted.has(id) || ch.movesNew) : [];
  const aheadIds = billIds.filter((id) => !copy.wanted.has(id));
  const ahead = new Set(aheadIds);
  const voidIds = sheet ? [...ch.voids] : [];
  // Nothing this sheet reads changed (a sale at another point, say): the answer stands as it is.
  if (moveIds.length === 0 && countIds.length === 0 && totalKeys.length === 0 && billIds.length === 0 && voidIds.length === 0 && !rereadLevels) return;
  const tables = [owner.moves, owner.bills, owner.voids, owner.counts, owner.stockTotals, ...(rereadLevels ? [owner.meta, owner.balances, owner.outbox] : [])];
  await owner.transaction('r', tables, async () => {
    const [moves, bills, aheadVoids, voids, counts, totals, levels] = await Promise.all([
      moveIds.length > 0 ? owner.moves.bulkGet(moveIds) : [],
      billIds.length > 0 ? owner.bills.bulkGet(billIds) : [],
      aheadIds.length > 0 ? owner.voids.where('billId').anyOf(aheadIds).toArray() : [],
      voidIds.length > 0 ? owner.voids.bulkGet(voidIds) : [],
      countIds.length > 0 ? owner.counts.bulkGet(countIds) : [],
      totalKeys.length > 0 ? owner.stockTotals.bulkGet(totalKeys) : [],
      rereadLevels ? readLevelParts(owner, copy.point, copy.includeDemo) : null,
    ]);
    if (moveIds.length > 0) {
      const next = new Map(copy.moves);
      moveIds.forEach((id, i) => {
        const m = moves[i];
        if (belongs(copy, m)) next.set(id, m);
        else next.delete(id);
      });
      copy.moves = next;
    }
    if (countIds.length > 0) {
      const next = new Map(copy.counts);
      countIds.forEach((id, i) => {
        const c = counts[i];
        if (countBelongs(copy, c)) next.set(id, c);
        else next.delete(id);
      });
      copy.counts = next;
    }
    if (levels) {
      copy.levels = levels.levels;
      copy.parts = levels.parts;
    } else if (totalKeys.length > 0 && copy.parts) {
      const next = new Map(copy.levels);
      totalKeys.forEach((key, i) => {
        const t = totals[i];
        if (t) copy.parts!.totals.set(key, t);
        else copy.parts!.totals.delete(key);
        levelAt(next, copy.parts!, key, copy.includeDemo);
      });
      copy.levels = next;
    }
    if (!sheet) return;
    const wanted = wantedBills(copy);
    const fresh = [...wanted].filter((id) => !copy.wanted.has(id));
    const bills2 = new Map(copy.bills);
    const voids2 = new Map(copy.voids);
    billIds.forEach((id, i) => {
      const b = bills[i];
      if (b && b.businessDate === copy.date && wanted.has(id)) bills2.set(id, b);
      else bills2.delete(id);
    });
    voidIds.forEach((id, i) => {
      const v = voids[i];
      if (v && wanted.has(v.billId)) voids2.set(id, v.billId);
      else voids2.delete(id);
    });
    for (const v of aheadVoids) if (wanted.has(v.billId)) voids2.set(v.id, v.billId);
    // Bills named for the first time that were not read ahead: theirs and their voids, a second round.
    const late = fresh.filter((id) => !ahead.has(id));
    if (late.length > 0) {
      const [found, lateVoids] = await Promise.all([owner.bills.bulkGet(late), owner.voids.where('billId').anyOf(late).toArray()]);
      for (const b of found) if (b && b.businessDate === copy.date) bills2.set(b.id, b);
      for (const v of lateVoids) voids2.set(v.id, v.billId);
    }
    for (const id of bills2.keys()) if (!wanted.has(id)) bills2.delete(id);
    for (const [id, billId] of voids2) if (!wanted.has(billId)) voids2.delete(id);
    copy.wanted = wanted;
    copy.bills = bills2;
    copy.voids = voids2;
  });
  answer(copy);
}

function answer(copy: Copy): void {
  copy.answer = {
    moves: [...copy.moves.values()],
    levels: copy.levels,
    bills: [...copy.bills.values()],
    voidedIds: new Set(copy.voids.values()),
    counts: [...copy.counts.values()],
  };
}

async function current(copy: Copy): Promise<SheetRecords> {
  const step = copy.queue.then(async () => {
    try {
      if (!copy.built || copy.changes.whole) await build(copy);
      else if (hasChanges(copy.changes)) await patch(copy);
    } catch (e) {
      // Half patched: the next read starts again.
      copy.built = false;
      throw e;
    }
    return copy.answer!;
  });
  copy.queue = step.catch(() => undefined);
  return step;
}

/**
 * What the point's sheet of the date needs, the same records as
 * `readSheetRecords` (rows in another order), from the held copy.
 */
export function sheetRecords(pointId: string, date: string, includeDemo: boolean): Promise<SheetRecords> {
  listen();
  return current(copyFor('sheet', pointId, date, includeDemo));
}

/** What the kitchen's tally of the date needs, the same records as `readTallyRecords`, from the held copy. */
export async function tallyRecords(kitchenId: string, date: string, includeDemo: boolean): Promise<TallyRecords> {
  listen();
  return current(copyFor('tally', kitchenId, date, includeDemo));
}
