// A credit customer's balance ("owes") is never stored: it is the sum of the
// account's entries, payments counted negative.
import { liveQuery, type Observable } from 'dexie';
import { db } from '../core/db.ts';
import type { CreditTxn } from '../core/records.ts';

type Entry = Pick<CreditTxn, 'customerId' | 'type' | 'amountNgwee' | 'demo'>;

const signed = (t: Entry) => (t.type === 'payment' ? -t.amountNgwee : t.amountNgwee);

/** Balances by customer id over the given entries; demo entries only when asked. */
export function balancesOf(txns: readonly Entry[], includeDemo: boolean): Map<string, number> {
  const map = new Map<string, number>();
  for (const t of txns) {
    if (t.demo && !includeDemo) continue;
    map.set(t.customerId, (map.get(t.customerId) ?? 0) + signed(t));
  }
  return map;
}

/** The balance of one customer over the given entries. */
export function customerBalance(txns: readonly Entry[], customerId: string): number {
  let sum = 0;
  for (const t of txns) if (t.customerId === customerId) sum += signed(t);
  return sum;
}

/** Balances of every customer over all credit entries in the store. */
export async function creditBalances(includeDemo = false): Promise<Map<string, number>> {
  return balancesOf(await db.creditTxns.toArray(), includeDemo);
}

export function liveCreditBalances(includeDemo = false): Observable<Map<string, number>> {
  return liveQuery(() => creditBalances(includeDemo));
}
