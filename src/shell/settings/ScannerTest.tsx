/*
 * Shows a scanner's input at two levels: the raw key presses caught on the window, and the
 * finished codes the keyboard wedge hook passes on. Both lists live only in this component, so
 * they start empty each time it mounts.
 */
import { useEffect, useState } from 'react';
import { scanBeep } from '../../ui/scan/scanBeep.ts';
import { useKeyboardWedge } from '../../ui/scan/wedge.ts';

/** How a key press is shown: ⏎ for Enter, a character as itself, other keys by name. */
export function keyLabel(key: string): string {
  if (key === 'Enter') return '⏎';
  // Spreading counts code points, so a character made of two UTF-16 units still shows as itself,
  // while "Shift" becomes "[Shift]".
  return [...key].length === 1 ? key : `[${key}]`;
}

export function ScannerTest() {
  const [keys, setKeys] = useState<string[]>([]);
  const [scans, setScans] = useState<string[]>([]);

  useEffect(() => {
    // The updater form is needed because this listener is registered once and would otherwise
    // append to the first, empty list. Only the newest 31 labels stay.
    const onKey = (e: KeyboardEvent) => setKeys((k) => [...k, keyLabel(e.key)].slice(-31));
    // Capture phase: the key is listed even if a handler deeper in the page stops it. Removal must
    // pass the same true.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  useKeyboardWedge((code) => {
    scanBeep(true);
    // Newest first; a sixth scan pushes out the oldest.
    setScans((s) => [code, ...s].slice(0, 5));
  }, true);

  return (
    <div className="settings-tab">
      <section className="card">
        <h2>Test a Bluetooth / USB scanner</h2>
        <p className="hint">Pair the scanner in Bluetooth HID mode, then scan any bottle. It should beep and show the number below.</p>
        <p className="scan-keys">
          Keys received:{' '}
          {keys.length ? keys.join(' ') : 'none yet. If this stays empty after scanning, the phone is not receiving the scanner as a keyboard: re-pair it in Bluetooth HID mode.'}
        </p>
        <p className="scan-codes">Last scans: {scans.length ? scans.join('  ·  ') : 'nothing yet'}</p>
      </section>
    </div>
  );
}
