// Day totals of the credit entries: per business date, outlet and customer, the credit given (sales and
// adjustments) and collected (payments) by the real (not demo) entries. The store keeps them in the same
// transaction as every entry written, so the credit ledger of a month reads its balances brought forward
// from a few rows per day instead of every credit sale since the first.
import type Dexie from 'dexie';
import type { DBCore, DBCoreTable, DBCoreTransaction, Middleware } from 'dexie';
import { hasStore, inWriteZone, rowsBefore } from './keptTotals.ts';
import type { CreditTxn, DateText, OutletId } from './records.ts';

export const creditDaysTable = 'creditDays';
/** Key of the row that marks the day totals as built. */
export const creditDaysMarkerKey = '#';

export interface CreditDay {
  /** `{businessDate}|{outlet}|{customerId}` */
  key: string;
  businessDate: DateText;
  outlet: OutletId;
  customerId: string;
  /** Sum of the amounts of entries other than payments. */
  given: number;
  /** Sum of the amounts of payments. */
  collected: number;
  /** How many entries make up the row. */
  n: number;
}

type Entry = Pick<CreditTxn, 'businessDate' | 'outlet' | 'customerId' | 'type' | 'amountNgwee'> & { demo?: boolean };

const creditKeyOf = (t: Pick<Entry, 'businessDate' | 'outlet' | 'customerId'>) => `${t.businessDate}|${t.outlet}|${t.customerId}`;

const counts = (t: Entry | undefined | null): t is Entry =>
  !!t && t.demo !== true && typeof t.businessDate === 'string' && typeof t.amountNgwee === 'number' && Number.isFinite(t.amountNgwee);

/** Adds (sign 1) or takes away (sign −1) one entry. */
export function addEntry(days: Map<string, CreditDay>, t: Entry, sign: 1 | -1): void {
  const key = creditKeyOf(t);
  let day = days.get(key);
  if (!day) days.set(key, (day = { key, businessDate: t.businessDate, outlet: t.outlet, customerId: t.customerId, given: 0, collected: 0, n: 0 }));
  if (t.type === 'payment') day.collected += sign * t.amountNgwee;
  else day.given += sign * t.amountNgwee;
  day.n += sign;
}

/** The rows of a set of entries, summed afresh; the reference every kept row must equal. */
export function buildCreditDays(entries: Iterable<Entry>): Map<string, CreditDay> {
  const days = new Map<string, CreditDay>();
  for (const t of entries) addEntry(days, t, 1);
  return days;
}

async function isBuilt(down: DBCore, trans: DBCoreTransaction): Promise<boolean> {
  if (!hasStore(trans, creditDaysTable)) return false;
  return (await down.table(creditDaysTable).get({ trans, key: creditDaysMarkerKey })) !== undefined;
}

function creditTxnsTable(outer: DBCore): DBCoreTable {
  return {
    ...outer.table('creditTxns'),
    async mutate(req) {
      const down = inWriteZone(outer);
      const table = down.table('creditTxns');
      const trans = req.trans;
      if (!(await isBuilt(down, trans))) return table.mutate(req);
      const old = await rowsBefore<Entry>(table, req);
      const res = await table.mutate(req);
      const failed = res.failures as Record<number, unknown>;
      const changes: [Entry, 1 | -1][] = [];
      if (req.type === 'delete' || req.type === 'deleteRange') {
        for (const t of old) if (counts(t)) changes.push([t, -1]);
      } else {
        req.values.forEach((v, i) => {
          if (failed[i] !== undefined) return;
          const was = old[i];
          if (counts(was)) changes.push([was, -1]);
          if (counts(v as Entry)) changes.push([v as Entry, 1]);
        });
      }
      if (changes.length === 0) return res;
      const days = down.table(creditDaysTable);
      const keys = [...new Set(changes.map(([t]) => creditKeyOf(t)))];
      const held = (await days.getMany({ trans, keys })) as (CreditDay | undefined)[];
      const rows = new Map<string, CreditDay>();
      held.forEach((d) => d && rows.set(d.key, d));
      for (const [t, sign] of changes) addEntry(rows, t, sign);
      const kept = [...rows.values()].filter((d) => d.n > 0);
      const gone = keys.filter((k) => !kept.some((d) => d.key === k) && held[keys.indexOf(k)] !== undefined);
      if (kept.length > 0) await days.mutate({ type: 'put', trans, values: kept, keys: kept.map((d) => d.key) });
      if (gone.length > 0) await days.mutate({ type: 'delete', trans, keys: gone });
      return res;
    },
  };
}

/** Keeps `creditDays` in step with `creditTxns` inside each writing transaction that covers it. */
export const creditDaysMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'korvelCreditDays',
  create(down) {
    return {
      ...down,
      transaction(stores, mode, options) {
        const widened = mode === 'readwrite' && stores.includes('creditTxns') && !stores.includes(creditDaysTable) ? [...stores, creditDaysTable] : stores;
        return down.transaction(widened, mode, options);
      },
      table(name) {
        return name === 'creditTxns' ? creditTxnsTable(down) : down.table(name);
      },
    };
  },
};

/** Sums every real credit entry into the day totals once (a new store, or one from before they were kept). */
export async function buildCreditDayTotals(db: Dexie): Promise<void> {
  await db.transaction('rw', ['creditTxns', creditDaysTable], async () => {
    const days = db.table(creditDaysTable);
    if (await days.get(creditDaysMarkerKey)) return;
    const rows = buildCreditDays(((await db.table('creditTxns').toArray()) as Entry[]).filter(counts));
    await days.clear();
    await days.bulkPut([...rows.values()]);
    await days.put({ key: creditDaysMarkerKey });
  });
}
