// The explanation dialog shown before the system asks for a permission.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  permissionExplainer,
  requestPermission,
  setPermissionExplainer,
  type PermissionExplainer,
  type PermissionName,
} from '../platform/permissions.ts';
import { Modal } from './Modal.tsx';

/**
 * Typed as a Record over `PermissionName`, so a permission added there fails to compile until it
 * has a title and reason here.
 */
export const permissionTexts: Record<PermissionName, { title: string; reason: string }> = {
  camera: { title: 'Camera', reason: 'To scan product barcodes with the camera.' },
  bluetooth: { title: 'Bluetooth (nearby devices)', reason: 'To find and connect to your receipt printer.' },
  location: { title: 'Location', reason: 'To check that this device is at the outlet when staff sign in (only if the owner turns that on).' },
  notifications: { title: 'Notifications', reason: 'To alert the kitchen and bar about new orders, even when the screen is off.' },
  microphone: { title: 'Microphone', reason: 'To search items and add notes by voice.' },
};

/** Hosts the explanation dialog that `ensurePermission` opens. */
export function PermissionProvider({ children }: { children?: ReactNode }) {
  const [asking, setAsking] = useState<PermissionName | null>(null);
  // Resolves the promise of the question now waiting, or null when none is. Being a ref, it gives
  // the callbacks created on the first render the current resolver.
  const finish = useRef<((ok: boolean) => void) | null>(null);

  useEffect(() => {
    // The promise stays pending while the dialog is up; `done`, a newer question or unmounting
    // settles it.
    const open: PermissionExplainer = (name) =>
      new Promise<boolean>((resolve) => {
        // A question still open is answered false before its resolver is overwritten; otherwise
        // its caller would wait forever.
        finish.current?.(false);
        finish.current = resolve;
        setAsking(name);
      });
    setPermissionExplainer(open);
    return () => {
      // Unregisters only its own function, so an explainer registered later by something else
      // stays in place.
      if (permissionExplainer() === open) setPermissionExplainer(null);
      finish.current?.(false);
      finish.current = null;
    };
  }, []);

  const done = useCallback((ok: boolean) => {
    // The resolver is taken out and cleared before it is called, so a repeated `done` with no new
    // question in between finds null and does nothing. "Allow" passes the result of
    // `requestPermission`, while "Not now" and closing pass false.
    const f = finish.current;
    finish.current = null;
    setAsking(null);
    f?.(ok);
  }, []);

  const text = asking ? permissionTexts[asking] : null;
  return (
    <>
      {children}
      {asking && text && (
        <Modal title={`Allow ${text.title}?`} onClose={() => done(false)}>
          <p>{text.reason}</p>
          <div className="actions">
            <button type="button" className="btn btn-primary" onClick={() => void requestPermission(asking).then(done)}>
              Allow
            </button>
            <button type="button" className="btn" onClick={() => done(false)}>
              Not now
            </button>
          </div>
        </Modal>
      )}
    </>
  );
}
