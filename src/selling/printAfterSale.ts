// Printing after a sale runs in the print queue without holding up the next
// sale; a failure never touches the saved bill and offers "Retry".
import type { Bill } from '../core/records.ts';
import { printBill } from '../printing/print.ts';
import { notify } from '../ui/toasts.tsx';
import { playSound } from '../ui/sound/device.ts';
import { errorText } from '../model/errorText.ts';

export interface PrintDeps {
  print: (bill: Bill) => Promise<void>;
  notify: typeof notify;
  /** The warning sound. */
  warn: () => void;
}

const defaults: PrintDeps = { print: (bill) => printBill(bill), notify, warn: () => playSound('warn') };

export function printAfterSale(bill: Bill, deps: PrintDeps = defaults): Promise<void> {
  return deps.print(bill).catch((err: unknown) => {
    deps.warn();
    deps.notify(`Print failed: ${errorText(err)}`, 'err', {
      label: 'Retry',
      // A failure of the retry is not reported again.
      run: () => void deps.print(bill).catch(() => undefined),
    });
  });
}
