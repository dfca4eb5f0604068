// Copies of master records (counters, units, items) held in memory, so a sale
// does not read them from the store again every time. A table's copy is dropped
// the moment the store reports a committed change of it: Dexie raises that
// report inside the commit, before the writer's own code goes on, for writes of
// this tab (pulls included) and, by its broadcast, for writes of other tabs.
import Dexie, { type ObservabilitySet } from 'dexie';
import { changedPart } from './changeReport.ts';
import { db, type KorvelDb } from './db.ts';

interface Copy {
  owner: KorvelDb;
  /** The whole table, when it was read whole. */
  all?: readonly unknown[];
  byId: Map<string, unknown>;
}

const copies = new Map<string, Copy>();
/** Counts the reported changes of each table: rows read before a change are not kept after it. */
const generations = new Map<string, number>();
let listening = false;

function onMutated(parts: ObservabilitySet): void {
  // Runs inside the store's commit: it must never throw.
  try {
    for (const part of Object.keys(parts)) {
      const table = changedPart(part)?.table;
      if (table === undefined) continue;
      generations.set(table, (generations.get(table) ?? 0) + 1);
      copies.delete(table);
    }
  } catch {
    copies.clear();
  }
}

function held(table: string): Copy | undefined {
  if (!listening) {
    Dexie.on('storagemutated', onMutated);
    listening = true;
  }
  const copy = copies.get(table);
  return copy && copy.owner === db ? copy : undefined;
}

/** Where the copies of the named tables stand; rows read from the store after it are kept only if none changed since. */
export function copyMark(tables: readonly string[]): { owner: KorvelDb; generations: number[] } {
  for (const t of tables) held(t);
  return { owner: db, generations: tables.map((t) => generations.get(t) ?? 0) };
}

function stillValid(table: string, mark: { owner: KorvelDb; generation: number }): boolean {
  return mark.owner === db && (generations.get(table) ?? 0) === mark.generation;
}

/** Every row of the table, if the copy holds it whole. */
export function heldAll<T>(table: string): readonly T[] | undefined {
  return held(table)?.all as readonly T[] | undefined;
}

/** The held copy of one record, if any. */
export function heldRecord<T>(table: string, id: string): T | undefined {
  return held(table)?.byId.get(id) as T | undefined;
}

function copyFor(table: string, owner: KorvelDb): Copy {
  let copy = copies.get(table);
  if (!copy || copy.owner !== owner) copies.set(table, (copy = { owner, byId: new Map() }));
  return copy;
}

/** Keeps the whole table as read, unless it changed since `generation` was taken. */
export function keepAll(table: string, rows: readonly { id: string }[], mark: { owner: KorvelDb; generation: number }): void {
  if (!stillValid(table, mark)) return;
  const copy = copyFor(table, mark.owner);
  copy.all = rows;
  for (const row of rows) copy.byId.set(row.id, row);
}

/** Keeps the records as read, unless the table changed since `generation` was taken. */
export function keepRecords(table: string, rows: readonly { id: string }[], mark: { owner: KorvelDb; generation: number }): void {
  if (!stillValid(table, mark)) return;
  const copy = copyFor(table, mark.owner);
  for (const row of rows) copy.byId.set(row.id, row);
}
