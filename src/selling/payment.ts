// What the payment dialog works out: the amount of the next payment, the cash
// tender buttons, and when a credit part needs a manager.
import { formatMoney, parseMoney } from '../core/money.ts';
import type { Bill, CreditCustomer, OutletId, Payment, PaymentMode } from '../core/records.ts';
import { isRapidAccount } from './rapid/account.ts';

export const quickCash = [5000, 10000, 20000, 50000, 100000] as const;

export function paidSoFar(payments: readonly Payment[]): number {
  return payments.reduce((s, p) => s + p.amountNgwee, 0);
}

/** The typed split amount (at least 1 ngwee, at most what remains), else all that remains. */
export function nextAmount(remaining: number, split: boolean, typed: string): number {
  if (split && typed.trim() !== '') return Math.min(Math.max(parseMoney(typed), 1), Math.max(remaining, 0));
  return Math.max(remaining, 0);
}

/** "Exact" first, then each quick cash amount above it, at most five buttons. */
export function cashTenders(amount: number): Array<{ label: string; tendered: number }> {
  const out = [{ label: `Exact ${formatMoney(amount)}`, tendered: amount }];
  for (const q of quickCash) if (q > amount) out.push({ label: formatMoney(q), tendered: q });
  return out.slice(0, 5);
}

export function takePayment(payments: readonly Payment[], mode: Pick<PaymentMode, 'id' | 'name'>, amount: number, tendered?: number): Payment[] {
  const p: Payment = { modeId: mode.id, modeName: mode.name, amountNgwee: amount };
  if (tendered !== undefined) p.tenderedNgwee = tendered;
  return [...payments, p];
}

export const rapidAccountRefused = 'The rapid-billing account takes only Scan & sell sales. Choose a credit customer.';

/** Why a customer cannot take a bill on credit in the payment dialog, or null when it can. */
export function creditRefusal(customer: Pick<CreditCustomer, 'id'>): string | null {
  return isRapidAccount(customer.id) ? rapidAccountRefused : null;
}

/**
 * Customers offered for credit at the outlet: active, matching the text by
 * name or phone, never the rapid-billing account; at most 30.
 */
export function matchCustomers(customers: readonly CreditCustomer[], outlet: OutletId, text: string): CreditCustomer[] {
  const q = text.trim().toLowerCase();
  return customers
    .filter((c) => c.active && !creditRefusal(c) && ((c.outlets ?? []).length === 0 || c.outlets.includes(outlet)))
    .filter((c) => !q || c.name.toLowerCase().includes(q) || (c.phone ?? '').toLowerCase().includes(q))
    .slice(0, 30);
}

/** The reason shown to the manager when a credit would pass the limit; null when no approval is needed. */
export function creditApprovalReason(customer: Pick<CreditCustomer, 'name' | 'limitNgwee'>, balance: number, amount: number): string | null {
  if (balance + amount <= (customer.limitNgwee ?? 0)) return null;
  return `${customer.name} owes ${formatMoney(balance)} (limit ${formatMoney(customer.limitNgwee ?? 0)}). Approve credit of ${formatMoney(amount)}?`;
}

/** The part of a bill paid on credit. */
export function creditPart(bill: Pick<Bill, 'payments'>): number {
  return bill.payments.filter((p) => p.modeId === 'credit').reduce((s, p) => s + p.amountNgwee, 0);
}
