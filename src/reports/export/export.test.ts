/*
 * Checks the exported files by reading them back rather than by looking at how they were built.
 * CSV is compared as text and bytes, and workbooks are reopened with ExcelJS. PDFs are written to
 * a temporary folder and examined with the command line tools pdfinfo, pdftotext, pdffonts,
 * pdftoppm and pdfimages, which must be on the path or the PDF tests fail. The sample tables below
 * feed several tests, so changing a cell changes expected values further down.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { billReportTable, type ReportTable } from '../reportTable.ts';
import { sampleBill } from '../../../testing/printing/fixtures.ts';
import { toCsv } from './csv.ts';
import { exportFileName } from './fileName.ts';
import { pdfBytes, reportPdf } from './pdf.ts';
import { MONEY_FORMAT, sheetName, toXlsx, xlsxCell } from './xlsx.ts';

/**
 * One folder for the whole run, removed at the end. The tests write under different names in it,
 * so a new one must not reuse a name such as report.pdf.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvel-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The cells are picked for their edge cases: a comma, double quotes, a negative amount, a fraction
 * and a character outside Latin-1. The totals add up: 24 + 3 + 1.5 = 28.5 and 1,250.50 - 25.50 +
 * 0.05 = 1,225.05.
 */
const transfers: ReportTable = {
  title: 'Transfers: Store → Main Bar / week',
  subtitle: 'Night Club · 01/12/2025 to 07/12/2025',
  columns: [
    { key: 'item', label: 'Item' },
    { key: 'qty', label: 'Quantity', align: 'right' },
    { key: 'value', label: 'Value', align: 'right' },
  ],
  rows: [
    ['Mosi, lager', 24, 'K1,250.50'],
    ['Jameson "Select"', 3, '-K25.50'],
    ['Checked ✓', 1.5, 'K0.05'],
  ],
  totals: ['Total', 28.5, 'K1,225.05'],
  notes: ['Sent by: Mwila · Received by: Chanda', 'Difference −2 bottles'],
};

describe('file names and CSV', () => {
  // Each run of characters other than ASCII letters and digits becomes one hyphen, and hyphens at
  // the ends go. In the last case the é, the spaces and the dot form a single run, so "Café ·
  // Counter" gives "Caf-Counter".
  it.each([
    ['Weekly returns 01/12/2025 to 07/12/2025', 'pdf', 'Weekly-returns-01-12-2025-to-07-12-2025.pdf'],
    ['  Bill NC-MB-3F2A-000042 ', 'csv', 'Bill-NC-MB-3F2A-000042.csv'],
    ['Café · Counter → day', 'xlsx', 'Caf-Counter-day.xlsx'],
  ] as const)('%j → %s', (base, ext, name) => {
    expect(exportFileName(base, ext)).toBe(name);
  });

  it('quotes cells with commas, quotes or line feeds, starts with a BOM and ends lines in CR LF', () => {
    // The added row brings a line feed inside a cell, a zero and an empty cell: the zero must be
    // written and the empty cell must still get its comma.
    const csv = toCsv({ ...transfers, rows: [...transfers.rows, ['Two\nlines', 0, '']] });
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const bytes = Buffer.from(csv, 'utf8');
    // The mark is one character in the string, U+FEFF, but three bytes once encoded as UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Splitting on CR LF leaves the bare line feed inside the quoted cell alone, so the table
    // gives six lines: header, four rows and totals.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Item,Quantity,Value',
      '"Mosi, lager",24,"K1,250.50"',
      // A negative amount must not start a formula: it keeps its sign as U+2212.
      '"Jameson ""Select""",3,\u2212K25.50',
      'Checked ✓,1.5,K0.05',
      '"Two\nlines",0,',
      'Total,28.5,"K1,225.05"',
    ]);
    // The line ends stand between lines only, and the title is not part of the CSV.
    expect(csv.endsWith('\r\n')).toBe(false);
    expect(csv).not.toContain(transfers.title);
  });
});

