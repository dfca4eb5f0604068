// Writes sample receipts and reports for anyone to open:
//   npx tsx scripts/samples.ts out/
// receipt-58mm.txt/.bin and receipt-80mm.txt/.bin (ESC/POS with logo and drawer pulse),
// entry-tickets-58mm.bin, kitchen-ticket-80mm.txt/.bin, report.pdf (two pages), report.xlsx, report.csv.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Bill, Kot } from '../src/core/records.ts';
import { billReportTable, type ReportTable } from '../src/reports/reportTable.ts';
import { toCsv } from '../src/reports/export/csv.ts';
import { pdfBytes, reportPdf } from '../src/reports/export/pdf.ts';
import { toXlsx } from '../src/reports/export/xlsx.ts';
import { encodeEscPos } from '../src/printing/escpos.ts';
import { layoutBillReceipt, layoutEntryTickets, layoutKitchenTicket, renderPreviewText } from '../src/printing/layouts.ts';
import { loadReceiptLogo, setLogoDecoder } from '../src/printing/logo.ts';
import { decodePublicPng } from '../testing/printing/pngDecoder.ts';

// Saturday 6 December 2025, 22:41 Zambia time.
export const sampleAt = Date.UTC(2025, 11, 6, 20, 41);

/**
 * The amounts are in ngwee, 100 to the kwacha, and must stay consistent when edited. The lines
 * give 11200 + 9000 + 4500 + 4000 = 28700; less the 1000 discount that is the total of 27700. The
 * VAT is the 16/116 contained in that total, 3820.7 rounded to 3821. The change is the 50000
 * tendered less the 20000 cash payment.
 */
