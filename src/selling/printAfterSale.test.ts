/*
 * Checks what follows a sale when its print fails or succeeds, using fake print, toast and sound
 * functions passed in as `deps`. The fakes record their calls, and `fail` switches the printer
 * between broken and working within one test.
 */
import { describe, expect, it } from 'vitest';
import type { Bill } from '../core/records.ts';
import type { ToastAction } from '../ui/toasts.tsx';
import { printAfterSale } from './printAfterSale.ts';

const bill = { id: 'b1', number: 'NC-MB-AB12-000001' } as Bill;

describe('printAfterSale', () => {
  it('a failed print warns, offers Retry, and the retry prints the same bill; its own failure stays quiet', async () => {
    const printed: string[] = [];
    const toasts: Array<[string, string, ToastAction | undefined]> = [];
    let warnings = 0;
    let fail = true;
    await printAfterSale(bill, {
      print: async (b) => { printed.push(b.id); if (fail) throw new Error('Printer off'); },
      notify: (msg, kind = 'ok', action) => { toasts.push([msg, kind, action]); },
      warn: () => { warnings += 1; },
    });
    expect(toasts.map(([m, k, a]) => [m, k, a?.label])).toEqual([['Print failed: Printer off', 'err', 'Retry']]);
    expect(warnings).toBe(1);
    toasts[0]![2]!.run();
    // `run` returns nothing to await, so a zero timer lets the retry's promise settle before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(printed).toEqual(['b1', 'b1']);
    // The failed retry adds no second toast, so the first one stays the way to try again.
    expect(toasts).toHaveLength(1);
    fail = false;
    // The same action runs a second time, since it keeps the bill and is not used up by a failure.
    toasts[0]![2]!.run();
    await new Promise((r) => setTimeout(r, 0));
    expect(printed).toEqual(['b1', 'b1', 'b1']);
  });

  it('a good print says nothing', async () => {
    const toasts: string[] = [];
    await printAfterSale(bill, { print: async () => {}, notify: (m) => { toasts.push(m); }, warn: () => {} });
    expect(toasts).toEqual([]);
  });
});
