// Printing and export: receipt encoding, the logo cache, and report files.
import { encodeEscPos } from '../src/printing/escpos.ts';
import { layoutBillReceipt, renderPreviewText } from '../src/printing/layouts.ts';
import { loadReceiptLogo, setLogoDecoder } from '../src/printing/logo.ts';
import { decodePublicPng } from '../testing/printing/pngDecoder.ts';
import { sampleBill } from '../testing/printing/fixtures.ts';
import { billReportTable, type ReportTable } from '../src/reports/reportTable.ts';
import { toCsv } from '../src/reports/export/csv.ts';
import { pdfBytes, reportPdf } from '../src/reports/export/pdf.ts';
import { toXlsx } from '../src/reports/export/xlsx.ts';
import { fmt, median, ratio, timeRuns } from './stats.ts';

export async function run(): Promise<void> {
  // Set before the logo is loaded, and cleared again on the last line so that the decoder does not
  // outlive this run.
  setLogoDecoder(decodePublicPng);
  const bill = sampleBill();
  const options = { width: 80, header: 'Mansa, Zambia', footer: '' };

  const preview = median(await timeRuns(2000, async () => renderPreviewText([layoutBillReceipt(bill, options)], 80)));
  console.log(`receipt layout + preview text (baseline): ${fmt(preview)}`);

  const t0 = performance.now();
  // Timed once by hand rather than with timeRuns, because a second call for the same logo and
  // width would measure the cache.
  const logo = await loadReceiptLogo('/logos/club-receipt', 80);
  const firstLoad = performance.now() - t0;
  const cached = median(await timeRuns(2000, () => loadReceiptLogo('/logos/club-receipt', 80)));
  console.log(`logo first load (decode + threshold, 576 dots): ${fmt(firstLoad)}; cached: ${fmt(cached)} (${ratio(firstLoad, cached)} faster)`);

  // Layout is part of the timed work here as it is in the baseline, so the two figures differ by
  // encoding with the logo against rendering text.
  const encode = median(await timeRuns(1000, async () => encodeEscPos([layoutBillReceipt(bill, options)], 80, logo, true)));
  // The length also drives the pause estimate below, where a part-filled last piece counts as a
  // whole one. For 4,900 bytes, classic needs 11 pieces and 165 ms, and BLE needs 33 pieces and
  // 660 ms.
  const bytes = encodeEscPos([layoutBillReceipt(bill, options)], 80, logo, true).length;
  console.log(`receipt layout + ESC/POS with logo (${bytes} bytes): ${fmt(encode)} = ${ratio(encode, preview)} of baseline`);
  // On the wire: 480-byte pieces with 15 ms after each (classic), 150 with 20 ms (BLE).
  console.log(`pauses on the wire for that receipt: classic ${Math.ceil(bytes / 480) * 15} ms, BLE ${Math.ceil(bytes / 150) * 20} ms`);

  // The later keys replace the title and rows of the real bill table and keep the rest of it. Row
  // 2 is Item 2, 2, K2,000.50, K4,001; the commas inside the amounts make the CSV cells need
  // quoting.
  const big: ReportTable = {
    ...billReportTable(bill),
    title: 'Item sales',
    rows: Array.from({ length: 500 }, (_, i) => [`Item ${i}`, i, `K${i},000.50`, `K${i * 2},001`]),
  };
  const csv = median(await timeRuns(50, async () => toCsv(big)));
  const xlsx = median(await timeRuns(5, () => toXlsx([big])));
  // Covers both building the document and turning it into bytes.
  const pdf = median(await timeRuns(5, async () => pdfBytes(await reportPdf(big, { outletName: 'Korvel Night Club', title: big.title, range: 'Dec', generatedBy: 'Bench' }))));
  console.log(`500-row report: CSV ${fmt(csv)} (baseline), XLSX ${fmt(xlsx)} (${ratio(xlsx, csv)}), PDF ${fmt(pdf)} (${ratio(pdf, csv)})`);
  setLogoDecoder(null);
}
