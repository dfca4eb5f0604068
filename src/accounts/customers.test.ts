/*
 * Checks the customer list and the statement as pure functions: balances, invoices and today's
 * date are passed in, so no database or clock is involved. The list tests share one set of
 * customers, each standing for a different case of switched off or owing.
 */
import { describe, expect, it } from 'vitest';
import type { CreditCustomer, CreditTxn, Invoice } from '../core/records.ts';
import { customerRows, customerStatement } from './customers.ts';

const customer = (id: string, name: string, over: Partial<CreditCustomer> = {}): CreditCustomer => ({ id, name, phone: null, limitNgwee: 0, outlets: [], active: true, ...over });
/**
 * Holds just the fields these tests need, hence the cast. The id is built from customer and due
 * date, so that pair must be unique.
 */
const invoice = (customerId: string, dueDate: string, totalNgwee: number, paidNgwee: number, status: Invoice['status'] = 'issued') =>
  ({ id: `${customerId}-${dueDate}`, customerId, dueDate, totalNgwee, paidNgwee, status }) as Invoice;

describe('the credit customers list', () => {
  const customers = [
    customer('a', 'Zulu Lodge', { phone: '0977123456', limitNgwee: 10000 }),
    customer('b', 'Banda', { active: false }),
    customer('c', 'Chanda', { active: false }),
    customer('d', 'Daka'),
  ];
  // Daka has no entry at all, which must read as a balance of 0.
  const balances = new Map([['a', 15000], ['b', 2000], ['c', 0]]);
  // On 2025-12-10 only the first is past due, with 8000 - 1000 = 7000 open; the second falls due
  // later and the third is cancelled.
  const invoices = [invoice('a', '2025-12-01', 8000, 1000), invoice('a', '2025-12-20', 5000, 0), invoice('a', '2025-11-01', 9000, 0, 'cancelled')];

  it('keeps a switched-off customer listed while they owe, marked, and drops one who owes nothing', () => {
    const rows = customerRows(customers, balances, invoices, '2025-12-10', '');
    expect(rows.map((r) => [r.customer.name, r.balance, r.switchedOff])).toEqual([['Banda', 2000, true], ['Daka', 0, false], ['Zulu Lodge', 15000, false]]);
  });

  it('shows over the limit and what is past due on issued invoices only', () => {
    const [zulu] = customerRows(customers, balances, invoices, '2025-12-10', 'zulu');
    expect(zulu).toMatchObject({ overLimit: true, overdue: 7000 });
  });

  it('never shows more overdue than the customer owes (a payment beyond the open invoices)', () => {
    // The same invoices leave 7000 past due, but a balance of 0 caps it at 0.
    const [zulu] = customerRows(customers, new Map([['a', 0]]), invoices, '2025-12-10', 'zulu');
    expect(zulu.overdue).toBe(0);
  });

  // Matching ignores case. Chanda contains "and" too, but is switched off and owes nothing, so is
  // not listed.
  it.each([['0977', ['Zulu Lodge']], ['AND', ['Banda']], ['nobody', []]])('finds %j by name or phone', (q, names) => {
    expect(customerRows(customers, balances, invoices, '2025-12-10', q).map((r) => r.customer.name)).toEqual(names);
  });
});

describe('a customer statement', () => {
  // The creation time doubles as the last digit of the business date, so it must be a single digit
  // from 1 to 9.
  const t = (id: string, type: CreditTxn['type'], amountNgwee: number, createdAt: number, over: Partial<CreditTxn> = {}): CreditTxn => ({
    id, customerId: 'a', outlet: 'pub', type, amountNgwee, userId: 'u', userName: 'M', deviceId: 'd', createdAt, businessDate: '2025-12-0' + createdAt, demo: false, ...over,
  });
  // The entries are given out of order to prove the sorting: 10000, then 7500 after the
  // adjustment, then 3500 after the payment.
  it('lists every entry oldest first with a running balance', () => {
    const table = customerStatement(customer('a', 'Zulu', { tpin: '1002003004' }), [
      t('p', 'payment', 4000, 3, { mode: 'cash', note: 'Payment received' }), t('s', 'sale', 10000, 1, { billId: 'b1' }), t('v', 'adjust', -2500, 2, { note: 'Void of PG-1' }),
    ], '2025-12-10');
    expect(table.subtitle).toBe('TPIN 1002003004 · as at 10/12/2025');
    expect(table.rows).toEqual([
      ['01/12/2025', 'Credit sale', 'Bill', 'K100', '', 'K100'],
      ['02/12/2025', 'Adjustment', 'Void of PG-1', '-K25', '', 'K75'],
      ['03/12/2025', 'Payment (cash)', 'Payment received', '', 'K40', 'K35'],
    ]);
    expect(table.totals).toEqual(['Owed now', '', '', '', '', 'K35']);
  });
});
