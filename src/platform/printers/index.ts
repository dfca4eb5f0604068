// One entry point to the printer facilities: the Android bindings inside the app,
// the browser behaviour elsewhere, and fakes in tests.
import { isAndroidApp } from '../native.ts';
import { ensurePermission } from '../permissions.ts';
import { androidBle, androidClassic, androidTcp } from './android.ts';
import type { PrinterDevices } from './types.ts';
import { webBle, webClassic, webTcp } from './web.ts';

export type * from './types.ts';

function platformDevices(): PrinterDevices {
  const android = isAndroidApp();
  return {
    isAndroidApp: () => android,
    ensureBluetoothPermission: () => ensurePermission('bluetooth'),
    classic: android ? androidClassic() : webClassic,
    ble: android ? androidBle() : webBle,
    tcp: android ? androidTcp() : webTcp,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

let current: PrinterDevices | null = null;

export function printerDevices(): PrinterDevices {
  current ??= platformDevices();
  return current;
}

/** Tests swap in fakes; null goes back to the platform's own. */
export function setPrinterDevices(devices: PrinterDevices | null): void {
  current = devices;
}


/** The checks the socket facility makes before it connects. */
export function checkSocketTarget(host: string, port: number): void {
  if (!host || /\s/.test(host) || host.includes('\0')) throw new Error('Invalid IP address or hostname');
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('port must be an integer between 1 and 65535');
}
