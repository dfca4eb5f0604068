import { db } from './db.ts';
import { getDeviceId, docSeqKey } from './meta.ts';
import type { OutletId } from './records.ts';

/** NC for the Night Club, PG for the Pub & Grill (and anything else). */
export function outletCode(outlet: OutletId | string): 'NC' | 'PG' {
  return outlet === 'club' ? 'NC' : 'PG';
}

/** A sequence number with at least 6 digits: 42 → 000042, 1000000 stays. */
export function padSeq(n: number): string {
  return String(n).padStart(6, '0');
}

export type DocPrefix = 'INV' | 'KOT' | 'PU' | 'TR' | (string & {});

/**
 * The next number of a document kind on this device, e.g. TR-PG-3F2A-000007.
 * Inside a caller's transaction that includes `meta` the count belongs to that
 * transaction; otherwise it is committed at once (a document that then fails
 * to save leaves a gap).
 */
export async function nextDocNumber(prefix: DocPrefix, outlet: OutletId | string): Promise<string> {
  return db.transaction('rw', db.meta, async () => {
    const key = docSeqKey(prefix);
    const last = (await db.meta.get(key))?.value;
    const n = (typeof last === 'number' && Number.isFinite(last) ? last : 0) + 1;
    await db.meta.put({ key, value: n });
    const deviceId = await getDeviceId();
    return `${prefix}-${outletCode(outlet)}-${deviceId}-${padSeq(n)}`;
  });
}
