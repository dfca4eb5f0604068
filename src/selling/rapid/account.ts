import type { CreditCustomer, OutletId } from '../../core/records.ts';

/** Each outlet's account of rapid-billing sales whose money is collected later. */
export const rapidAccountId = (outlet: OutletId) => `rapid-${outlet}`;

/** True for the rapid-billing account of either outlet: it takes only Scan & sell sales. */
export const isRapidAccount = (customerId: string): boolean => customerId === rapidAccountId('club') || customerId === rapidAccountId('pub');

export function rapidAccount(outlet: OutletId): CreditCustomer {
  return {
    id: rapidAccountId(outlet),
    name: 'Rapid billing (collect later)',
    phone: null,
    limitNgwee: 100_000_000_000,
    outlets: [outlet],
    active: true,
    notes: 'Peak-time sales scanned now, money collected afterwards',
  };
}
