/*
 * Checks the sample files and sample bills against the code that would really produce them. The
 * first group runs the script as a separate process and reads its output back from a temporary
 * folder. The second records each sample through recordBill in a fresh database with a fixed
 * clock, and then checks that the sale's payments are ones the payment dialog can offer.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { db, useFreshDatabase } from '../core/db.ts';
import type { Bill } from '../core/records.ts';
import { seedCounters } from '../model/masterTables.ts';
import { cashTenders } from '../selling/payment.ts';
import { recordBill, type BillInput } from '../selling/recordBill.ts';
import { sampleAt, sampleSale, sampleTickets } from '../../scripts/samples.ts';
import { readEscPos } from '../../testing/printing/escposReader.ts';

const out = mkdtempSync(join(tmpdir(), 'korvel-samples-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the sample-files command', () => {
  it('writes receipts whose bytes read back as their text, and a two-page PDF', () => {
    // A non-zero exit makes this throw, so a script that fails ends the test here rather than at a
    // missing file.
    execFileSync('npx', ['tsx', 'scripts/samples.ts', out], { stdio: 'pipe' });
    for (const width of [58, 80]) {
      const stream = readEscPos(readFileSync(join(out, `receipt-${width}mm.bin`)));
      const text = readFileSync(join(out, `receipt-${width}mm.txt`), 'utf8').trimEnd().split('\n');
      expect(stream.drawer).toBe(true);
      expect(stream.printouts).toHaveLength(1);
      expect(stream.printouts[0].logo?.w).toBe(width === 58 ? 384 : 576);
      // Apart from centring, the printed lines are the preview's lines, double-size ones included.
      const printed = stream.printouts[0].lines.map((l) => l.text.trim()).filter((t) => t !== '');
      // Both sides are trimmed and lose their blank lines, so the comparison covers wording and
      // order but not spacing or feeds.
      expect(printed).toEqual(text.map((l) => l.trim()).filter((t) => t !== ''));
    }
    expect(readEscPos(readFileSync(join(out, 'entry-tickets-58mm.bin'))).printouts).toHaveLength(2);
    // This needs the pdfinfo command on the machine that runs the tests.
    expect(execFileSync('pdfinfo', [join(out, 'report.pdf')]).toString()).toMatch(/Pages:\s+2/);
    // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise
    // the encoding.
    expect(readFileSync(join(out, 'report.csv')).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // An xlsx file is a ZIP archive, and those begin with the letters PK.
    expect(readFileSync(join(out, 'report.xlsx')).subarray(0, 2).toString()).toBe('PK');
  });
});

describe('the sample bills', () => {
  afterEach(() => {
    vi.useRealTimers();
    db.close();
  });

  it('are the bills the till records from their lines, payments and discount', async () => {
    useFreshDatabase();
    await db.counters.bulkPut([...seedCounters]);
    // The device id and counter are fixed because toEqual compares the whole bill; values that
    // differ between runs could not match a stored sample.
    await db.meta.bulkPut([{ key: 'deviceId', value: '3F2A' }, { key: 'seq', value: 41 }]);
    // Only Date is faked. The database still needs working timers to finish its requests, so
    // faking them all could leave the awaits hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(sampleAt);
    const user = { id: sampleSale.userId, name: sampleSale.userName, demo: false };
    const record = async (sample: Bill, discount?: BillInput['discount']) => {
      const bill = await recordBill({
        user,
        device: { outlet: sample.outlet, counterId: sample.counterId },
        lines: sample.lines,
        payments: sample.payments,
        kind: sample.kind,
        discount,
        skipStock: true,
      });
      // The recorded id is swapped for the sample's, so ids are left out of the comparison.
      return { ...bill, id: sample.id };
    };
    // The sale must be recorded before the tickets: both share one database, and the second bill
    // starts from whatever the first left there.
    expect(await record(sampleSale, { ngwee: sampleSale.discountNgwee, by: sampleSale.discountBy, note: sampleSale.discountNote })).toEqual(sampleSale);
    expect(await record(sampleTickets)).toEqual(sampleTickets);
  });

  it('pay the sale as the payment dialog can: a cash tender is one of its buttons, other modes carry none', () => {
    for (const p of sampleSale.payments) {
      if (p.modeId === 'cash') expect(cashTenders(p.amountNgwee).map((t) => t.tendered)).toContain(p.tenderedNgwee);
      else expect(p.tenderedNgwee).toBeUndefined();
    }
    // A sale with no change due would leave the change line of the sample untested.
    expect(sampleSale.changeNgwee).toBeGreaterThan(0);
  });
});
