// Every print that fails in front of someone says so twice: the warning sound,
// so it is heard across a loud room, and its message as an error toast.
import { errorText } from '../model/errorText.ts';
import { playSound } from '../ui/sound/device.ts';
import { notify, type ToastAction } from '../ui/toasts.tsx';

export interface PrintFailureDeps {
  warn: () => void;
  notify: typeof notify;
}

const defaults: PrintFailureDeps = { warn: () => playSound('warn'), notify };

/**
 * Plays the warning sound and shows the failure. `text` turns the error's own
 * message into the toast ("Print failed: …"); without it the message shows as it is.
 */
export function reportPrintFailure(
  error: unknown,
  options: { text?: (message: string) => string; action?: ToastAction } = {},
  deps: PrintFailureDeps = defaults,
): void {
  deps.warn();
  const message = errorText(error);
  deps.notify(options.text ? options.text(message) : message, 'err', options.action);
}

/** The usual toast of a failed print. */
export const printFailedText = (message: string): string => `Print failed: ${message}`;

/** The warning sound for a print whose caller shows the failure itself; the error goes on. */
export function warnIfPrintFails<T>(print: Promise<T>, warn: () => void = defaults.warn): Promise<T> {
  return print.catch((error: unknown) => {
    warn();
    throw error;
  });
}
