// A4 report PDFs with a paging table. jspdf and its table plugin load only when a PDF is made,
// with DejaVu Sans embedded so that →, ✓, − and · print as written.
import type { jsPDF } from 'jspdf';
import { dateTimeText } from '../../core/clock.ts';
import type { ReportTable } from '../reportTable.ts';

/**
 * What reportPdf prints around the table: the outlet name, title and range stand beside the logo,
 * while generatedBy, asOf and generatedAt go only to the footer.
 */
export interface PdfContext {
  outletName: string;
  title: string;
  range: string;
  generatedBy: string;
  /** Data URL of a PNG, or none. */
  logo?: string | null;
  /** HH:MM of the last successful sync. */
  asOf?: string | null;
  /** For reproducible files; now when absent. */
  generatedAt?: number;
}

export const PDF_FONT = 'DejaVuSans';
export const ACCENT: [number, number, number] = [194, 65, 12];
const MARGIN = 14;

const fontFiles = {
  normal: new URL('./fonts/DejaVuSans.ttf', import.meta.url),
  bold: new URL('./fonts/DejaVuSans-Bold.ttf', import.meta.url),
};
/**
 * Holds the pending load rather than the finished text, so two PDFs started together share one
 * read of each font.
 */
const fontCache = new Map<string, Promise<string>>();

async function fontBase64(url: URL): Promise<string> {
  let bytes: Uint8Array;
  if (url.protocol === 'file:') {
    // Node (tests, the sample-files command): read the file beside this module.
    const fs = 'node:fs/promises';
    // The module name goes through a variable, with the ignore mark, so that the bundler does not
    // try to resolve a Node module for the browser.
    const { readFile } = (await import(/* @vite-ignore */ fs)) as typeof import('node:fs/promises');
    bytes = new Uint8Array(await readFile(url));
  } else {
    const res = await fetch(url);
    // fetch resolves on an HTTP error too; without this check the error page would be encoded as
    // if it were a font.
    if (!res.ok) throw new Error('Could not load the PDF font');
    bytes = new Uint8Array(await res.arrayBuffer());
  }
  let binary = '';
  // One character per byte, as btoa needs. Each byte becomes an argument of fromCharCode, and
  // engines limit how many a call takes, hence the slices of 32,768: a file of 70,000 bytes goes
  // in three, the last of 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function loadFont(url: URL): Promise<string> {
  const key = url.href;
  let hit = fontCache.get(key);
  if (!hit) {
    hit = fontBase64(url);
    fontCache.set(key, hit);
    // A failed load is forgotten so that the next PDF tries again. The caller still sees the
    // failure, because the promise returned is hit itself and not the one made by catch.
    hit.catch(() => fontCache.delete(key));
  }
  return hit;
}

/** Embeds the Unicode font in a document and makes it current. */
export async function embedPdfFont(doc: jsPDF): Promise<void> {
  // Both fonts are in hand before the document is touched, so a failed load leaves it without a
  // half-registered family.
  const [normal, bold] = await Promise.all([loadFont(fontFiles.normal), loadFont(fontFiles.bold)]);
  doc.addFileToVFS('DejaVuSans.ttf', normal);
  doc.addFont('DejaVuSans.ttf', PDF_FONT, 'normal');
  doc.addFileToVFS('DejaVuSans-Bold.ttf', bold);
  // Same family name as the normal face, told apart by style; the head and foot of the report
  // table ask for this one.
  doc.addFont('DejaVuSans-Bold.ttf', PDF_FONT, 'bold');
  doc.setFont(PDF_FONT, 'normal');
}

/** The footer of every page; the invoice PDF draws the same one. */
export function drawPdfFooter(doc: jsPDF, generatedBy: string, asOf: string | null | undefined, generatedAt = Date.now()): void {
  // Counted once, so call this after the last page exists: a page added later would have no
  // footer, and "of N" would be short.
  const total = doc.getNumberOfPages();
  const width = doc.internal.pageSize.getWidth();
  const y = doc.internal.pageSize.getHeight() - 8;
  const left = `Generated ${dateTimeText(generatedAt)} by ${generatedBy}` + (asOf ? ` · data as of last sync ${asOf}` : '');
  for (let n = 1; n <= total; n++) {
    doc.setPage(n);
    doc.setFont(PDF_FONT, 'normal');
    doc.setFontSize(8);
    doc.setTextColor(120);
    doc.text(left, MARGIN, y);
    doc.text(`Page ${n} of ${total}`, width / 2, y, { align: 'center' });
    doc.text('Powered by Oskbridge', width - MARGIN, y, { align: 'right' });
  }
}

