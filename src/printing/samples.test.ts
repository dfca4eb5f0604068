import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readEscPos } from './testing/escposReader.ts';

const out = mkdtempSync(join(tmpdir(), 'korvel-samples-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the sample-files command', () => {
  it('writes receipts whose bytes read back as their text, and a two-page PDF', () => {
    execFileSync('npx', ['tsx', 'scripts/samples.ts', out], { stdio: 'pipe' });
    for (const width of [58, 80]) {
      const stream = readEscPos(readFileSync(join(out, `receipt-${width}mm.bin`)));
      const text = readFileSync(join(out, `receipt-${width}mm.txt`), 'utf8').trimEnd().split('\n');
      expect(stream.drawer).toBe(true);
      expect(stream.printouts).toHaveLength(1);
      expect(stream.printouts[0].logo?.w).toBe(width === 58 ? 384 : 576);
      // Apart from centring, the big heading and the big total, the printed lines are the preview's lines.
      const printed = stream.printouts[0].lines.slice(1).filter((l) => !l.big).map((l) => l.text);
      const shown = text.slice(1).filter((l) => !l.startsWith('TOTAL')).map((l) => l.trim());
      expect(printed.map((l) => l.trim())).toEqual(shown);
    }
    expect(readEscPos(readFileSync(join(out, 'entry-tickets-58mm.bin'))).printouts).toHaveLength(2);
    expect(execFileSync('pdfinfo', [join(out, 'report.pdf')]).toString()).toMatch(/Pages:\s+2/);
    expect(readFileSync(join(out, 'report.csv')).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(readFileSync(join(out, 'report.xlsx')).subarray(0, 2).toString()).toBe('PK');
  });
});
