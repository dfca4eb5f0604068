// The row of five export buttons under any report table.
import { timeText } from '../../core/clock.ts';
import { getMeta, metaKeys } from '../../core/meta.ts';
import type { OutletId, User } from '../../core/records.ts';
import { outletDef } from '../../core/outlets.ts';
import { notify, notifyError } from '../../ui/toasts.tsx';
import type { ReportTable } from '../reportTable.ts';
import { toCsv } from './csv.ts';
import { exportFileName, mediaTypes } from './fileName.ts';
import { printReportPdf, saveFile, shareFile } from './files.ts';
import { pdfBytes, reportPdf, type PdfContext } from './pdf.ts';
import { toXlsx } from './xlsx.ts';
import { useOnce } from '../../ui/useOnce.ts';

export interface ExportBarProps {
  table: ReportTable;
  /** Several tables for one workbook. */
  tables?: ReportTable[];
  fileBase: string;
  user: Pick<User, 'name'>;
  outlets: OutletId[];
  range: string;
  /** A screen's own PDF (invoices); the report PDF otherwise. */
  pdf?: () => Promise<Uint8Array>;
}

/**
 * Used whenever the outlet list does not hold exactly one outlet, an empty list included.
 */
const BOTH_OUTLETS = 'Korvel Night Club + Pub & Grill';

/** The outlet's logo as a data URL for PDFs, or none when it cannot be loaded. */
export async function logoData(outlet: OutletId): Promise<string | null> {
  const path = outletDef(outlet)?.logo;
  if (!path || typeof window === 'undefined') return null;
  try {
    const res = await fetch(path);
    if (!res.ok) return null;
    const blob = await res.blob();
    // FileReader reports through callbacks, so it is wrapped in a promise. The await matters:
    // without it a failed read would reject past the catch instead of giving null.
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

/**
 * Gathers what the PDF prints around the table. Exactly one outlet gives its own name (its id when
 * it has no definition) and logo; any other number gives the joint name and no logo. With no sync
 * time stored, asOf is null.
 */
export async function pdfContext(table: ReportTable, user: Pick<User, 'name'>, outlets: OutletId[], range: string): Promise<PdfContext> {
  const one = outlets.length === 1 ? outlets[0] : null;
  const lastSync = await getMeta<number | null>(metaKeys.syncLastAt, null);
  return {
    outletName: one ? (outletDef(one)?.name ?? one) : BOTH_OUTLETS,
    title: table.title,
    range,
    generatedBy: user.name,
    logo: one ? await logoData(one) : null,
    asOf: lastSync ? timeText(lastSync) : null,
  };
}

export function ExportBar({ table, tables, fileBase, user, outlets, range, pdf }: ExportBarProps) {
  const { busy, run: once } = useOnce();

  // A screen's own PDF wins. The report and its context, with the logo fetch, are built only when
  // no pdf prop was passed, because a call to it gives a promise, which is never nullish.
  const buildPdf = async () => pdf?.() ?? pdfBytes(await reportPdf(table, await pdfContext(table, user, outlets, range)));

  // Shows the text the work resolves with, or hands its failure to notifyError. All the buttons
  // share one busy flag, so while it is set none of them can start another export.
  const run = (work: () => Promise<string | void>) => once(() => work().then((message) => {
    if (message) notify(message);
  }, notifyError));

  // Each entry builds its file on the click, not on render. Only Excel takes the several tables;
  // the others use the single one. Print resolves without a text, so it shows no message.
  const actions: [string, () => Promise<string | void>][] = [
    ['⬇ PDF', async () => saveFile(exportFileName(fileBase, 'pdf'), await buildPdf(), mediaTypes.pdf)],
    ['⬇ Excel', async () => saveFile(exportFileName(fileBase, 'xlsx'), await toXlsx(tables ?? [table]), mediaTypes.xlsx)],
    ['⬇ CSV', async () => saveFile(exportFileName(fileBase, 'csv'), toCsv(table), mediaTypes.csv)],
    ['↗ Share', async () => shareFile(exportFileName(fileBase, 'pdf'), await buildPdf(), mediaTypes.pdf, table.title)],
    ['🖨 Print A4', async () => printReportPdf(exportFileName(fileBase, 'pdf'), await buildPdf())],
  ];

  return (
    <div className="actions export-bar">
      {actions.map(([label, work]) => (
        <button key={label} type="button" className="btn btn-small" disabled={busy} onClick={() => void run(work)}>
          {label}
        </button>
      ))}
    </div>
  );
}
