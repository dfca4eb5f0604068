// An in-memory copy of one store table, kept as a small projection of each row
// and re-read only where the store reports changes. Reading 200,000 rows from
// IndexedDB takes seconds; summing a copy takes milliseconds.
//
// Dexie reports every committed change (in this tab and, by its broadcast, in
// others) with the primary keys it touched. Writes of up to 49 rows come with
// their keys and are re-read one by one. A larger bulk write or a clear comes
// as "the whole table": then only the table's keys are read, rows with new keys
// are fetched, vanished keys dropped, and the rows whose projection may still
// change under the same key (`changeable`) read again. A live query that uses
// the copy re-runs on every change of the table, because `current` counts its rows.
import Dexie, { type ObservabilitySet, type Table } from 'dexie';
import { singleKeys, type RangeNode } from '../core/changeReport.ts';
import { db } from '../core/db.ts';

type Db = typeof db;

interface Copy<P> {
  owner: Db;
  byKey: Map<string, P> | null;
  dirty: Set<string>;
  loading: Promise<void> | null;
  /** The whole table changed while it was being read. */
  stale: boolean;
  /** The whole table changed since the copy was last brought up to date. */
  wide: boolean;
}

// Small pages keep each read short, so the screen stays responsive while a large table loads.
const loadPage = 5_000;

export interface TableMirror<P> {
  /** The projections of every row by primary key, brought up to date with the store. */
  current(): Promise<Map<string, P>>;
}

/**
 * A mirror of the table `tableName` of the current store (it follows
 * `useDatabase`). Rows must have a text primary key named `id`.
 */
export function tableMirror<R extends { id: string }, P>(
  tableName: string,
  project: (row: R) => P,
  /** Projections that a later write of the same key may change; all of them when not given. */
  changeable?: (p: P) => boolean,
): TableMirror<P> {
  let copy: Copy<P> | null = null;
  const table = (owner: Db) => owner.table(tableName) as Table<R, string>;

  const onChange = (parts: ObservabilitySet) => {
    const c = copy;
    if (!c || (!c.byKey && !c.loading)) return;
    // This runs inside the store's own event: it must never throw.
    try {
      const prefix = `idb://${c.owner.name}/${tableName}/`;
      for (const [part, ranges] of Object.entries(parts)) {
        if (part !== prefix && part !== `${prefix}:dels`) continue;
        if (!singleKeys(ranges as unknown as RangeNode, c.dirty)) {
          if (c.loading || !changeable) {
            c.byKey = null;
            c.stale = true;
            c.dirty.clear();
          } else {
            c.wide = true;
          }
          return;
        }
      }
    } catch {
      c.byKey = null;
      c.stale = true;
    }
  };

  /** After a whole-table change: fetch new keys, drop vanished ones, re-read the changeable rows. */
  async function resync(c: Copy<P>, byKey: Map<string, P>, isChangeable: (p: P) => boolean): Promise<void> {
    const keys = (await table(c.owner).toCollection().primaryKeys()).map(String);
    const present = new Set(keys);
    for (const key of [...byKey.keys()]) if (!present.has(key)) byKey.delete(key);
    for (const key of keys) {
      const known = byKey.get(key);
      if (known === undefined || isChangeable(known)) c.dirty.add(key);
    }
  }
  let listening = false;

  async function load(c: Copy<P>): Promise<void> {
    const map = new Map<string, P>();
    // Pages by primary key: whole-array reads are several times faster than a cursor.
    let page = await table(c.owner).orderBy(':id').limit(loadPage).toArray();
    while (page.length > 0) {
      for (const row of page) map.set(String(row.id), project(row));
      if (page.length < loadPage) break;
      page = await table(c.owner).where(':id').above(page[page.length - 1]!.id).limit(loadPage).toArray();
    }
    // Single rows changed while reading are marked dirty and re-read after;
    // a whole-table change means reading again.
    if (!c.stale) c.byKey = map;
  }

  return {
    async current() {
      const count = await table(db).count();
      if (!listening) {
        Dexie.on('storagemutated', onChange);
        listening = true;
      }
      if (!copy || copy.owner !== db) copy = { owner: db, byKey: null, dirty: new Set(), loading: null, stale: false, wide: false };
      const c = copy;
      let reloaded = false;
      for (;;) {
        if (c.loading) {
          await c.loading;
          continue;
        }
        if (!c.byKey) {
          reloaded = true;
          c.dirty.clear();
          c.stale = false;
          c.wide = false;
          c.loading = load(c).finally(() => { c.loading = null; });
          continue;
        }
        if (c.wide && changeable) {
          c.wide = false;
          await resync(c, c.byKey, changeable);
          // Re-reading a large part of the table row by row costs more than reading it whole.
          if (c.dirty.size > c.byKey.size / 4) c.byKey = null;
          continue;
        }
        if (c.dirty.size > 0) {
          const keys = [...c.dirty];
          c.dirty.clear();
          const rows = await table(c.owner).bulkGet(keys);
          const byKey = c.byKey;
          if (!byKey) continue;
          keys.forEach((key, i) => {
            const row = rows[i];
            if (row) byKey.set(key, project(row));
            else byKey.delete(key);
          });
          continue;
        }
        if (c.byKey.size !== count && !reloaded) {
          // Rows written around the store's change report (or by another writer) are picked up by one reload.
          reloaded = true;
          c.byKey = null;
          continue;
        }
        return c.byKey;
      }
    },
  };
}
