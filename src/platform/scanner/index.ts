// The Android system barcode scanner, written against the published JavaScript
// interface of the Capacitor plugin @capacitor-mlkit/barcode-scanning (plugin
// name "BarcodeScanner"; Google's code scanner with its on-demand module).
import { isAndroidApp, nativePlugin, type ListenerHandle } from '../native.ts';

/** The plugin's names of the product formats Korvel reads. */
export const systemBarcodeFormats = ['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'CODE_128', 'CODE_39', 'CODE_93', 'ITF', 'CODABAR'] as const;

export interface SystemScanner {
  /** Whether Google's scanner module is installed on the phone. */
  isModuleAvailable(): Promise<boolean>;
  /** Installs the module; resolves once it is ready, fails when the install fails. */
  installModule(): Promise<void>;
  /** Opens the scanner; the raw value of the first barcode found, or null when none was read. */
  scan(): Promise<string | null>;
}

interface BarcodeScannerPlugin {
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule(): Promise<void>;
  scan(options: { formats: readonly string[] }): Promise<{ barcodes: Array<{ rawValue?: string; displayValue?: string }> }>;
  addListener(event: 'googleBarcodeScannerModuleInstallProgress', fn: (e: { state: number; progress?: number }) => void): Promise<ListenerHandle>;
}

// GoogleBarcodeScannerModuleInstallState of the plugin.
const installState = { canceled: 3, completed: 4, failed: 5 } as const;
const installTimeoutMs = 180_000;

export function androidScanner(plugin: BarcodeScannerPlugin = nativePlugin<BarcodeScannerPlugin>('BarcodeScanner')): SystemScanner {
  return {
    async isModuleAvailable() {
      return (await plugin.isGoogleBarcodeScannerModuleAvailable()).available === true;
    },
    async installModule() {
      let handle: ListenerHandle | null = null;
      try {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('The scanner download took too long')), installTimeoutMs);
          const done = (err?: Error) => { clearTimeout(timer); if (err) reject(err); else resolve(); };
          void plugin.addListener('googleBarcodeScannerModuleInstallProgress', (e) => {
            if (e.state === installState.completed) done();
            else if (e.state === installState.failed || e.state === installState.canceled) done(new Error('The scanner could not be installed'));
          }).then((h) => { handle = h; });
          plugin.installGoogleBarcodeScannerModule().catch((err: unknown) => done(err instanceof Error ? err : new Error(String(err))));
        });
      } finally {
        await (handle as ListenerHandle | null)?.remove();
      }
    },
    async scan() {
      const { barcodes } = await plugin.scan({ formats: systemBarcodeFormats });
      const first = barcodes?.[0];
      return first?.rawValue ?? first?.displayValue ?? null;
    },
  };
}

/** The system scanner of the phone app, or null in a browser. */
export function systemScanner(): SystemScanner | null {
  return isAndroidApp() ? androidScanner() : null;
}
