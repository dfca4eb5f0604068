/*
 * Checks the invoice PDF in two layers: the text rows, compared exactly without drawing anything,
 * and then a whole document, judged by its page count. `line` builds a bill line with a single
 * item, so a bill takes two rows when items are listed and one when they are not.
 */
import { describe, expect, it } from 'vitest';
import type { Invoice, InvoiceLine } from '../core/records.ts';
import { sampleRecords } from '../../testing/records.ts';
import { invoicePdf, invoicePdfRows, itemText } from './invoicePdf.ts';

const base = sampleRecords.invoices as Invoice;
const line = (n: number): InvoiceLine => ({ date: '2025-12-02', billNumber: `NC-MB-3F2A-${n}`, billId: `b${n}`, description: `Bill NC-MB-3F2A-${n}`, amountNgwee: 1000, items: [{ name: 'Mosi', qty: 2, unit: 'Bottle', amountNgwee: 1000 }] });

describe('invoice PDF', () => {
  // Plate and bottle are left out whatever their capitals, an empty unit adds no brackets, and
  // "Shot" is shown.
  it.each([
    [{ qty: 2, name: 'Mosi', unit: 'Bottle' }, '   2 × Mosi'],
    [{ qty: 1, name: 'Chips', unit: 'plate' }, '   1 × Chips'],
    [{ qty: 3, name: 'Jameson', unit: 'Shot' }, '   3 × Jameson (Shot)'],
    [{ qty: 1, name: 'Water', unit: '' }, '   1 × Water'],
  ])('item %j reads %j', (item, text) => {
    expect(itemText(item)).toBe(text);
  });

  it('lists items under each bill up to 12 bills, and never for 13 on a consolidated invoice; an immediate invoice always', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => line(i));
    const thirteen = Array.from({ length: 13 }, (_, i) => line(i));
    // Twelve bills with one item each give 24 rows. The thirteenth drops the items, leaving 13,
    // while the immediate invoice keeps them and gives 26.
    expect(invoicePdfRows({ kind: 'consolidated', lines: twelve })).toHaveLength(24);
    expect(invoicePdfRows({ kind: 'consolidated', lines: thirteen })).toHaveLength(13);
    expect(invoicePdfRows({ kind: 'immediate', lines: thirteen })).toHaveLength(26);
    expect(invoicePdfRows({ kind: 'consolidated', lines: [line(1)] })).toEqual([['02/12/2025', 'Bill NC-MB-3F2A-1', 'K10'], ['', '   2 × Mosi', '']]);
  });

  it('writes the title, totals and balance due of a part-paid invoice, over as many pages as its lines need', async () => {
    // Sixty bills are past the item limit, so the table has 60 rows without item rows.
    const lines = Array.from({ length: 60 }, (_, i) => line(i));
    const invoice: Invoice = { ...base, kind: 'consolidated', lines, totalNgwee: 60000, vatNgwee: 8276, subtotalNgwee: 51724, discountNgwee: 0, status: 'issued', buyer: { name: 'Lodge <Ltd> & Co', tpin: '1002003004' } };
    const doc = await invoicePdf(invoice, null, 'Club Manager', { paidNgwee: 20000, balanceNgwee: 40000, generatedAt: Date.UTC(2025, 11, 8, 8) });
    expect(doc.getNumberOfPages()).toBe(3);
    // Set the variable to a file path to keep the PDF and look at it; otherwise nothing is
    // written.
    if (process.env.KORVEL_SAMPLE_PDF) (await import('node:fs')).writeFileSync(process.env.KORVEL_SAMPLE_PDF, new Uint8Array(doc.output('arraybuffer')));
  });
});
