// Excel workbook of one or more report tables; exceljs is loaded only when a workbook is made.
import type { ReportCell, ReportColumn, ReportTable } from '../reportTable.ts';
import { MONEY_TEXT } from './csv.ts';

const HEADER_FILL = 'FFC2410C';
/** Kwacha with the K, negatives with a minus sign: reads as the app writes money, sums as a number. */
export const MONEY_FORMAT = '"K"#,##0.00;-"K"#,##0.00';

/**
 * A data cell as the workbook holds it: money text of a figure column (K1,250.50, -K25.50) becomes the
 * number in kwacha; everything else, and every cell of a text column (an item named K2), stays as it is.
 */
export function xlsxCell(cell: ReportCell, column?: Pick<ReportColumn, 'align'>): ReportCell {
  if (column?.align !== 'right' || typeof cell !== 'string' || !MONEY_TEXT.test(cell)) return cell;
  const kwacha = Number(cell.replace(/[K,]/g, ''));
  return Object.is(kwacha, -0) ? 0 : kwacha;
}

export function sheetName(title: string, taken: Set<string>): string {
  const cleaned = title.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31);
  const base = cleaned.trim() ? cleaned : 'Sheet';
  // Two tables of the same title would clash: number the later ones.
  let name = base;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base.slice(0, 31 - ` (${n})`.length)} (${n})`;
  taken.add(name.toLowerCase());
  return name;
}

export async function toXlsx(tables: ReportTable[]): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Korvel · Oskbridge';
  const taken = new Set<string>();
  for (const table of tables) {
    const sheet = workbook.addWorksheet(sheetName(table.title, taken));
    sheet.addRow([table.title]).font = { bold: true, size: 13 };
    if (table.subtitle) sheet.addRow([table.subtitle]);
    sheet.addRow([]);
    const header = sheet.addRow(table.columns.map((c) => c.label));
    header.eachCell((cell) => {
      cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
      cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } };
    });
    for (const row of table.rows) {
      const values = row.map((cell, i) => xlsxCell(cell, table.columns[i]));
      const added = sheet.addRow(values);
      values.forEach((v, i) => {
        if (v !== row[i]) added.getCell(i + 1).numFmt = MONEY_FORMAT;
      });
    }
    if (table.totals) sheet.addRow(table.totals).font = { bold: true };
    table.columns.forEach((col, i) => {
      const longest = table.rows.reduce((n, row) => Math.max(n, String(row[i] ?? '').length), col.label.length);
      const column = sheet.getColumn(i + 1);
      column.width = Math.min(40, Math.max(12, longest + 2));
      if (col.align === 'right') column.alignment = { horizontal: 'right' };
    });
    if (table.notes?.length) {
      sheet.addRow([]);
      for (const note of table.notes) sheet.addRow([note]);
    }
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}
