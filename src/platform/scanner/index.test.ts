/*
 * Drives androidScanner with a fake plugin instead of a phone. The fake replays a list of install
 * states through whatever listener was registered and records the formats each scan asked for.
 * Installation is checked for both outcomes, and scanning for a hit and an empty result.
 */
import { describe, expect, it } from 'vitest';
import { androidScanner, systemBarcodeFormats } from './index.ts';

function plugin(installStates: number[], barcodes: Array<{ rawValue?: string }> = []) {
  const seen: unknown[] = [];
  let listener: ((e: { state: number }) => void) | null = null;
  let removed = false;
  return {
    seen,
    removed: () => removed,
    api: {
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }),
      // States are delivered from timers, after the install call itself has resolved, so the
      // scanner must wait for the events and not for this promise.
      installGoogleBarcodeScannerModule: async () => { for (const s of installStates) setTimeout(() => listener?.({ state: s }), 1); },
      scan: async (o: { formats: readonly string[] }) => { seen.push(o.formats); return { barcodes }; },
      addListener: async (_e: string, fn: (e: { state: number }) => void) => { listener = fn; return { remove: () => { removed = true; } }; },
    },
  };
}

describe('androidScanner', () => {
  it('waits for the module install to complete, then removes its listener', async () => {
    // States 2 and 6 settle nothing; 4 is the completed state that resolves the install.
    const p = plugin([2, 6, 4]);
    await androidScanner(p.api as never).installModule();
    expect(p.removed()).toBe(true);
  });
  it('fails when the install fails', async () => {
    const p = plugin([2, 5]);
    await expect(androidScanner(p.api as never).installModule()).rejects.toThrow('The scanner could not be installed');
  });
  it('asks for the product formats only and returns the first raw value', async () => {
    // Two barcodes show that the first one wins and the second is ignored.
    const p = plugin([], [{ rawValue: '5901234' }, { rawValue: '999' }]);
    const s = androidScanner(p.api as never);
    expect(await s.scan()).toBe('5901234');
    expect(p.seen[0]).toEqual(systemBarcodeFormats);
    expect(systemBarcodeFormats).not.toContain('QR_CODE');
    expect(await s.isModuleAvailable()).toBe(false);
  });
  it('returns null when nothing was read', async () => {
    expect(await androidScanner(plugin([], []).api as never).scan()).toBeNull();
  });
});
