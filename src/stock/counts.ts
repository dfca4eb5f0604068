// Physical counts: what staff found at a point, approved by a manager. Each
// counted item whose count differs from the level gets a correcting movement,
// stored with the count in one transaction.
import { onMovesArrived } from '../core/arrivals.ts';
import { writeAudit } from '../core/audit.ts';
import { businessDateOf } from '../core/clock.ts';
import { db } from '../core/db.ts';
import { deterministicId, newId } from '../core/ids.ts';
import { getDeviceId } from '../core/meta.ts';
import { enqueueUnlessDemo } from '../core/outbox.ts';
import type { Counter, Item, StockCount, StockCountLine, StockMove, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { writeAndQueue } from '../core/write.ts';
import { levelOf, saveMoves, stockLevels } from './ledger.ts';
import { maxLineBase } from './quantity.ts';

export interface CountEntry {
  item: Pick<Item, 'id' | 'name'>;
  countedBase: number;
}

export interface CountInput {
  point: Pick<Counter, 'id' | 'outlet' | 'name'> | null | undefined;
  entries: readonly CountEntry[];
  /** The approving manager's name; empty when nobody approved. */
  checkedBy: string | null | undefined;
}

export interface CountResult {
  count: StockCount;
  moves: StockMove[];
  /** Lines whose count differs from the level. */
  differing: number;
}

/** The entry of an item from its two fields: whole stock units and loose pieces; empty or unreadable counts 0. */
export function countEntryBase(whole: string, pieces: string, basePerStock: number): number {
  const read = (text: string) => {
    const n = Number(text.trim().replace(',', '.'));
    return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  const per = basePerStock > 0 ? basePerStock : 1;
  // Rounded to a millionth so 0.1 bottle of 30 shots reads 3, not 3.0000000000000004.
  return Math.round((read(whole) * per + read(pieces)) * 1e6) / 1e6;
}

/** Refuses a counted quantity below 0, of a part of a base unit, or past the bound. */
export function checkCounted(entry: CountEntry): void {
  const n = entry.countedBase;
  if (!Number.isFinite(n)) throw new Error(`Enter a number for ${entry.item.name}`);
  if (n < 0) throw new Error(`A count cannot be below 0 (${entry.item.name})`);
  if (!Number.isInteger(n)) throw new Error(`Enter whole units for ${entry.item.name}: a part of a shot or cup cannot be counted`);
  if (n > maxLineBase) throw new Error(`The count of ${entry.item.name} is too large`);
}

/** The correction of one line: its id depends on the count and the item, so it is never stored twice. */
export function countMoveId(countId: string, itemId: string): string {
  return deterministicId(`count|${countId}|${itemId}`);
}

export function countNote(user: string, manager: string): string {
  return `Counted by ${user}, checked by ${manager}`;
}

/** The message after a saved count. */
export function countSavedText(differing: number): string {
  return differing > 0 ? `Count saved. ${differing} item(s) differ from the system; stock corrected.` : 'Count saved. Everything matches.';
}

/**
 * Saves an approved count. The level is read inside the transaction that
 * stores the count and its corrections, so nothing written in between is
 * lost or counted twice on this device.
 */
export async function submitCount(user: Pick<User, 'id' | 'name' | 'demo'>, input: CountInput): Promise<CountResult> {
  const { point } = input;
  if (!point) throw new Error('Choose the stock point first');
  if (input.entries.length === 0) throw new Error('Enter at least one counted quantity');
  const seen = new Set<string>();
  for (const e of input.entries) {
    checkCounted(e);
    if (seen.has(e.item.id)) throw new Error(`${e.item.name} is counted twice`);
    seen.add(e.item.id);
  }
  const manager = input.checkedBy?.trim();
  if (!manager) throw new Error('Count not approved');
  const demo = user.demo === true;
  // Read before the transaction opens: they are not part of it.
  const deviceId = await getDeviceId();
  const { cutoffHour } = await loadSettings();
  const now = Date.now();
  const businessDate = businessDateOf(now, cutoffHour);
  const id = newId();
  const result = await writeAndQueue([db.counts, db.moves, db.meta, db.balances, db.stockTotals], async () => {
    const levels = await stockLevels(demo);
    const lines: StockCountLine[] = input.entries.map((e) => {
      const systemBase = levelOf(levels, point.id, e.item.id);
      return { itemId: e.item.id, systemBase, countedBase: e.countedBase, varianceBase: e.countedBase - systemBase };
    });
    const moves: StockMove[] = lines.filter((l) => l.varianceBase !== 0).map((l) => ({
      id: countMoveId(id, l.itemId),
      stockPoint: point.id,
      itemId: l.itemId,
      qtyBase: l.varianceBase,
      type: 'count_adjust',
      refType: 'count',
      note: countNote(user.name, manager),
      outlet: point.outlet,
      userId: user.id,
      userName: user.name,
      deviceId,
      createdAt: now,
      businessDate,
      demo,
    }));
    const count: StockCount = { id, outlet: point.outlet, stockPoint: point.id, lines, checkedBy: manager, userId: user.id, userName: user.name, deviceId, createdAt: now, businessDate, demo };
    await db.counts.add(count);
    await enqueueUnlessDemo(demo, 'stock_counts', count, 'insert');
    await saveMoves(user, moves);
    return { count, moves, differing: moves.length };
  });
  await writeAudit(user, 'stock.count', { point: point.name, items: result.count.lines.length, variances: result.differing, checkedBy: manager });
  return result;
}

/** The id of the correction a count owes for one movement that reached this device after it. */
export function lateMoveId(countId: string, moveId: string): string {
  return deterministicId(`count-late|${countId}|${moveId}`);
}

/** The newest count of the item at the point, by its instant (id breaks a tie). */
function newestCount(counts: readonly StockCount[], itemId: string): StockCount | undefined {
  let best: StockCount | undefined;
  for (const c of counts) {
    if (!c.lines.some((l) => l.itemId === itemId)) continue;
    if (!best || c.createdAt > best.createdAt || (c.createdAt === best.createdAt && c.id > best.id)) best = c;
  }
  return best;
}

/**
 * Movements that reach this device after a count made here, though they were
 * made before it (a sale from a device that was offline), were not in the level
 * the count corrected. Each gets a correction that takes it out again, so the
 * level stays the counted quantity plus what happened after the count. The
 * correction carries the count's instant: to the device of a newer count that
 * did not see it, it is a late movement like any other and is taken out there.
 * Only the device that made the newest count of an item corrects; the ids are
 * derived from the count and the movement, so a repeat stores nothing twice.
 * Give it only movements that were not on this device before.
 */
export async function correctLateMoves(arrived: readonly StockMove[]): Promise<StockMove[]> {
  // Once per movement, however often it is passed.
  const real = [...new Map(arrived.filter((m) => !m.demo).map((m) => [m.id, m])).values()];
  if (real.length === 0) return [];
  const deviceId = await getDeviceId();
  return writeAndQueue([db.counts, db.moves], async () => {
    const byPoint = new Map<string, StockCount[]>();
    for (const point of new Set(real.map((m) => m.stockPoint))) {
      byPoint.set(point, (await db.counts.where('stockPoint').equals(point).toArray()).filter((c) => !c.demo));
    }
    const owed: StockMove[] = [];
    for (const m of real) {
      const count = newestCount(byPoint.get(m.stockPoint) ?? [], m.itemId);
      if (!count || count.deviceId !== deviceId || !(m.createdAt < count.createdAt)) continue;
      owed.push({
        id: lateMoveId(count.id, m.id),
        stockPoint: m.stockPoint,
        itemId: m.itemId,
        qtyBase: -m.qtyBase,
        type: 'count_adjust',
        refType: 'count',
        note: `${countNote(count.userName, count.checkedBy)} (entry that arrived after the count)`,
        outlet: count.outlet,
        userId: count.userId,
        userName: count.userName,
        deviceId,
        createdAt: count.createdAt,
        businessDate: count.businessDate,
        demo: false,
      });
    }
    const held = await db.moves.bulkGet(owed.map((m) => m.id));
    const fresh = owed.filter((m, i) => !held[i] && m.qtyBase !== 0);
    await saveMoves({ demo: false }, fresh);
    return fresh;
  });
}

/** Settles what this device's counts owe whenever a pull brings movements it did not hold. */
export function watchLateMoves(): () => void {
  return onMovesArrived((moves, store) => (store === db ? correctLateMoves(moves) : Promise.resolve()));
}
