// What the totals the store keeps beside its records (day totals of bills and of credit) share: the writing
// transaction's zone, the stores it covers, and the rows a write replaces or deletes.
import Dexie, { type DBCore, type DBCoreMutateRequest, type DBCoreTable, type DBCoreTransaction } from 'dexie';

export function hasStore(trans: DBCoreTransaction, name: string): boolean {
  const names = (trans as unknown as IDBTransaction).objectStoreNames;
  return !!names && names.contains(name);
}

// The calls below a middleware read the Dexie transaction of the caller's zone, which a native await
// inside a single-operation transaction does not carry over: each call is made in the zone of the write.
type Zone = { PSD: unknown; usePSD<T>(psd: unknown, fn: () => T): T };
const zones = Dexie.Promise as unknown as Zone;

export function inWriteZone(down: DBCore): DBCore {
  const psd = zones.PSD;
  const run = <T>(fn: () => T): T => zones.usePSD(psd, fn);
  return {
    ...down,
    table(name) {
      const t = down.table(name);
      return {
        ...t,
        get: (r) => run(() => t.get(r)),
        getMany: (r) => run(() => t.getMany(r)),
        query: (r) => run(() => t.query(r)),
        mutate: (r) => run(() => t.mutate(r)),
      };
    },
  };
}

/** The records a write will replace or delete, read before it (none for an add). */
export async function rowsBefore<T>(table: DBCoreTable, req: DBCoreMutateRequest): Promise<(T | undefined)[]> {
  if (req.type === 'add') return [];
  if (req.type === 'deleteRange') {
    return (await table.query({ trans: req.trans, values: true, query: { index: table.schema.primaryKey, range: req.range } })).result as T[];
  }
  const keys = req.type === 'delete' ? req.keys : (req.keys ?? req.values.map((v) => (v as { id: unknown }).id));
  return (await table.getMany({ trans: req.trans, keys })) as (T | undefined)[];
}
