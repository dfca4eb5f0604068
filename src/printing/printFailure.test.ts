/*
 * Checks that a failed print is both heard and shown, and that a good one stays quiet. The
 * functions under test take their sound and toast as arguments, so the cases pass in recorders and
 * compare what was collected, without a real speaker or toast list.
 */
import { describe, expect, it } from 'vitest';
import type { ToastAction } from '../ui/toasts.tsx';
import { printFailedText, reportPrintFailure, warnIfPrintFails } from './printFailure.ts';

function recorder() {
  // Each warning adds one entry, so comparing the whole array also catches a sound played twice.
  const heard: string[] = [];
  const toasts: Array<[string, string, string | undefined]> = [];
  return {
    heard,
    toasts,
    deps: {
      warn: () => { heard.push('warn'); },
      // The default kind is 'ok', so a report that forgot to pass 'err' would be recorded as 'ok'
      // and fail the comparison. Only the action's label is kept, because that is what the cases
      // compare.
      notify: (msg: string, kind = 'ok', action?: ToastAction) => { toasts.push([msg, kind, action?.label]); },
    },
  };
}

describe('a failed print', () => {
  it.each([
    ['its own message (reprint, sheets)', {}, 'Printer is off'],
    ['"Print failed: …" (test page, table receipt)', { text: printFailedText }, 'Print failed: Printer is off'],
    ['the ticket printer sentence', { text: (m: string) => `Ticket printer: ${m}. The kitchen screen still shows it.` }, 'Ticket printer: Printer is off. The kitchen screen still shows it.'],
  ])('plays the warning sound once and shows %s', (_, options, shown) => {
    const r = recorder();
    reportPrintFailure(new Error('Printer is off'), options, r.deps);
    expect(r.heard).toEqual(['warn']);
    expect(r.toasts).toEqual([[shown, 'err', undefined]]);
  });

  it('keeps an action on the toast', () => {
    const r = recorder();
    reportPrintFailure(new Error('x'), { action: { label: 'Retry', run: () => {} } }, r.deps);
    expect(r.toasts[0]![2]).toBe('Retry');
  });

  it('warns for a print whose caller shows the failure, and hands the error on; a good print is quiet', async () => {
    const heard: string[] = [];
    const warn = () => { heard.push('warn'); };
    await expect(warnIfPrintFails(Promise.reject(new Error('Printer is off')), warn)).rejects.toThrow('Printer is off');
    expect(heard).toEqual(['warn']);
    await expect(warnIfPrintFails(Promise.resolve(true), warn)).resolves.toBe(true);
    // The same array is checked again: still one entry means the resolved print added no sound.
    expect(heard).toEqual(['warn']);
  });
});
