/*
 * Checks that balances come purely from summing entries, with payments negative and demo entries
 * counted on request. One shared list goes straight to the summing functions and then through a
 * fresh database, so both routes must reach the same totals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { CreditTxn } from '../core/records.ts';
import { balancesOf, creditBalances, customerBalance } from './credit.ts';

const txn = (customerId: string, type: CreditTxn['type'], amountNgwee: number, demo = false): CreditTxn => ({
  id: crypto.randomUUID(), customerId, outlet: 'club', type, amountNgwee, userId: 'u', userName: 'U', deviceId: 'AB12',
  createdAt: 1, businessDate: '2024-06-01', demo,
});

/**
 * For ann, 20000 - 20000 - 5000 gives -5000, an account in credit. The demo sale lifts bob from
 * 90000 to 91000.
 */
const txns = [
  txn('ann', 'sale', 20000),
  txn('ann', 'adjust', -20000),
  txn('ann', 'payment', 5000),
  txn('bob', 'sale', 90000),
  txn('bob', 'sale', 1000, true),
  txn('cid', 'payment', 300, true),
];

describe('credit balances', () => {
  it.each([
    ['sale, its void and a payment end below zero', 'ann', false, -5000],
    ['demo entries are left out for real users', 'bob', false, 90000],
    ['demo entries count for demo users', 'bob', true, 91000],
    ['a demo-only customer has no balance for real users', 'cid', false, undefined],
    ['a demo payment counts negative', 'cid', true, -300],
  ])('%s', (_label, id, includeDemo, expected) => {
    // A skipped entry creates no map key, so cid gives undefined here, not 0.
    expect(balancesOf(txns, includeDemo).get(id)).toBe(expected);
  });

  it('customerBalance sums one customer over exactly the given entries', () => {
    expect(customerBalance(txns, 'ann')).toBe(-5000);
    // customerBalance has no demo switch, so the caller filters first.
    expect(customerBalance(txns.filter((t) => !t.demo), 'bob')).toBe(90000);
    expect(customerBalance(txns, 'nobody')).toBe(0);
  });

  describe('from the store', () => {
    beforeEach(() => { useFreshDatabase(); });
    it('reads every entry of the table', async () => {
      await db.creditTxns.bulkAdd(txns);
      expect(Object.fromEntries(await creditBalances())).toEqual({ ann: -5000, bob: 90000 });
      expect((await creditBalances(true)).get('bob')).toBe(91000);
    });
  });
});
