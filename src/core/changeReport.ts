// Reading Dexie's report of a committed change (its `storagemutated` event):
// parts named idb://<database>/<table>/<index> ('' is the primary key, ':dels'
// the keys of deleted rows), each a tree of the key ranges it touched. Walked by
// hand: a report broadcast from another tab is a plain copy of the tree, without
// its methods.

export interface RangeNode {
  from?: unknown;
  to?: unknown;
  l?: RangeNode | null;
  r?: RangeNode | null;
}

/** Adds the single keys of a range tree to `out` (as text); false when it holds a range wider than one key. */
export function singleKeys(node: RangeNode | null | undefined, out: Set<string>): boolean {
  if (!node || node.from === undefined) return true;
  if ((typeof node.from !== 'string' && typeof node.from !== 'number') || node.from !== node.to) return false;
  out.add(String(node.from));
  return singleKeys(node.l, out) && singleKeys(node.r, out);
}

/** The database, table and index a part of the report names; undefined for parts of other kinds. */
export function changedPart(part: string): { database: string; table: string; index: string } | undefined {
  if (!part.startsWith('idb://')) return undefined;
  const path = part.slice('idb://'.length);
  const cut = path.lastIndexOf('/');
  const cut2 = path.lastIndexOf('/', cut - 1);
  if (cut < 0 || cut2 < 0) return undefined;
  return { database: path.slice(0, cut2), table: path.slice(cut2 + 1, cut), index: path.slice(cut + 1) };
}
