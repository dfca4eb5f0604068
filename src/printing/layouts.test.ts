/*
 * Checks the printout layouts from both ends: as preview text, and as ESC/POS streams read back
 * into lines. The text helpers are tested first, since the column and wrapping results in the
 * later receipts and tickets follow from them. Bills and kitchen orders come from shared fixtures,
 * with each test overriding just the fields it is about. Expected lines are written with exact
 * spaces, because column alignment is what they verify.
 */
import { describe, expect, it } from 'vitest';
import {
  charsPerLine,
  fitBigLine,
  foldToAscii,
  layoutBillReceipt,
  layoutEntryTickets,
  layoutKitchenTicket,
  layoutTestPage,
  renderPreviewText,
  twoColumnLine,
  wrapWords,
} from './layouts.ts';
import { encodeEscPos } from './escpos.ts';
import { readEscPos, streamTexts } from '../../testing/printing/escposReader.ts';
import { sampleBill, sampleKot } from '../../testing/printing/fixtures.ts';

/**
 * Options shared by the 58 mm receipt tests; single tests spread them and replace a field.
 */
const opts58 = { width: 58, header: 'Mansa, Zambia', footer: 'Thank you! Please come again' };

describe('text helpers', () => {
  // Accented letters lose their accent, and other characters outside printable ASCII become a
  // question mark per UTF-16 unit, which is why the emoji yields two. A line feed is kept, while
  // tab and carriage return are replaced.
  it.each([
    ['Café Counter', 'Cafe Counter'],
    ['Crème brûlée', 'Creme brulee'],
    ['€5 · tip', '?5 ? tip'],
    ['Beer 🍺', 'Beer ??'],
    ['a\tb\rc\nd', 'a?b?c\nd'],
    ['~ plain ASCII !', '~ plain ASCII !'],
  ])('foldToAscii(%j) = %j', (input, out) => {
    expect(foldToAscii(input)).toBe(out);
  });

  // The right text is kept whole and the left gives way. With K1,250.50 (9 characters) and one
  // space, 22 of the 32 columns remain for the name. In the last row the amount alone is wider
  // than the line, so the left text vanishes and the result runs to 15 characters instead of 10.
  it.each([
    ['2 x Jameson (Shot)', 'K90', 32, '2 x Jameson (Shot)           K90'],
    ['2 x A very long item name that runs on', 'K1,250.50', 32, '2 x A very long item n K1,250.50'],
    ['TOTAL', 'K160', 16, 'TOTAL       K160'],
    ['X', 'K12,345,678.90', 10, ' K12,345,678.90'],
  ])('twoColumnLine(%j, %j, %i)', (left, right, n, out) => {
    const line = twoColumnLine(left, right, n);
    expect(line).toBe(out);
    expect(line.endsWith(right)).toBe(true);
  });

  // Text with a gap of two or more spaces is treated as columns: the gap shrinks and the last part
  // survives, as K160 does in 16 characters. Text with single spaces only is cut at the limit. In
  // the last row the middle part is lost so that K5 still fits.
  it.each([
    ['TOTAL                       K160', 16, 'TOTAL       K160'],
    ['KORVEL NIGHT CLUB', 16, 'KORVEL NIGHT CLU'],
    ['KORVEL PUB & GRILL', 16, 'KORVEL PUB & GRI'],
    ['ENTRY TICKET  K1,250,000.50', 12, ' K1,250,000.50'],
    ['A  B  K5', 6, 'A   K5'],
  ])('fitBigLine(%j, %i)', (text, h, out) => {
    expect(fitBigLine(text, h)).toBe(out);
  });

  // Lines break at spaces. A word longer than the width is split at it, so the 20-letter word
  // gives 8, 8 and 4 letters, and the next word joins the last piece to make 8. Blank input gives
  // one empty line, not an empty list.
  it.each([
    ['KORVEL NIGHT CLUB', 16, ['KORVEL NIGHT', 'CLUB']],
    ['KORVEL PUB & GRILL', 16, ['KORVEL PUB &', 'GRILL']],
    ['KORVEL PUB & GRILL', 24, ['KORVEL PUB & GRILL']],
    ['SUPERCALIFRAGILISTIC BAR', 8, ['SUPERCAL', 'IFRAGILI', 'STIC BAR']],
    ['  ', 16, ['']],
  ])('wrapWords(%j, %i)', (text, width, lines) => {
    expect(wrapWords(text, width)).toEqual(lines);
  });

  it('keeps 32 characters for 58 mm and 48 for anything else', () => {
    // Only 58 selects 32 columns; even 0 falls to 48.
    expect([58, 80, 76, 0].map(charsPerLine)).toEqual([32, 48, 48, 48]);
  });
});

