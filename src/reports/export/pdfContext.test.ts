/*
 * Checks how pdfContext fills the heading and footer texts of a PDF, with a fresh database before
 * each test so that a sync time stored by one cannot show up in the other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFreshDatabase } from '../../core/db.ts';
import { setMeta } from '../../core/meta.ts';
import { billReportTable } from '../reportTable.ts';
import { sampleBill } from '../../../testing/printing/fixtures.ts';
import { pdfContext } from './ExportBar.tsx';

beforeEach(() => {
  useFreshDatabase();
});

describe('PDF context of the export bar', () => {
  const table = billReportTable(sampleBill());

  it('names both outlets without a logo for a report of both', async () => {
    const ctx = await pdfContext(table, { name: 'Grace' }, ['club', 'pub'], '01/06/2024');
    expect(ctx).toEqual({ outletName: 'Korvel Night Club + Pub & Grill', title: 'Bill NC-MB-3F2A-000042', range: '01/06/2024', generatedBy: 'Grace', logo: null, asOf: null });
  });

  it('names the one outlet and carries the last sync time in Zambia time', async () => {
    // Date.UTC counts months from 0, so 5 is June; 18:05 UTC is 20:05 in Zambia, two hours ahead.
    await setMeta('sync.lastAt', Date.UTC(2024, 5, 1, 18, 5));
    const ctx = await pdfContext(table, { name: 'Mary' }, ['pub'], 'Today');
    expect(ctx.outletName).toBe('Korvel Pub & Grill');
    expect(ctx.asOf).toBe('20:05');
  });
});