describe('CSV cells never read as formulas', () => {
  // Two steps show here. The text is first made harmless as a formula, then quoted if it holds a
  // comma, a quote or a line break. So "-K1,250.50" gets the U+2212 sign and then quotes for its
  // comma, and a leading carriage return gets both apostrophe and quotes, while a leading tab gets
  // the apostrophe alone. "-2" is a plain number and stays as it is.
  it.each([
    ['-K25.50', '\u2212K25.50'],
    ['-K1,250.50', '"\u2212K1,250.50"'],
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['+260977000000', "'+260977000000"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', '"\'\rcmd"'],
    ['-2', '-2'],
    ['- note', "'- note"],
    ['K25.50', 'K25.50'],
    ['Mosi = beer', 'Mosi = beer'],
  ])('%j is written %j', (cell, written) => {
    const csv = toCsv({ title: 't', columns: [{ key: 'a', label: 'A' }], rows: [[cell]] });
    expect(csv.slice(1).split('\r\n')[1]).toBe(written);
  });

  it('keeps numbers as numbers, negatives included', () => {
    const csv = toCsv({ title: 't', columns: [{ key: 'a', label: 'A' }, { key: 'b', label: 'B' }], rows: [[-3, 1.5]] });
    expect(csv.slice(1).split('\r\n')[1]).toBe('-3,1.5');
  });
});

describe('XLSX', () => {
  // Right alignment is what marks a column as figures. The same text, "-K25.50", becomes a number
  // with it and stays text without it.
  const figure = { align: 'right' as const };
  // Only complete money text converts: "K" has no digits and "K1,25" has a group of two digits
  // after the comma, so both stay text.
  it.each([
    ['K1,250.50', figure, 1250.5],
    ['K0.05', figure, 0.05],
    ['K12', figure, 12],
    ['-K25.50', figure, -25.5],
    ['-K1,000,000.01', figure, -1000000.01],
    ['K', figure, 'K'],
    ['Kasama', figure, 'Kasama'],
    ['K1,25', figure, 'K1,25'],
    [7, figure, 7],
    // A name in a text column stays text, however much it looks like money.
    ['K2', {}, 'K2'],
    ['-K25.50', {}, '-K25.50'],
  ])('cell %j in a column %j becomes %j', (cell, column, out) => {
    expect(xlsxCell(cell, column)).toBe(out);
  });

  it('names sheets safely', () => {
    // The set carries the names already used from one call to the next, which is why the same
    // title gives a different result the second time.
    const taken = new Set<string>();
    // Excel allows 31 characters in a sheet name and forbids the colon and the slash, which become
    // spaces here. This result is exactly 31 long; the next one is cut further so that " (2)"
    // still fits in 31.
    expect(sheetName('Transfers: Store → Main Bar / week', taken)).toBe('Transfers  Store → Main Bar   w');
    expect(sheetName('Transfers: Store → Main Bar / week', taken)).toBe('Transfers  Store → Main Bar (2)');
    expect(sheetName('[?]', taken)).toBe('Sheet');
  });

  it('writes a workbook that opens again with its styles, numbers and widths', async () => {
    // Two tables give two sheets. On the first sheet the title is in row 1, the subtitle in row 2,
    // the header in row 4, the records in rows 5 to 7, the totals in row 8 and the notes from row
    // 10.
    const bytes = await toXlsx([transfers, billReportTable(sampleBill())]);
    writeFileSync(join(dir, 'report.xlsx'), bytes);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(join(dir, 'report.xlsx'));
    expect(wb.creator).toBe('Korvel · Oskbridge');
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Transfers  Store → Main Bar   w', 'Bill NC-MB-3F2A-000042']);
    const ws = wb.worksheets[0];
    expect(ws.getCell('A1').value).toBe(transfers.title);
    expect(ws.getCell('A1').font).toMatchObject({ bold: true, size: 13 });
    expect(ws.getCell('A2').value).toBe(transfers.subtitle);
    expect(ws.getRow(3).cellCount).toBe(0);
    for (const ref of ['A4', 'B4', 'C4']) {
      expect(ws.getCell(ref).font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
      expect(ws.getCell(ref).fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFC2410C' } });
    }
    // ExcelJS counts columns from 1, so index 0 of the row values is undefined.
    expect(ws.getRow(5).values).toEqual([undefined, 'Mosi, lager', 24, 1250.5]);
    expect(ws.getCell('C6').value).toBe(-25.5);
    // Totals keep their money as text, unlike the rows above, where "K1,250.50" was stored as
    // 1250.5.
    expect(ws.getRow(8).values).toEqual([undefined, 'Total', 28.5, 'K1,225.05']);
    expect(ws.getCell('A8').font?.bold).toBe(true);
    expect(ws.getCell('C5').alignment).toMatchObject({ horizontal: 'right' });
    expect(ws.getCell('A5').alignment?.horizontal).toBeUndefined();
    // The 34 characters of the title do not widen column A, which stays at 18.
    expect(ws.columns.map((c) => c.width)).toEqual([18, 12, 12]);
    expect(ws.getCell('A10').value).toBe('Sent by: Mwila · Received by: Chanda');
    expect(ws.getCell('A11').value).toBe('Difference −2 bottles');
    const bill = wb.worksheets[1];
    expect(bill.getRow(5).values).toEqual([undefined, 'Corona (Bottle)', 2, 35, 70]);
    expect(bill.getCell('A2').value).toBe('Main Bar · 01/06/2024 · Mary');
  });
  it('stores money of figure columns as numbers with a money format, negatives included, and names as text', async () => {
    // Without a subtitle everything moves up one row: the records start in row 4 instead of 5. The
    // names look like money, a formula and a negative, and must all come back as plain strings.
    const table: ReportTable = {
      title: 'Money',
      columns: [{ key: 'name', label: 'Customer' }, { key: 'owed', label: 'Owed', align: 'right' }],
      rows: [['K2', 'K1,250.50'], ['=SUM(B1:B9)', '-K25.50'], ['-Minus Ltd', 'K0']],
      totals: ['Total', 'K1,225'],
    };
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(await toXlsx([table])) as unknown as ArrayBuffer);
    const ws = wb.worksheets[0]!;
    expect([4, 5, 6].map((r) => [ws.getCell(`A${r}`).value, ws.getCell(`B${r}`).value])).toEqual([
      ['K2', 1250.5],
      ['=SUM(B1:B9)', -25.5],
      ['-Minus Ltd', 0],
    ]);
    for (const r of [4, 5, 6]) {
      // The value alone would pass without its currency look, so the number format and the cell
      // type are checked too.
      expect(ws.getCell(`B${r}`).numFmt).toBe(MONEY_FORMAT);
      expect(ws.getCell(`B${r}`).type).toBe(ExcelJS.ValueType.Number);
      expect(ws.getCell(`A${r}`).type).toBe(ExcelJS.ValueType.String);
    }
    expect(ws.getCell('B4').alignment).toMatchObject({ horizontal: 'right' });
  });
});

describe('PDF', () => {
  // A4 in points, 72 to the inch. Seven columns are the most that stay portrait; the eighth turns
  // the page to landscape.
  it.each([
    [7, '595.28 x 841.89'],
    [8, '841.89 x 595.28'],
  ])('a table of %i columns prints on %s points', async (n, size) => {
    const table: ReportTable = { title: 'Wide', columns: Array.from({ length: n }, (_, i) => ({ key: `c${i}`, label: `C${i}` })), rows: [Array(n).fill('x')] };
    const file = join(dir, `cols-${n}.pdf`);
    writeFileSync(file, pdfBytes(await reportPdf(table, { outletName: 'Korvel Pub & Grill', title: 'Wide', range: 'Today', generatedBy: 'Bench' })));
    expect(execFileSync('pdfinfo', [file]).toString()).toContain(`Page size:       ${size}`);
  });

  it('wraps a note longer than the page instead of cutting it off', async () => {
    const words = Array.from({ length: 60 }, (_, i) => `word${i}`);
    const table: ReportTable = { title: 'Notes', columns: [{ key: 'a', label: 'A' }], rows: [['x']], notes: [words.join(' ')] };
    const file = join(dir, 'notes.pdf');
    writeFileSync(file, pdfBytes(await reportPdf(table, { outletName: 'Korvel Pub & Grill', title: 'Notes', range: 'Today', generatedBy: 'Bench' })));
    const text = execFileSync('pdftotext', [file, '-']).toString();
    // The first, a middle and the last word are looked up one by one, so it does not matter where
    // the lines break. A note cut at the page edge would lose the later ones.
    for (const w of [words[0], words[30], words[59]]) expect(text).toContain(w);
  });

  // Eight columns force landscape and thirty rows run over to a second page. The row amounts end
  // at K300, so "K10,350" occurs only in the totals row and can be counted.
  const longTable: ReportTable = {
    title: 'Item sales → all counters ✓',
    subtitle: 'Night Club + Pub & Grill · 01/12/2025 to 07/12/2025',
    columns: ['Item', 'Unit', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Total'].map((label, i) => ({ key: label, label, align: i > 1 ? ('right' as const) : undefined })),
    rows: Array.from({ length: 30 }, (_, i) => [`Item ${i + 1} · special`, 'Bottle', i, i + 1, i + 2, i + 3, i + 4, `K${(i + 1) * 10}`]),
    totals: ['Total', '', '990', '1,035', '1,080', '1,125', '1,170', 'K10,350'],
    notes: ['Variance −K20.00 · checked ✓', 'Stock → Main Bar'],
  };

  it('lays out a landscape two-page report with the Unicode font and a footer on every page', async () => {
    // A fixed moment keeps the footer text stable. Months count from 0 in Date.UTC, so 11 is
    // December, and 07:00 UTC is expected to print as 09:00.
    const doc = await reportPdf(longTable, {
      outletName: 'Korvel Night Club + Pub & Grill',
      title: longTable.title,
      range: '01/12/2025 to 07/12/2025',
      generatedBy: 'Grace Phiri',
      asOf: '20:15',
      generatedAt: Date.UTC(2025, 11, 8, 7, 0),
    });
    const file = join(dir, 'report.pdf');
    writeFileSync(file, pdfBytes(doc));
    const info = execFileSync('pdfinfo', [file]).toString();
    expect(info).toMatch(/Pages:\s+2/);
    expect(info).toMatch(/Page size:\s+841\.89 x 595\.28/);
    const fonts = execFileSync('pdffonts', [file]).toString();
    expect(fonts).toMatch(/DejaVuSans/);
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
    // The arrow, the tick and the U+2212 minus are not in the standard PDF text encoding, so
    // finding them in the extracted text shows that the embedded font is used for them.
    for (const mark of ['→', '✓', '−', '·']) expect(text).toContain(mark);
    expect(text).toContain('Item sales → all counters ✓');
    expect(text).toContain('Generated 08/12/2025 09:00 by Grace Phiri · data as of last sync 20:15');
    expect(text).toContain('Page 1 of 2');
    expect(text).toContain('Page 2 of 2');
    expect(text.match(/Powered by Oskbridge/g)).toHaveLength(2);
    expect(text).toContain('Variance −K20.00 · checked ✓');
    // The header row repeats; the totals row only closes the table.
    expect(text.match(/Item\s+Unit\s+Mon/g)).toHaveLength(2);
    expect(text.match(/K10,350/g)).toHaveLength(1);

    // At 40 dots per inch the landscape page is about 468 by 331 pixels, enough to count colours.
    // With fewer than ten pages the tool numbers the files without a leading zero, hence
    // page-1.png.
    execFileSync('pdftoppm', ['-png', '-r', '40', file, join(dir, 'page')]);
    const page1 = PNG.sync.read(readFileSync(join(dir, 'page-1.png')));
    expect(page1.width).toBeGreaterThan(page1.height);
    let dark = 0;
    let accent = 0;
    // The decoded image has four bytes per pixel: red, green, blue and alpha. The alpha byte is
    // not read.
    for (let i = 0; i < page1.width * page1.height; i++) {
      const [r, g, b] = [page1.data[i * 4], page1.data[i * 4 + 1], page1.data[i * 4 + 2]];
      if (r + g + b < 300) dark++;
      // Strong red with little green and blue. The colour C2410C, for example, is 194, 65, 12 and
      // passes; its sum of 271 also counts it as dark above.
      if (r > 150 && g < 110 && b < 60) accent++;
    }
    expect(dark).toBeGreaterThan(500);
    expect(accent).toBeGreaterThan(300);
  });

  it('prints 7 columns portrait, draws a logo when given and skips one that cannot be drawn', async () => {
    const bill = billReportTable(sampleBill());
    // The image is made in memory, so the test needs no picture file. Its size of 8 by 8 is what
    // identifies it in the image list below.
    const logo = 'data:image/png;base64,' + PNG.sync.write(Object.assign(new PNG({ width: 8, height: 8 }), {})).toString('base64');
    const withLogo = await reportPdf(bill, { outletName: 'Korvel Night Club', title: bill.title, range: '01/06/2024', generatedBy: 'Mary', logo });
    // The text claims to be a PNG but holds no image that can be drawn; the report must still be
    // produced.
    const broken = await reportPdf(bill, { outletName: 'Korvel Night Club', title: bill.title, range: '01/06/2024', generatedBy: 'Mary', logo: 'data:image/png;base64,AAAA' });
    for (const [name, doc] of [['logo', withLogo], ['broken', broken]] as const) {
      const file = join(dir, `${name}.pdf`);
      writeFileSync(file, pdfBytes(doc));
      expect(execFileSync('pdfinfo', [file]).toString()).toMatch(/Page size:\s+595\.28 x 841\.89/);
      const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
      expect(text).toContain('Paid by: Cash K160');
      expect(text).toContain('Generated ');
      // Neither context gives asOf, so the footer must leave out the part about the last sync.
      expect(text).not.toContain('data as of last sync');
    }
    // The tool prints two heading lines before the images. Trimming first removes the final line
    // feed, so a PDF without images gives an empty list and not one empty line.
    const images = (file: string) => execFileSync('pdfimages', ['-list', join(dir, file)]).toString().trim().split('\n').slice(2);
    expect(images('logo.pdf').some((line) => /\s8\s+8\s/.test(line))).toBe(true);
    expect(images('broken.pdf')).toEqual([]);
  });
});
