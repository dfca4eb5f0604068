// Receipt and ticket layouts: pure functions from records to printed lines.
import { formatMoney } from '../core/money.ts';
import { dateTimeText } from '../core/clock.ts';
import type { Bill, Kot, Printer } from '../core/records.ts';
import { outletDisplayName } from './outlets.ts';

export interface ReceiptLine {
  text: string;
  align?: 'left' | 'center' | 'right';
  bold?: boolean;
  big?: boolean;
  rule?: boolean;
}

/** One piece of paper, ending in a cut. */
export type Printout = ReceiptLine[];

export interface ReceiptOptions {
  width: number;
  header: string;
  footer: string;
  copy?: string;
  /** The bill was voided: the paper says so, with the reason, and cannot pass as proof of payment. */
  voided?: { reason: string };
}

export const POWERED_BY = 'Powered by Oskbridge';
const DEFAULT_FOOTER = 'Thank you! Please come again';

export function charsPerLine(width: number): number {
  return width === 58 ? 32 : 48;
}

/** Reduces a text to printable ASCII; the printer gets no code page. */
export function foldToAscii(text: string): string {
  const plain = text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  let out = '';
  for (let i = 0; i < plain.length; i++) {
    const code = plain.charCodeAt(i);
    out += code === 0x0a || (code >= 0x20 && code <= 0x7e) ? plain[i] : '?';
  }
  return out;
}

/** Left text cut or padded so the right text ends at the margin; the right text is never cut. */
export function twoColumnLine(left: string, right: string, n: number): string {
  const width = Math.max(0, n - right.length - 1);
  return left.slice(0, width).padEnd(width, ' ') + ' ' + right;
}

/** Re-fits a double-size line into h characters, keeping a trailing amount when the line has one. */
export function fitBigLine(text: string, h: number): string {
  const m = /^([\s\S]*?)\s{2,}(\S+)$/.exec(text);
  if (m) return twoColumnLine(m[1], m[2], h);
  return text.slice(0, h);
}

/** A text broken at spaces into lines of at most `width` characters; a longer word is broken where it must. */
export function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    let rest = word;
    while (rest.length > width) {
      if (line) lines.push(line);
      line = '';
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    if (!rest) continue;
    if (!line) line = rest;
    else if (line.length + 1 + rest.length <= width) line += ' ' + rest;
    else {
      lines.push(line);
      line = rest;
    }
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}

/** A heading in double size, wrapped onto as many lines as it needs instead of being cut. */
const bigHeading = (text: string, n: number): ReceiptLine[] =>
  wrapWords(text, Math.floor(n / 2)).map((t) => ({ text: t, align: 'center', bold: true, big: true }));

const rule = (): ReceiptLine => ({ text: '', rule: true });
const centred = (text: string, extra: Partial<ReceiptLine> = {}): ReceiptLine => ({ text, align: 'center', ...extra });

function receiptUnit(unitName: string | undefined): string {
  if (!unitName || unitName === 'Bottle' || unitName === 'Plate') return '';
  return ` (${unitName})`;
}

function kitchenUnit(unitName: string | undefined | null): string {
  if (!unitName || /^(plate|bottle|bowl|piece)$/i.test(unitName)) return '';
  return ` (${unitName})`;
}

