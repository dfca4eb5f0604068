// Excel workbook of one or more report tables; exceljs is loaded only when a workbook is made.
import type { ReportCell, ReportTable } from '../reportTable.ts';

const HEADER_FILL = 'FFC2410C';
const MONEY = /^K\d[\d,]*(\.\d+)?$/;

/** K1,250.50 → 1250.5 (kwacha); negative money and other texts stay as they are. */
export function xlsxCell(cell: ReportCell): ReportCell {
  if (typeof cell === 'string' && MONEY.test(cell)) return Number(cell.slice(1).replace(/,/g, ''));
  return cell;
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
    for (const row of table.rows) sheet.addRow(row.map(xlsxCell));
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