describe('bill receipt', () => {
  it('lays out a 58 mm receipt line by line', () => {
    const text = renderPreviewText([layoutBillReceipt(sampleBill(), opts58)], 58);
    // Big lines are centred within 16 characters and the rest within 32, with odd space rounded
    // down: a 12-letter heading line gets (16 - 12) / 2 = 2 spaces, and the 13-character header
    // gets 9. The VAT amount is the part contained in the total: 160 * 16 / 116 = 22.07.
    expect(text.split('\n')).toEqual([
      // Too long for one double-size line on 58 mm: wrapped, not cut, and shown as printed.
      '  KORVEL NIGHT',
      '      CLUB',
      '         Mansa, Zambia',
      '-'.repeat(32),
      'Bill: NC-MB-3F2A-000042',
      '01/06/2024 20:30',
      'Main Bar | Mary',
      '-'.repeat(32),
      '2 x Corona                   K70',
      '2 x Jameson (Shot)           K90',
      '-'.repeat(32),
      'TOTAL       K160',
      'incl. VAT 16%             K22.07',
      'Cash                        K160',
      'Change                       K40',
      '-'.repeat(32),
      '  Thank you! Please come again',
      '      Powered by Oskbridge',
    ]);
  });

  it('prints the same receipt on 58 mm paper with the heading and total re-fitted', () => {
    const bytes = encodeEscPos([layoutBillReceipt(sampleBill(), opts58)], 58, null, false);
    const [receipt] = readEscPos(bytes).printouts;
    // Each wrapped piece of the heading is a line of its own and carries the full style.
    expect(receipt.lines.slice(0, 2)).toEqual([
      { text: 'KORVEL NIGHT', align: 'center', bold: true, big: true },
      { text: 'CLUB', align: 'center', bold: true, big: true },
    ]);
    const total = receipt.lines.find((l) => l.text.startsWith('TOTAL'));
    expect(total).toEqual({ text: 'TOTAL       K160', align: 'left', bold: true, big: true });
    // Big lines are left out here because their limit is 16, not 32.
    const plain = receipt.lines.filter((l) => !l.big);
    for (const l of plain) expect(l.text.length).toBeLessThanOrEqual(32);
    expect(receipt.lines.filter((l) => l.text === '-'.repeat(32))).toHaveLength(4);
  });

  it('lays out 80 mm with 48 columns and a 24-character big total', () => {
    const bill = sampleBill({ outlet: 'pub', number: 'PG-BR-3F2A-000001', counterName: 'Bar' });
    // The header holds a line break and prints as two lines, each centred by itself. The empty
    // footer falls back to the standard thanks, checked below as the line before last.
    const printout = layoutBillReceipt(bill, { width: 80, header: 'Mansa, Zambia\nTel 0977 000000', footer: '' });
    const preview = renderPreviewText([printout], 80).split('\n');
    // 18 characters fit within the 24 of a big line on 80 mm, so this heading is not wrapped.
    expect(preview[0]).toBe('   KORVEL PUB & GRILL');
    expect(preview.slice(1, 3)).toEqual(['                 Mansa, Zambia', '                Tel 0977 000000']);
    // 18 characters of name, 26 spaces and the 4 of ' K90' fill the 48 columns.
    expect(preview).toContain('2 x Jameson (Shot)' + ' '.repeat(26) + ' K90');
    expect(preview.at(-2)).toBe('          Thank you! Please come again');
    const texts = streamTexts(encodeEscPos([printout], 80, null, false))[0];
    // The big total fills 24 characters: 5 + 15 + 4.
    expect(texts).toContain('TOTAL' + ' '.repeat(15) + 'K160');
    expect(texts).toContain('-'.repeat(48));
    expect(texts[0]).toBe('KORVEL PUB & GRILL');
  });

  it('shows discount with and without an approver, price rules, customer and copy mark', () => {
    // The amounts agree with each other: 4 at K40 is a subtotal of K160, less K10 discount is
    // K150, paid as K50 and K100. The base price of K50 differs from the price charged, which
    // brings up the rule line.
    const bill = sampleBill({
      discountNgwee: 1000,
      discountBy: 'Grace',
      totalNgwee: 15000,
      changeNgwee: 0,
      customer: 'Lusaka Lodge',
      lines: [{ unitId: 'u', itemId: 'i', name: 'Mosi', unitName: 'Plate', category: 'Beer', qty: 4, baseNgwee: 5000, priceNgwee: 4000, ruleName: 'Happy hour' }],
      payments: [
        { modeId: 'cash', modeName: 'Cash', amountNgwee: 5000 },
        { modeId: 'cash', modeName: 'Cash', amountNgwee: 10000 },
      ],
    });
    const lines = renderPreviewText([layoutBillReceipt(bill, { ...opts58, copy: 'REPRINT' })], 58).split('\n');
    // Index 4 follows two heading lines, the header and the first rule.
    expect(lines[4]).toBe('        *** REPRINT ***');
    expect(lines).toContain('4 x Mosi                    K160');
    expect(lines).toContain('   Happy hour: was K50 ea');
    expect(lines).toContain('Subtotal                    K160');
    expect(lines).toContain('Discount (Grace)            -K10');
    // Two payments of the same mode stay separate lines and are not summed.
    expect(lines.filter((l) => l.startsWith('Cash'))).toEqual(['Cash                         K50', 'Cash                        K100']);
    expect(lines).toContain('Customer: Lusaka Lodge');
    // A change of zero prints no line at all.
    expect(lines.some((l) => l.startsWith('Change'))).toBe(false);

    // Without an approver the brackets disappear as well, leaving the bare label.
    const anonymous = renderPreviewText([layoutBillReceipt({ ...bill, discountBy: null }, opts58)], 58);
    expect(anonymous).toContain('Discount                    -K10');
  });

  it('leaves out header, subtotal and discount when they are empty or zero', () => {
    const lines = renderPreviewText([layoutBillReceipt(sampleBill(), { ...opts58, header: '', footer: '' })], 58).split('\n');
    // With no header the rule comes straight after the two heading lines, without an empty line
    // between.
    expect(lines[2]).toBe('-'.repeat(32));
    expect(lines.some((l) => /Subtotal|Discount/.test(l))).toBe(false);
    expect(lines.at(-2)).toBe('  Thank you! Please come again');
  });

  it('cuts a long item name at the column edge but never the amount', () => {
    const bill = sampleBill({
      lines: [{ unitId: 'u', itemId: 'i', name: 'Johnnie Walker Blue Label Reserve', unitName: 'Bottle', category: 'Whisky', qty: 1, baseNgwee: 250050, priceNgwee: 250050 }],
    });
    const texts = streamTexts(encodeEscPos([layoutBillReceipt(bill, opts58)], 58, null, false))[0];
    // The amount takes 9 characters and one space, so the name is cut after 22.
    expect(texts).toContain('1 x Johnnie Walker Blu K2,500.50');
  });
});