export const sampleSale: Bill = {
  id: 'sample-bill',
  number: 'NC-MB-3F2A-000042',
  outlet: 'club',
  counterId: 'club-main',
  counterName: 'Main Bar',
  deviceId: '3F2A',
  userId: 'u-1',
  userName: 'Mwila Banda',
  kind: 'sale',
  createdAt: sampleAt,
  businessDate: '2025-12-06',
  lines: [
    { unitId: 'beer-mosi:bottle', itemId: 'beer-mosi', name: 'Mosi Lager', unitName: 'Bottle', category: 'Beer', qty: 4, baseNgwee: 3500, priceNgwee: 2800, ruleName: 'Happy hour' },
    { unitId: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Jameson', unitName: 'Shot', category: 'Whisky', qty: 2, baseNgwee: 4500, priceNgwee: 4500 },
    { unitId: 'soft-coke:can', itemId: 'soft-coke', name: 'Coca-Cola', unitName: 'Can (330ml)', category: 'Soft Drinks', qty: 3, baseNgwee: 1500, priceNgwee: 1500 },
    { unitId: 'food-chips:plate', itemId: 'food-chips', name: 'Chips', unitName: 'Plate', category: 'Food', qty: 1, baseNgwee: 4000, priceNgwee: 4000 },
  ],
  // A split the payment dialog makes: K77 typed and paid by MTN Money, then the remaining K200 in cash
  // with the K500 quick-cash button, so the payments add up to the total and the change comes from the tender.
  payments: [
    { modeId: 'mtn', modeName: 'MTN Money', amountNgwee: 7700 },
    { modeId: 'cash', modeName: 'Cash', amountNgwee: 20000, tenderedNgwee: 50000 },
  ],
  totalNgwee: 27700,
  vatNgwee: 3821,
  changeNgwee: 30000,
  discountNgwee: 1000,
  discountBy: 'Grace Phiri',
  discountNote: 'Regular customer',
  reprints: [],
  demo: false,
};

/**
 * Starts from sampleSale, so outlet, device, user and times are shared, and whatever differs has
 * to be overridden. Without the discount fields below, the sale's K10 discount would carry over.
 * Two tickets at 10000 make 20000, of which 2759 is VAT by the same 16/116.
 */
export const sampleTickets: Bill = {
  ...sampleSale,
  id: 'sample-tickets',
  number: 'NC-DR-3F2A-000043',
  counterId: 'club-door',
  counterName: 'Entry Door',
  kind: 'ticket',
  // Entry tickets are recorded as one line and one payment whose tender equals the amount (no change).
  lines: [{ unitId: 'entry-ticket:ticket', itemId: 'entry-ticket', name: 'Entry Ticket', unitName: 'Ticket', category: 'Entry', qty: 2, baseNgwee: 10000, priceNgwee: 10000 }],
  payments: [{ modeId: 'cash', modeName: 'Cash', amountNgwee: 20000, tenderedNgwee: 20000 }],
  totalNgwee: 20000,
  vatNgwee: 2759,
  changeNgwee: 0,
  discountNgwee: 0,
  discountBy: null,
  discountNote: null,
};

/**
 * One line has a note and two have null, so the printed ticket shows both cases. Kitchen lines
 * carry no prices.
 */
export const sampleKot: Kot = {
  id: 'sample-kot',
  number: 'KOT-PG-3F2A-000007',
  outlet: 'pub',
  orderId: 'o-1',
  tableName: 'Garden 2',
  waiterName: 'John Tembo',
  dest: 'kitchen',
  lines: [
    { name: 'T-bone steak', unitName: 'Plate', qty: 2, note: 'one well done' },
    { name: 'Chicken wings', unitName: '6 pieces', qty: 1, note: null },
    { name: 'Nshima', unitName: 'Bowl', qty: 2, note: null },
  ],
  status: 'new',
  printed: false,
  createdAt: sampleAt,
  demo: false,
};

/**
 * Lays out each sample record and writes it under outDir, replacing files of the same name. Paper
 * samples go through the printing layouts, as preview text, printer bytes or both; the report is
 * built once as a table and handed to the three exporters.
 */
async function writeSamples(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // Has to come before the loadReceiptLogo calls below, which depend on a decoder for the PNG
  // files.
  setLogoDecoder(decodePublicPng);
  // The size shown is in bytes for text too: "→" is one character but three bytes in UTF-8, so a
  // string's length would report too little.
  const write = (name: string, data: string | Uint8Array) => {
    writeFileSync(join(outDir, name), data);
    console.log(`${join(outDir, name)} (${typeof data === 'string' ? Buffer.byteLength(data) : data.length} bytes)`);
  };

  for (const width of [58, 80] as const) {
    // One layout feeds both the preview and the printer bytes, so the two files of a width show
    // the same receipt.
    const receipt = [layoutBillReceipt(sampleSale, { width, header: 'Plot 12, Kabwe Road\nMansa, Zambia', footer: 'Thank you! Please come again' })];
    write(`receipt-${width}mm.txt`, renderPreviewText(receipt, width) + '\n');
    write(`receipt-${width}mm.bin`, encodeEscPos(receipt, width, await loadReceiptLogo('/logos/club-receipt', width), true));
  }
  write('entry-tickets-58mm.bin', encodeEscPos(layoutEntryTickets(sampleTickets), 58, await loadReceiptLogo('/logos/club-receipt', 58), false));
  write('kitchen-ticket-80mm.txt', renderPreviewText([layoutKitchenTicket(sampleKot)], 80) + '\n');
  write('kitchen-ticket-80mm.bin', encodeEscPos([layoutKitchenTicket(sampleKot)], 80, null, false));

  // A week of item sales: 9 columns, so landscape, and long enough for two pages.
  const days = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  const names = ['Mosi Lager', 'Castle Lite', 'Black Label', 'Jameson', 'Smirnoff', 'Amarula', 'Savanna Dry', 'Coca-Cola', 'Fanta', 'Sprite', 'Water 500ml', 'Red Bull'];
  const rows: (string | number)[][] = [];
  const dayTotals = days.map(() => 0);
  let grand = 0;
  for (const [i, name] of names.entries()) {
    for (const unit of ['Bottle', 'Shot', 'Can']) {
      // This leaves just the inner loop; later names enter it and stop at once. Of the 36 possible
      // rows 32 are made, ending with "Water 500ml (Shot)", so Red Bull gets none.
      if (rows.length >= 32) break;
      // A formula instead of random numbers, so each run gives the same figures, from 1 to 11.
      // Mosi Lager by the bottle has 6 letters in its unit: Monday is 6 % 11 + 1 = 7 and Tuesday 9
      // % 11 + 1 = 10.
      const qty = days.map((_, d) => ((i * 7 + d * 3 + unit.length) % 11) + 1);
      qty.forEach((q, d) => (dayTotals[d] += q));
      const sum = qty.reduce((a, b) => a + b, 0);
      // The total stays in whole ngwee and is divided by 100 just for display. The first row sells
      // 46 in the week at 1500, which is 69000, shown as K690.
      grand += sum * (1500 + i * 500);
      rows.push([`${name} (${unit})`, ...qty, `K${((sum * (1500 + i * 500)) / 100).toLocaleString('en-US')}`]);
    }
  }
  // Cells are matched to columns by position: every row, and the totals too, must hold the name,
  // seven days and the amount, nine cells in the order of the columns.
  const report: ReportTable = {
    title: 'Item sales → both outlets',
    subtitle: 'Night Club + Pub & Grill · 01/12/2025 to 07/12/2025',
    columns: [{ key: 'item', label: 'Item' }, ...days.map((d) => ({ key: d, label: d, align: 'right' as const })), { key: 'total', label: 'Amount', align: 'right' }],
    rows,
    totals: ['Total', ...dayTotals, `K${(grand / 100).toLocaleString('en-US')}`],
    notes: ['Counted ✓ by Grace Phiri · variance −2 bottles of Mosi Lager', 'Figures come from this device’s records (everything synced so far).'],
  };
  const doc = await reportPdf(report, {
    outletName: 'Korvel Night Club + Pub & Grill',
    title: report.title,
    range: '01/12/2025 to 07/12/2025',
    generatedBy: 'Grace Phiri',
    asOf: '22:30',
    generatedAt: sampleAt,
  });
  write('report.pdf', pdfBytes(doc));
  // The workbook takes a list of tables, so the sample bill goes in beside the report; the CSV
  // holds the report alone.
  write('report.xlsx', await toXlsx([report, billReportTable(sampleSale)]));
  write('report.csv', toCsv(report));
}

// Run as a command; imported (by its test), it only offers the sample records.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // A relative folder is taken from the directory the command runs in, and "out" is used when none
  // is given.
  await writeSamples(resolve(process.argv[2] ?? 'out'));
}
