// CSV for spreadsheets: UTF-8 with a byte order mark, CR LF between lines.
import type { ReportCell, ReportTable } from '../reportTable.ts';

/** Money text as formatMoney writes it, negative included. */
export const MONEY_TEXT = /^-?K\d{1,3}(,\d{3})*(\.\d{2})?$/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
// Spreadsheets take a cell beginning with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A cell's text as a spreadsheet must read it: never as a formula. A negative amount keeps reading as one
 * with the minus sign U+2212; any other text that would start a formula is kept as text by a leading
 * apostrophe. Numbers stay numbers.
 */
export function safeCellText(cell: ReportCell): string {
  const text = String(cell);
  if (typeof cell === 'number' || !FORMULA_START.test(text) || PLAIN_NUMBER.test(text)) return text;
  if (MONEY_TEXT.test(text)) return `\u2212${text.slice(1)}`;
  return `'${text}`;
}

function csvCell(cell: ReportCell): string {
  const text = safeCellText(cell);
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(table: ReportTable): string {
  const lines = [table.columns.map((c) => c.label), ...table.rows];
  if (table.totals) lines.push(table.totals);
  return '\uFEFF' + lines.map((row) => row.map(csvCell).join(',')).join('\r\n');
}
