// The A4 tax invoice. jspdf loads only when one is made.
import type { jsPDF } from 'jspdf';
import { displayDate } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import type { Invoice } from '../core/records.ts';
import { ACCENT, PDF_FONT, drawPdfFooter, newA4, pdfBytes } from '../reports/export/pdf.ts';

// Units a guest reads from the item itself; any other unit is named after the item.
const plainUnits = new Set(['plate', 'bottle', 'piece', 'bowl']);

/** The item row under an invoice line: "   2 × Jameson (Shot)". */
export function itemText(item: { qty: number; name: string; unit?: string }): string {
  const unit = item.unit && !plainUnits.has(item.unit.trim().toLowerCase()) ? ` (${item.unit})` : '';
  return `   ${item.qty} × ${item.name}${unit}`;
}

/** The table rows of the invoice: each line, and its items when the invoice is short enough to list them. */
export function invoicePdfRows(invoice: Pick<Invoice, 'kind' | 'lines'>): string[][] {
  const withItems = invoice.kind === 'immediate' || invoice.lines.length <= 12;
  return invoice.lines.flatMap((l) => [
    [displayDate(l.date), l.description, formatMoney(l.amountNgwee)],
    ...(withItems ? (l.items ?? []).map((it) => ['', itemText(it), '']) : []),
  ]);
}

export interface InvoicePdfFigures {
  /** Paid at the till and from the account, as settled now. */
  paidNgwee: number;
  /** What is still owed now (less when a bill on it was voided). */
  balanceNgwee: number;
  /** What the invoice charges now, when bills on it were voided since it was issued. */
  chargedNgwee?: number;
  generatedAt?: number;
}

export async function invoicePdf(invoice: Invoice, logo: string | null | undefined, generatedBy: string, figures: InvoicePdfFigures): Promise<jsPDF> {
  const [doc, { autoTable }] = await Promise.all([newA4(false), import('jspdf-autotable')]);
  const W = doc.internal.pageSize.getWidth();
  let x = 14;
  if (logo) {
    try {
      doc.addImage(logo, 'PNG', 14, 10, 20, 20);
      x = 38;
    } catch {
      // A logo that cannot be drawn is left out.
    }
  }
  const seller = invoice.seller ?? { name: '', tpin: '', address: '', phone: '', bank: '' };
  doc.setFont(PDF_FONT, 'normal');
  doc.setFontSize(16);
  doc.setTextColor(20);
  doc.text(seller.name?.trim() ? seller.name : 'Korvel', x, 17);
  doc.setFontSize(9);
  doc.setTextColor(90);
  [seller.tpin ? `TPIN: ${seller.tpin}` : '', seller.address ?? '', seller.phone ? `Tel: ${seller.phone}` : '']
    .filter(Boolean)
    .forEach((line, i) => doc.text(line, x, 22 + i * 4.5));

  doc.setFontSize(20);
  doc.setTextColor(...ACCENT);
  doc.text(invoice.status === 'cancelled' ? 'CANCELLED INVOICE' : 'TAX INVOICE', W - 14, 18, { align: 'right' });
  doc.setFontSize(10);
  doc.setTextColor(40);
  const period = invoice.kind === 'consolidated' && invoice.periodFrom ? `Period: ${displayDate(invoice.periodFrom)} to ${displayDate(invoice.periodTo || invoice.periodFrom)}` : '';
  [
    invoice.number ? `Invoice no: ${invoice.number}` : '',
    invoice.issueDate ? `Date: ${displayDate(invoice.issueDate)}` : '',
    invoice.dueDate ? `Due: ${displayDate(invoice.dueDate)}` : '',
    period,
  ].filter(Boolean).forEach((line, i) => doc.text(line, W - 14, 25 + i * 5, { align: 'right' }));

  doc.setFontSize(10);
  doc.setTextColor(...ACCENT);
  doc.text('BILL TO', 14, 44);
  doc.setTextColor(30);
  const b = invoice.buyer;
  [b.name, b.tpin ? `TPIN: ${b.tpin}` : '', b.address ?? '', b.phone ? `Tel: ${b.phone}` : '']
    .filter(Boolean)
    .forEach((line, i) => doc.text(line, 14, 50 + i * 5));

  autoTable(doc, {
    startY: 70,
    head: [['Date', 'Description', 'Amount (K)']],
    body: invoicePdfRows(invoice),
    styles: { font: PDF_FONT, fontSize: 9, cellPadding: 1.6 },
    headStyles: { fillColor: ACCENT, textColor: 255, fontStyle: 'bold' },
    columnStyles: { 0: { cellWidth: 26 }, 2: { cellWidth: 34, halign: 'right' } },
    margin: { left: 14, right: 14, bottom: 22 },
  });

  let y = (doc as jsPDF & { lastAutoTable: { finalY: number } }).lastAutoTable.finalY + 8;
  if (y > 235) {
    doc.addPage();
    y = 20;
  }
  const total = (label: string, ngwee: number, bold: boolean) => {
    doc.setFont(PDF_FONT, bold ? 'bold' : 'normal');
    doc.setFontSize(bold ? 11 : 10);
    doc.setTextColor(bold ? 20 : 70);
    // Wider than the standard report's 56 mm: the VAT label in this font runs into its amount there.
    doc.text(label, W - 100, y);
    doc.text(formatMoney(ngwee), W - 14, y, { align: 'right' });
    y += bold ? 7 : 5.5;
  };
  total('Total excluding VAT', invoice.subtotalNgwee, false);
  total('VAT 16% (included in prices)', invoice.vatNgwee, false);
  if (invoice.discountNgwee) total('Discount given', invoice.discountNgwee, false);
  total('TOTAL', invoice.totalNgwee, true);
  const voided = figures.chargedNgwee === undefined ? 0 : invoice.totalNgwee - figures.chargedNgwee;
  if (voided > 0) total('Less voided bills', -voided, false);
  if (figures.paidNgwee) total('Paid', figures.paidNgwee, false);
  total('BALANCE DUE', Math.max(0, figures.balanceNgwee), true);

  doc.setFont(PDF_FONT, 'normal');
  doc.setFontSize(9);
  doc.setTextColor(80);
  [seller.bank ? `Payment details: ${seller.bank}` : '', invoice.notes ?? ''].filter(Boolean).forEach((line, i) => doc.text(line, 14, y + 4 + i * 5));
  drawPdfFooter(doc, generatedBy, null, figures.generatedAt);
  return doc;
}

export async function invoicePdfBytes(invoice: Invoice, logo: string | null | undefined, generatedBy: string, figures: InvoicePdfFigures): Promise<Uint8Array> {
  return pdfBytes(await invoicePdf(invoice, logo, generatedBy, figures));
}
