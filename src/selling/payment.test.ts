/*
 * Checks the sums and choices behind the payment dialog: the next amount, the tender buttons, the
 * credit limit and the customers offered. Stored amounts are in ngwee, 100 to the kwacha, while
 * typed text is in kwacha, so '100' means 10000. The functions return new values and need no
 * database; a split payment is built by passing the list from one `takePayment` to the next.
 */
import { describe, expect, it } from 'vitest';
import type { CreditCustomer } from '../core/records.ts';
import { cashTenders, creditApprovalReason, creditPart, creditRefusal, matchCustomers, nextAmount, rapidAccountRefused, takePayment } from './payment.ts';
import { rapidAccount } from './rapid/account.ts';

describe('nextAmount', () => {
  // With split on, the amount is held between 1 ngwee and what remains: '999' is 99900 and is cut
  // to 15000, and '0' is raised to 1. Blank text counts as nothing typed, so it pays all instead
  // of 1.
  it.each([
    ['split off pays all that remains', 15000, false, '100', 15000],
    ['split on with nothing typed pays all', 15000, true, '  ', 15000],
    ['a typed split amount', 15000, true, '100', 10000],
    ['above the remaining pays the remaining', 15000, true, '999', 15000],
    ['a typed 0 pays 1 ngwee', 15000, true, '0', 1],
    ['nothing remains', 0, false, '', 0],
  ])('%s', (_label, remaining, split, typed, expected) => {
    expect(nextAmount(remaining, split, typed)).toBe(expected);
  });
});

describe('cashTenders', () => {
  // A quick amount must be strictly above the amount due, so 5000 gets no second K50 beside the
  // exact button. For 3700 there would be six buttons, and the cut to five drops K1,000.
  it.each([
    [3700, ['Exact K37', 'K50', 'K100', 'K200', 'K500']],
    [60000, ['Exact K600', 'K1,000']],
    [150000, ['Exact K1,500']],
    [5000, ['Exact K50', 'K100', 'K200', 'K500', 'K1,000']],
  ])('for %i ngwee', (amount, labels) => {
    expect(cashTenders(amount).map((b) => b.label)).toEqual(labels);
  });
});

describe('credit approval', () => {
  const c = { name: 'Bwalya', limitNgwee: 100000 };
  // Reaching the limit exactly is allowed: 90000 + 10000 = 100000 passes, and one ngwee more asks
  // the manager.
  it.each([
    ['owing K900 with limit K1,000, K100 more needs none', 90000, 10000, null],
    ['K100.01 more needs approval', 90000, 10001, 'Bwalya owes K900 (limit K1,000). Approve credit of K100.01?'],
  ])('%s', (_label, balance, amount, expected) => {
    expect(creditApprovalReason(c, balance, amount)).toBe(expected);
  });
  it('a new customer (limit 0) always needs approval', () => {
    expect(creditApprovalReason({ name: 'New', limitNgwee: 0 }, 0, 1)).toBe('New owes K0 (limit K0). Approve credit of K0.01?');
  });
});

describe('payments', () => {
  it('splits K150: K100 by MTN then the rest in cash with a tender', () => {
    let ps = takePayment([], { id: 'mtn', name: 'MTN MoMo' }, nextAmount(15000, true, '100'));
    // 5000 is what K150 less K100 leaves. Only this call passes a tender, so only this payment
    // carries `tenderedNgwee`.
    ps = takePayment(ps, { id: 'cash', name: 'Cash' }, nextAmount(5000, false, ''), 5000);
    expect(ps).toEqual([
      { modeId: 'mtn', modeName: 'MTN MoMo', amountNgwee: 10000 },
      { modeId: 'cash', modeName: 'Cash', amountNgwee: 5000, tenderedNgwee: 5000 },
    ]);
  });
  it('creditPart sums the credit payments only', () => {
    // 6000 + 4000 = 10000; the cash payment between them is skipped by its mode id.
    expect(creditPart({ payments: [{ modeId: 'credit', modeName: 'Credit', amountNgwee: 6000 }, { modeId: 'cash', modeName: 'Cash', amountNgwee: 1 }, { modeId: 'credit', modeName: 'Credit', amountNgwee: 4000 }] })).toBe(10000);
  });
  it('offers active customers of the outlet by name or phone, at most 30', () => {
    const cust = (id: string, over: Partial<CreditCustomer> = {}): CreditCustomer => ({ id, name: id, phone: null, limitNgwee: 0, outlets: [], active: true, ...over });
    const list = [cust('Ann', { phone: '0977123' }), cust('Bob', { outlets: ['pub'] }), cust('Cid', { active: false }), cust('Dan', { outlets: ['club'] })];
    // Ann has an empty outlet list, which means every outlet. Bob belongs to the pub only and Cid
    // is inactive.
    expect(matchCustomers(list, 'club', '').map((c) => c.id)).toEqual(['Ann', 'Dan']);
    expect(matchCustomers(list, 'club', '977').map((c) => c.id)).toEqual(['Ann']);
    expect(matchCustomers(list, 'club', 'dA').map((c) => c.id)).toEqual(['Dan']);
    expect(matchCustomers(Array.from({ length: 40 }, (_, i) => cust(`c${i}`)), 'club', '')).toHaveLength(30);
  });
  it('never offers or takes the rapid-billing account of either outlet', () => {
    // The third customer is a copy of the club account under another id. It shows that the
    // exclusion goes by the exact account id, not by a prefix or by the name.
    const list = [rapidAccount('club'), rapidAccount('pub'), { ...rapidAccount('club'), id: 'rapid-club-fan', name: 'Rapid Fan' }];
    expect(matchCustomers(list, 'club', '').map((c) => c.id)).toEqual(['rapid-club-fan']);
    // Rapid Fan matches the text but keeps the outlets of the club account, so the pub does not
    // offer it.
    expect(matchCustomers(list, 'pub', 'rapid').map((c) => c.id)).toEqual([]);
    expect(creditRefusal(rapidAccount('pub'))).toBe(rapidAccountRefused);
    expect(creditRefusal({ id: 'rapid-club-fan' })).toBeNull();
  });
});