export function layoutBillReceipt(bill: Bill, options: ReceiptOptions): Printout {
  const n = charsPerLine(options.width);
  const two = (left: string, right: string, extra: Partial<ReceiptLine> = {}): ReceiptLine => ({
    text: twoColumnLine(left, right, n),
    ...extra,
  });
  const out: Printout = [...bigHeading(outletDisplayName(bill.outlet).toUpperCase(), n)];
  if (options.header) for (const line of options.header.split('\n')) out.push(centred(line));
  out.push(rule());
  const voidMark = centred('*** VOIDED ***', { bold: true });
  if (options.voided) {
    out.push(voidMark);
    out.push({ text: `Void reason: ${options.voided.reason}` });
  } else if (options.copy) {
    out.push(centred(`*** ${options.copy} ***`, { bold: true }));
  }
  out.push({ text: `Bill: ${bill.number}` });
  out.push({ text: dateTimeText(bill.createdAt) });
  out.push({ text: `${bill.counterName} | ${bill.userName}` });
  out.push(rule());
  for (const line of bill.lines) {
    out.push(two(`${line.qty} x ${line.name}${receiptUnit(line.unitName)}`, formatMoney(line.priceNgwee * line.qty)));
    if (line.ruleName) out.push({ text: `   ${line.ruleName}: was ${formatMoney(line.baseNgwee)} ea` });
  }
  out.push(rule());
  if (bill.discountNgwee) {
    out.push(two('Subtotal', formatMoney(bill.totalNgwee + bill.discountNgwee)));
    out.push(two(bill.discountBy ? `Discount (${bill.discountBy})` : 'Discount', '-' + formatMoney(bill.discountNgwee)));
  }
  out.push(two('TOTAL', formatMoney(bill.totalNgwee), { bold: true, big: true }));
  out.push(two('incl. VAT 16%', formatMoney(bill.vatNgwee)));
  for (const p of bill.payments) out.push(two(p.modeName, formatMoney(p.amountNgwee)));
  if (bill.changeNgwee > 0) out.push(two('Change', formatMoney(bill.changeNgwee)));
  if (bill.customer) out.push({ text: `Customer: ${bill.customer}` });
  if (options.voided) out.push(rule(), voidMark, centred('Not valid as proof of payment'));
  out.push(rule());
  out.push(centred(options.footer || DEFAULT_FOOTER));
  out.push(centred(POWERED_BY));
  return out;
}

/** One ticket per person admitted, each showing the price of one ticket. */
export function layoutEntryTickets(bill: Bill): Printout[] {
  const count = bill.lines.reduce((sum, l) => sum + l.qty, 0);
  const price = bill.lines[0]?.priceNgwee ?? 0;
  const name = outletDisplayName(bill.outlet).toUpperCase();
  const tickets: Printout[] = [];
  for (let k = 1; k <= count; k++) {
    tickets.push([
      centred(name, { bold: true }),
      centred('ENTRY TICKET', { bold: true, big: true }),
      centred(formatMoney(price), { bold: true, big: true }),
      rule(),
      centred(`${bill.number}  (${k}/${count})`),
      centred(dateTimeText(bill.createdAt)),
      centred('Valid for tonight only'),
      centred(POWERED_BY),
    ]);
  }
  return tickets;
}

/** Kitchen and bar tickets always go to an 80 mm network printer. */
export function layoutKitchenTicket(kot: Kot): Printout {
  const out: Printout = [
    centred(kot.dest === 'bar' ? 'BAR ORDER' : 'KITCHEN ORDER', { bold: true, big: true }),
    centred(`${kot.number}  ${kot.tableName ?? ''}`, { bold: true }),
    centred(dateTimeText(kot.createdAt) + (kot.waiterName ? ` · ${kot.waiterName}` : '')),
    rule(),
  ];
  for (const line of kot.lines) {
    out.push({ text: `${line.qty} x ${line.name}${kitchenUnit(line.unitName)}`, bold: true });
    if (line.note) out.push({ text: `   >> ${line.note}` });
  }
  out.push(rule());
  return out;
}

export function layoutTestPage(printer: Pick<Printer, 'name' | 'width'>): Printout {
  return [
    centred('KORVEL POS', { bold: true, big: true }),
    centred('Printer test OK'),
    rule(),
    centred(`${printer.name} (${printer.width} mm)`),
    centred(POWERED_BY),
  ];
}

/**
 * Plain text of the printouts as the on-screen preview shows them: no folding
 * and no logo, but a double-size line fitted as the printer fits it, so the
 * preview never shows more than the paper.
 */
export function renderPreviewText(printouts: Printout[], width: number): string {
  const n = charsPerLine(width);
  const render = (line: ReceiptLine): string => {
    if (line.rule) return '-'.repeat(n);
    const w = line.big ? Math.floor(n / 2) : n;
    const text = line.big && line.text.length > w ? fitBigLine(line.text, w) : line.text;
    if (line.align === 'center') return ' '.repeat(Math.max(0, Math.floor((w - text.length) / 2))) + text;
    if (line.align === 'right') return text.padStart(w, ' ');
    return text;
  };
  return printouts.map((p) => p.map(render).join('\n')).join('\n\n');
}
