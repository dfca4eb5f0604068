// CSV for spreadsheets: UTF-8 with a byte order mark, CR LF between lines.
import type { ReportCell, ReportTable } from '../reportTable.ts';

function csvCell(cell: ReportCell): string {
  const text = String(cell);
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(table: ReportTable): string {
  const lines = [table.columns.map((c) => c.label), ...table.rows];
  if (table.totals) lines.push(table.totals);
  return '\uFEFF' + lines.map((row) => row.map(csvCell).join(',')).join('\r\n');
}
