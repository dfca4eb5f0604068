/*
 * Drives runSystemScan through its whole flow with a scripted scanner in place of the phone's.
 * `fake` supplies the scanner and logs the installs and scans asked of it, while `run` supplies
 * the hooks and collects the delivered codes and toasts. The tests then compare those records, so
 * they cover the order of steps as well as the results.
 */
import { describe, expect, it } from 'vitest';
import type { SystemScanner } from '../../platform/scanner/index.ts';
import { runSystemScan } from './systemScan.ts';

function fake(opts: { available?: boolean; codes?: Array<string | null | Error>; installError?: Error }) {
  const calls: string[] = [];
  // A copy, because scan() takes entries off the front and the caller's list should stay whole.
  const codes = [...(opts.codes ?? [])];
  const scanner: SystemScanner = {
    isModuleAvailable: async () => opts.available ?? true,
    installModule: async () => { calls.push('install'); if (opts.installError) throw opts.installError; },
    scan: async () => {
      calls.push('scan');
      // An Error in the list is thrown, and a list that has run out gives null, which ends a
      // keep-scanning run instead of looping forever.
      const next = codes.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { scanner, calls };
}

async function run(f: ReturnType<typeof fake>, keep: boolean, granted = true) {
  const codes: string[] = [];
  const toasts: Array<[string, string]> = [];
  await runSystemScan(f.scanner, {
    // The default kind is filled in here, so toasts sent without one are recorded as 'ok'.
    ensureCamera: async () => granted, keep: () => keep, onCode: (c) => codes.push(c), notify: (m, k = 'ok') => toasts.push([m, k]),
  });
  return { codes, toasts };
}

describe('runSystemScan', () => {
  it('delivers the first code and stops without keep scanning', async () => {
    // '222' stays unread: with keep off the loop ends after the first delivery.
    const f = fake({ codes: ['111', '222'] });
    expect(await run(f, false)).toEqual({ codes: ['111'], toasts: [] });
  });
  it('opens again after each code while keep scanning is on, until no code', async () => {
    const f = fake({ codes: ['111', '222', null] });
    expect((await run(f, true)).codes).toEqual(['111', '222']);
    // Two codes need three scans, since the run learns that it is over only from the third one's
    // null.
    expect(f.calls).toEqual(['scan', 'scan', 'scan']);
  });
  it('installs the missing module once and asks to tap again', async () => {
    const f = fake({ available: false });
    const out = await run(f, false);
    // No 'scan' follows the install, because the run returns and leaves scanning to the next tap.
    expect(f.calls).toEqual(['install']);
    expect(out.toasts).toEqual([['Preparing the scanner (one time, needs internet)…', 'ok'], ['Scanner ready: tap Scan again', 'ok']]);
  });
  // A cancel is recognised by its message, ignoring case, so 'CANCELED' gives no toast. A failed
  // install still shows the preparing toast first, as that is sent before the install starts.
  it.each([
    ['a refused permission', fake({}), false, [['Camera permission denied', 'err']]],
    ['a cancel ends silently', fake({ codes: [new Error('scan CANCELED by user')] }), true, []],
    ['another failure shows its message', fake({ codes: [new Error('Camera busy')] }), true, [['Camera busy', 'err']]],
    ['a failure without message', fake({ codes: [new Error('')] }), true, [['Scanner error', 'err']]],
    ['a failed install', fake({ available: false, installError: new Error('No internet') }), true, [['Preparing the scanner (one time, needs internet)…', 'ok'], ['No internet', 'err']]],
  ] as const)('%s', async (_label, f, granted, toasts) => {
    expect((await run(f, false, granted)).toasts).toEqual(toasts);
  });
});
