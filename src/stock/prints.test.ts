/*
 * Pins the exact text of the transfer and purchase printouts and the cells of their note tables.
 * Printouts are split at line breaks and compared as whole arrays, so a changed space, order or
 * blank line fails the test. The transfer cases build on one base transfer with overrides, while
 * the purchase cases share a single record whose amounts are chosen to show rounding.
 */
import { describe, expect, it } from 'vitest';
import type { Counter, Purchase, Supplier, Transfer, Unit } from '../core/records.ts';
import { beer, gin } from '../../testing/stockStore.ts';
import { purchaseNote, purchasePrintout, transferNote, transferPrintout } from './prints.ts';

const counters = [
  { id: 'club-store', outlet: 'club', code: 'ST', name: 'Central Store', kind: 'store', hasStock: true, active: true, sort: 0 },
  { id: 'club-main', outlet: 'club', code: 'MB', name: 'Main Bar', kind: 'bar', hasStock: true, active: true, sort: 1 },
] as Counter[];
/**
 * With 30 shots to a bottle, the 65 base units sent below print as 2 bottles (60) + 5 shots.
 */
const units: Unit[] = [{ id: 'gin:shot', itemId: 'gin', name: 'Shot', perStock: 30, priceNgwee: 4500, verify: true, active: true, consumeItemId: null, consumeBase: null }];
const names = { items: [gin, beer], units, counters };

/**
 * Month 11 is December, as `Date.UTC` counts months from 0. 18:30 UTC is expected to print as
 * 20:30, so these tests rely on a display time two hours ahead of UTC. The item 'gone' is
 * deliberately absent from `names`.
 */
const transfer = (over: Partial<Transfer> = {}): Transfer => ({
  id: 't1', number: 'TR-NC-AB12-000007', outlet: 'club', fromPoint: 'club-store', toPoint: 'club-main', status: 'sent',
  lines: [{ itemId: 'gin', qtyBase: 65 }, { itemId: 'gone', qtyBase: 4 }], note: null, sentBy: 'Kalo', sentAt: Date.UTC(2026, 11, 24, 18, 30),
  signatures: { sender: 'Kalo 24/12/2026 20:30' }, demo: false, ...over,
});

describe('transfer printout and note', () => {
  // The final empty string comes from the null note: its slot is kept, so the text ends with a
  // line break.
  it('prints a waiting transfer line by line, an unknown item by its id and bare number', () => {
    expect(transferPrintout(transfer(), names).split('\n')).toEqual([
      'TRANSFER TR-NC-AB12-000007',
      '24/12/2026 20:30',
      'From: Central Store',
      'To:   Main Bar',
      '-'.repeat(32),
      '2 bottles + 5 shots  Gordon Gin',
      '4  gone',
      '-'.repeat(32),
      'Sent by:     Kalo 24/12/2026 20:30',
      'Received by: (waiting)',
      '',
    ]);
  });

  // Note rows put the name before the quantity, the reverse of the printout. The free note follows
  // the two signatures.
  it('the note of a received transfer carries both signatures and the note', () => {
    const note = transferNote(transfer({ status: 'received', note: 'Crate 4', signatures: { sender: 'Kalo 24/12/2026 20:30', receiver: 'Bwalya 24/12/2026 20:45' } }), names);
    expect(note).toMatchObject({ title: 'Transfer note TR-NC-AB12-000007', subtitle: 'Central Store → Main Bar · received' });
    expect(note.rows).toEqual([['Gordon Gin', '2 bottles + 5 shots'], ['gone', '4']]);
    expect(note.notes).toEqual(['Sent by: Kalo 24/12/2026 20:30', 'Received by: Bwalya 24/12/2026 20:45', 'Crate 4']);
  });
});

describe('purchase printout and note', () => {
  const suppliers: Supplier[] = [{ id: 's1', name: 'Copper Drinks', active: true }];
  // Amounts are in hundredths of a kwacha. Gin gives 1.5 × 33333 = 49999.5, expected as K500 after
  // rounding; beer gives 24 × 1500 = 36000, or K360. Together they make the total of 86000, and
  // 86000 - 40000 leaves 46000 owed, or K460.
  const p: Purchase = {
    id: 'p1', number: 'PU-NC-AB12-000003', outlet: 'club', supplierId: 's1', invoiceNo: 'INV-9', purchaseDate: '2026-12-24',
    lines: [{ itemId: 'gin', qtyStock: 1.5, unitCostNgwee: 33333 }, { itemId: 'beer', qtyStock: 24, unitCostNgwee: 1500 }],
    totalNgwee: 86000, paidNgwee: 40000, payMode: 'cash', userId: 'u', userName: 'Kalo', deviceId: 'AB12', createdAt: 1, businessDate: '2026-12-24', demo: false,
  };

  it('prints the lines with their amounts, the total, paid and owed', () => {
    expect(purchasePrintout(p, [gin, beer], suppliers, 'Night Club').split('\n')).toEqual([
      'PURCHASE PU-NC-AB12-000003', '24/12/2026  Night Club', 'Supplier: Copper Drinks', 'Invoice: INV-9', '-'.repeat(32),
      '1.5 x Gordon Gin  K500', '24 x Mosi  K360', '-'.repeat(32), 'TOTAL K860', 'Paid K400  Owed K460', 'Received by Kalo',
    ]);
  });

  // The quantity cell stays the number 1.5, while cost and amount are already formatted text. The
  // totals row has empty cells so that K860 falls under the amount column.
  it('the note has the four columns and the owed amount', () => {
    const note = purchaseNote(p, [gin, beer], suppliers);
    expect(note.subtitle).toBe('Copper Drinks · invoice INV-9 · 24/12/2026');
    expect(note.rows[0]).toEqual(['Gordon Gin', 1.5, 'K333.33', 'K500']);
    expect(note.totals).toEqual(['Total', '', '', 'K860']);
    expect(note.notes).toEqual(['Paid K400 · Owed K460 · Received by Kalo']);
  });
});