export async function newA4(landscape: boolean): Promise<jsPDF> {
  const { jsPDF } = await import('jspdf');
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: landscape ? 'landscape' : 'portrait' });
  await embedPdfFont(doc);
  return doc;
}

export async function reportPdf(table: ReportTable, ctx: PdfContext): Promise<jsPDF> {
  // Seven columns still fit upright; the eight of the sales by day report turn the page to
  // landscape.
  const [doc, { autoTable }] = await Promise.all([newA4(table.columns.length > 7), import('jspdf-autotable')]);
  let textX = MARGIN;
  if (ctx.logo) {
    try {
      doc.addImage(ctx.logo, 'PNG', MARGIN, 10, 16, 16);
      // Reached only when the logo was drawn: it ends at 30 mm, which leaves a gap of 4 mm. After
      // a failure the heading stays at the margin.
      textX = 34;
    } catch {
      // A logo that cannot be drawn is left out.
    }
  }
  doc.setFont(PDF_FONT, 'normal');
  doc.setFontSize(15);
  doc.setTextColor(20);
  doc.text(ctx.outletName, textX, 16);
  doc.setFontSize(12);
  doc.setTextColor(...ACCENT);
  doc.text(ctx.title, textX, 23);
  doc.setFontSize(9);
  doc.setTextColor(90);
  doc.text(ctx.range, textX, 28);
  const textWidth = doc.internal.pageSize.getWidth() - 2 * MARGIN;
  let startY = 38;
  if (table.subtitle) {
    doc.setTextColor(60);
    // A subtitle wider than the page wraps rather than running off the edge.
    const lines = doc.splitTextToSize(table.subtitle, textWidth) as string[];
    doc.text(lines, MARGIN, 38);
    // Each further subtitle line pushes the table down by 4 mm: one line starts it at 43, three
    // lines at 51.
    startY = 43 + (lines.length - 1) * 4;
  }
  const halign = (i: number) => table.columns[i].align ?? (i === 0 ? 'left' : 'right');
  autoTable(doc, {
    startY,
    head: [table.columns.map((c) => c.label)],
    body: table.rows.map((row) => row.map((cell) => String(cell))),
    foot: table.totals ? [table.totals.map((cell) => String(cell))] : undefined,
    showFoot: 'lastPage',
    styles: { font: PDF_FONT, fontSize: 8.5, cellPadding: 1.8 },
    headStyles: { fillColor: ACCENT, textColor: 255, fontStyle: 'bold' },
    footStyles: { fontStyle: 'bold', textColor: 20, fillColor: [240, 240, 240] },
    columnStyles: Object.fromEntries(table.columns.map((_, i) => [i, { halign: halign(i) }])),
    // columnStyles reach body cells only; this hook also runs for head and foot cells, so labels
    // and totals line up with their figures.
    didParseCell: (data) => {
      data.cell.styles.halign = halign(data.column.index);
    },
    margin: { left: MARGIN, right: MARGIN, bottom: MARGIN },
  });
  if (table.notes?.length) {
    // On an upright A4 page this is about 279 mm, which keeps the notes clear of the footer at
    // about 289.
    const pageBottom = doc.internal.pageSize.getHeight() - MARGIN - 4;
    let y = (doc as jsPDF & { lastAutoTable: { finalY: number } }).lastAutoTable.finalY + 8;
    doc.setFont(PDF_FONT, 'normal');
    doc.setFontSize(8.5);
    doc.setTextColor(80);
    for (const note of table.notes) {
      for (const line of doc.splitTextToSize(note, textWidth) as string[]) {
        // Tested for each wrapped line, not each note, so a long note may run on to the next page.
        if (y > pageBottom) {
          doc.addPage();
          y = 20;
        }
        doc.text(line, MARGIN, y);
        y += 4.5;
      }
    }
  }
  // Must stay last, since both the table and the notes can add pages.
  drawPdfFooter(doc, ctx.generatedBy, ctx.asOf, ctx.generatedAt);
  return doc;
}

export function pdfBytes(doc: jsPDF): Uint8Array {
  return new Uint8Array(doc.output('arraybuffer'));
}
