/*
 * Runs one print pass against fake dependencies that write each step into a shared list. The tests
 * compare that list, so they check the order of claim, print and mark as well as the returned ids
 * of lost tickets.
 */
import { describe, expect, it } from 'vitest';
import type { Kot } from '../core/records.ts';
import { backgroundPrintPass, type BackgroundPrintDeps } from './backgroundPrint.ts';
import type { PrintClaim } from './printClaim.ts';

const kot = (id: string) => ({ id }) as Kot;

function deps(answers: Record<string, PrintClaim | Error>, options: { canPrint?: boolean; printFails?: string[] } = {}) {
  const done: string[] = [];
  const d: BackgroundPrintDeps = {
    canPrint: async () => options.canPrint !== false,
    claim: async (k) => {
      done.push(`claim ${k.id}`);
      // Logged before the answer is looked up, so a claim that throws still leaves its entry.
      const a = answers[k.id]!;
      if (a instanceof Error) throw a;
      return a;
    },
    print: async (k) => {
      // Thrown before the entry is written: a failed print shows up as a claim with neither print
      // nor mark after it.
      if (options.printFails?.includes(k.id)) throw new Error('Printer is off');
      done.push(`print ${k.id}`);
      return true;
    },
    markPrinted: async (k) => { done.push(`mark ${k.id}`); },
  };
  return { d, done };
}

describe('a background print pass', () => {
  it('prints only what the claim gives this board, and hands back what another board won', async () => {
    const { d, done } = deps({ a: 'print', b: 'lost', c: 'wait', e: new Error('offline') });
    // 'wait' and a failed claim are not reported as lost; only 'b' is.
    const lost = await backgroundPrintPass([kot('a'), kot('b'), kot('c'), kot('e')], new Set(), d);
    expect(lost).toEqual(['b']);
    expect(done).toEqual(['claim a', 'print a', 'mark a', 'claim b', 'claim c', 'claim e']);
  });

  it('a device that cannot print claims nothing, so the board that can keeps every ticket', async () => {
    const { d, done } = deps({ a: 'print' }, { canPrint: false });
    expect(await backgroundPrintPass([kot('a')], new Set(), d)).toEqual([]);
    expect(done).toEqual([]);
  });

  it('a ticket lost before is not asked about again; a failed print is left for the next pass', async () => {
    const { d, done } = deps({ a: 'lost', b: 'print', c: 'print' }, { printFails: ['b'] });
    // 'a' is passed in as already lost, so it is skipped before any claim. The failure of 'b' does
    // not keep 'c' from printing.
    await backgroundPrintPass([kot('a'), kot('b'), kot('c')], new Set(['a']), d);
    expect(done).toEqual(['claim b', 'claim c', 'print c', 'mark c']);
  });
});
