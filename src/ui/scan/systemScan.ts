// One tap on the scan button in the phone app: permission, the one-time module
// install, then the system scanner, again and again while "keep scanning" is on.
import type { SystemScanner } from '../../platform/scanner/index.ts';
import { errorText } from '../../model/errorText.ts';

export interface SystemScanHooks {
  ensureCamera: () => Promise<boolean>;
  keep: () => boolean;
  onCode: (code: string) => void;
  notify: (msg: string, kind?: 'ok' | 'err') => void;
}

export async function runSystemScan(scanner: SystemScanner, hooks: SystemScanHooks): Promise<void> {
  try {
    if (!(await hooks.ensureCamera())) {
      hooks.notify('Camera permission denied', 'err');
      return;
    }
    if (!(await scanner.isModuleAvailable())) {
      hooks.notify('Preparing the scanner (one time, needs internet)…');
      await scanner.installModule();
      hooks.notify('Scanner ready: tap Scan again');
      return;
    }
    for (;;) {
      const code = await scanner.scan();
      if (code === null || code === '') return;
      hooks.onCode(code);
      if (!hooks.keep()) return;
    }
  } catch (err) {
    const msg = errorText(err ?? '');
    if (/cancel/i.test(msg)) return;
    hooks.notify(msg || 'Scanner error', 'err');
  }
}