describe('entry tickets, kitchen ticket, test page', () => {
  it('prints one ticket per person, each with the price of one', () => {
    const bill = sampleBill({
      kind: 'ticket',
      number: 'NC-DR-3F2A-000009',
      lines: [{ unitId: 't', itemId: 'entry', name: 'Entry', unitName: '', category: 'Tickets', qty: 3, baseNgwee: 10000, priceNgwee: 10000 }],
    });
    // One line with quantity 3 becomes three printouts. Each shows K100, the price of one, and its
    // own place in the count.
    const tickets = layoutEntryTickets(bill);
    expect(tickets).toHaveLength(3);
    const read = readEscPos(encodeEscPos(tickets, 58, null, false)).printouts;
    expect(read.map((p) => p.lines[4].text)).toEqual(['NC-DR-3F2A-000009  (1/3)', 'NC-DR-3F2A-000009  (2/3)', 'NC-DR-3F2A-000009  (3/3)']);
    expect(read[0].lines.map((l) => [l.text, l.big])).toEqual([
      ['KORVEL NIGHT CLUB', false],
      ['ENTRY TICKET', true],
      ['K100', true],
      ['-'.repeat(32), false],
      ['NC-DR-3F2A-000009  (1/3)', false],
      ['01/06/2024 20:30', false],
      ['Valid for tonight only', false],
      ['Powered by Oskbridge', false],
    ]);
    // A bill without lines gives an empty list, not a blank ticket.
    expect(layoutEntryTickets(sampleBill({ kind: 'ticket', lines: [] }))).toEqual([]);
  });

  it('hides plate, bottle, bowl and piece in any case on a kitchen ticket, and folds the middle dot', () => {
    // The added units are in mixed case to show that hiding ignores case; Large is not among the
    // hidden units and stays in brackets.
    const kot = sampleKot({ lines: [...sampleKot().lines, { name: 'Soup', unitName: 'bowl', qty: 1, note: null }, { name: 'Samosa', unitName: 'Piece', qty: 3, note: null }] });
    const preview = renderPreviewText([layoutKitchenTicket(kot)], 80).split('\n');
    expect(preview).toEqual([
      '     KITCHEN ORDER',
      '          KOT-PG-3F2A-000007  Garden 2',
      '            01/06/2024 20:30 · John',
      '-'.repeat(48),
      '1 x T-bone steak',
      '   >> well done',
      '2 x Chips (Large)',
      '1 x Soup',
      '3 x Samosa',
      '-'.repeat(48),
    ]);
    const texts = streamTexts(encodeEscPos([layoutKitchenTicket(kot)], 80, null, false))[0];
    // The preview above still shows the middle dot, because folding happens only when the stream
    // is encoded.
    expect(texts[2]).toBe('01/06/2024 20:30 ? John');
    // An empty waiter name drops the dot along with it, while an empty table name leaves the two
    // separating spaces after the order number.
    const bar = layoutKitchenTicket(sampleKot({ dest: 'bar', waiterName: '', tableName: '' }));
    expect(bar.slice(0, 3).map((l) => l.text)).toEqual(['BAR ORDER', 'KOT-PG-3F2A-000007  ', '01/06/2024 20:30']);
  });

  it('shows the PLATE unit on the bill receipt even though the kitchen hides it', () => {
    // Hiding of such units belongs to the kitchen layout alone; the bill prints this one in its
    // original capitals.
    const bill = sampleBill({ lines: [{ unitId: 'u', itemId: 'i', name: 'Steak', unitName: 'PLATE', category: 'Food', qty: 1, baseNgwee: 9000, priceNgwee: 9000 }] });
    expect(renderPreviewText([layoutBillReceipt(bill, opts58)], 58)).toContain('1 x Steak (PLATE)');
  });

  it('lays out the test page with the printer name and width', () => {
    const text = renderPreviewText([layoutTestPage({ name: 'MTP-II', width: 58 })], 58);
    // The big title is centred within 16 characters and the other lines within 32.
    expect(text.split('\n')).toEqual(['   KORVEL POS', '        Printer test OK', '-'.repeat(32), '         MTP-II (58 mm)', '      Powered by Oskbridge']);
  });

  it('aligns right within the line width and separates printouts with one empty line', () => {
    const text = renderPreviewText(
      [
        [{ text: 'abc', align: 'right' }, { text: 'big', align: 'right', big: true }],
        [{ text: 'x'.repeat(40), align: 'right' }],
      ],
      58,
    );
    // Padding is 32 - 3 = 29 for the plain line and 16 - 3 = 13 for the big one. The 40-character
    // line is wider than the paper, so it gets no padding, and the preview does not cut it.
    expect(text).toBe(' '.repeat(29) + 'abc\n' + ' '.repeat(13) + 'big\n\n' + 'x'.repeat(40));
  });
});
