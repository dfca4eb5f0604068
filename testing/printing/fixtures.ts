// Small records for printing tests.
import type { Bill, Kot } from '../../src/core/records.ts';

// 1 June 2024 20:30 Zambia time.
export const AT = Date.UTC(2024, 5, 1, 18, 30);

/**
 * The amounts agree: 2 × 3500 + 2 × 4500 = 16000, and 20000 tendered leaves 4000 change. The VAT
 * of 2207 is 16/116 of the total, rounded.
 */
export function sampleBill(over: Partial<Bill> = {}): Bill {
  // Overrides are spread last and replace whole fields. Nothing is recalculated, so a test that
  // passes other lines must also pass matching totals and payments.
  return {
    id: 'b1',
    number: 'NC-MB-3F2A-000042',
    outlet: 'club',
    counterId: 'club-main',
    counterName: 'Main Bar',
    deviceId: '3F2A',
    userId: 'u1',
    userName: 'Mary',
    kind: 'sale',
    createdAt: AT,
    businessDate: '2024-06-01',
    lines: [
      { unitId: 'beer-corona:bottle', itemId: 'beer-corona', name: 'Corona', unitName: 'Bottle', category: 'Beer', qty: 2, baseNgwee: 3500, priceNgwee: 3500 },
      { unitId: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Jameson', unitName: 'Shot', category: 'Whisky', qty: 2, baseNgwee: 4500, priceNgwee: 4500 },
    ],
    payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 16000, tenderedNgwee: 20000 }],
    totalNgwee: 16000,
    vatNgwee: 2207,
    changeNgwee: 4000,
    discountNgwee: 0,
    discountBy: null,
    discountNote: null,
    reprints: [],
    demo: false,
    ...over,
  };
}

/**
 * One line carries a note and the other has null, so both ways of printing a line are covered.
 * Passing lines replaces both.
 */
export function sampleKot(over: Partial<Kot> = {}): Kot {
  return {
    id: 'k1',
    number: 'KOT-PG-3F2A-000007',
    outlet: 'pub',
    orderId: 'o1',
    tableName: 'Garden 2',
    waiterName: 'John',
    dest: 'kitchen',
    lines: [
      { name: 'T-bone steak', unitName: 'PLATE', qty: 1, note: 'well done' },
      { name: 'Chips', unitName: 'Large', qty: 2, note: null },
    ],
    status: 'new',
    printed: false,
    createdAt: AT,
    demo: false,
    ...over,
  };
}
