// One control for every way a barcode arrives: a wedge scanner while enabled,
// the camera in a browser, the system scanner in the phone app.
import { useRef, useState } from 'react';
import { systemScanner } from '../../platform/scanner/index.ts';
import { ensurePermission } from '../../platform/permissions.ts';
import { notify, notifyError } from '../toasts.tsx';
import { CameraScanView } from './CameraScanView.tsx';
import { scanBeep } from './scanBeep.ts';
import { runSystemScan } from './systemScan.ts';
import { takeBackFromField, useKeyboardWedge } from './wedge.ts';
import './scan.css';

export type ScanAnswer = boolean | void | Promise<boolean | void>;

export interface ScanButtonProps {
  /** Receives each code; false means no record has it (bad beep), anything else counts as found. */
  onCode: (code: string) => ScanAnswer;
  enabled?: boolean;
  label?: string;
}

export function ScanButton({ onCode, enabled = true, label = '📷 Scan' }: ScanButtonProps) {
  const [cameraOpen, setCameraOpen] = useState(false);
  const [keep, setKeep] = useState(false);
  // A system scan run outlives the render that started it and asks for `keep` after each code, so
  // ticking or clearing the box during the run still counts.
  const keepRef = useRef(keep);
  keepRef.current = keep;
  // Blocks a second tap while a system scan is running. As a ref it takes effect immediately,
  // before any render.
  const scanning = useRef(false);

  const deliver = async (code: string) => {
    // Must come before the await, while focus is still in the field that received the keys. With
    // 'gin5901234' in a search field and the code 5901234, the field is cut back to 'gin'; the
    // full text returns only if the answer is false.
    const putBack = typeof document === 'undefined' ? null : takeBackFromField(document.activeElement, code);
    let answer: boolean | void;
    try {
      answer = await onCode(code);
    } catch (err) {
      notifyError(err);
      // A failed lookup is handled like an unknown code: the bad beep, and the text goes back into
      // its field.
      answer = false;
    }
    scanBeep(answer !== false);
    if (answer === false) putBack?.();
  };

  // Turning this off while the camera dialog is open also removes the hidden field, which would
  // otherwise keep claiming focus.
  useKeyboardWedge((code) => void deliver(code), enabled && !cameraOpen);

  const open = async () => {
    const scanner = systemScanner();
    if (!scanner) {
      setCameraOpen(true);
      return;
    }
    if (scanning.current) return;
    scanning.current = true;
    try {
      await runSystemScan(scanner, {
        ensureCamera: () => ensurePermission('camera'),
        keep: () => keepRef.current,
        // Not awaited, so the next scan can open while the last code is still being looked up.
        onCode: (c) => void deliver(c),
        notify,
      });
    } finally {
      // Released in finally, because a run that threw would otherwise leave the button ignoring
      // taps.
      scanning.current = false;
    }
  };

  return (
    <span className="scan-control">
      <button type="button" className="scan-btn" aria-label="Scan a barcode with the camera" disabled={!enabled} onClick={() => void open()}>
        {label}
      </button>
      <label className="scan-keep" title="Keep scanning after each scan">
        <input type="checkbox" checked={keep} onChange={(e) => setKeep(e.target.checked)} />
        keep scanning
      </label>
      {cameraOpen && <CameraScanView keep={keep} onCode={(c) => void deliver(c)} onClose={() => setCameraOpen(false)} />}
    </span>
  );
}
