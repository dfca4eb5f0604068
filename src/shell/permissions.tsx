/*
 * Gets Android permissions for the rest of the app, showing its own explanation before the system
 * asks. A caller awaits `ensurePermission`, which reads the current state and, unless it is
 * granted, passes the name to the module-level `explainer` that a mounted `PermissionProvider` has
 * registered. The provider keeps that promise open while its dialog is up and settles it from the
 * buttons. In a browser the functions answer at once and never reach the native facility.
 */
import { createContext, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { isAndroidApp } from '../platform/native.ts';
import { nativePermissionState, type PermissionName } from '../platform/permissionFacilities.ts';
import { Modal } from '../ui/Modal.tsx';

export type { PermissionName };
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'na';

export const permissionTexts: Record<PermissionName, { title: string; reason: string }> = {
  camera: { title: 'Camera', reason: 'To scan product barcodes with the camera.' },
  bluetooth: { title: 'Bluetooth (nearby devices)', reason: 'To find and connect to your receipt printer.' },
  location: { title: 'Location', reason: 'To check that this device is at the outlet when staff sign in (only if the owner turns that on).' },
  notifications: { title: 'Notifications', reason: 'To alert the kitchen and bar about new orders, even when the screen is off.' },
  microphone: { title: 'Microphone', reason: 'To search items and add notes by voice.' },
};

/**
 * Only the two exact answers are passed through; anything else, `undefined` included, counts as
 * undecided rather than as a refusal.
 */
export function mapPermissionAnswer(answer: string | undefined): PermissionState {
  if (answer === 'granted') return 'granted';
  if (answer === 'denied') return 'denied';
  return 'prompt';
}

/** The permission's state; `na` outside the Android app, `prompt` when the facility fails. */
export async function checkPermission(name: PermissionName): Promise<PermissionState> {
  if (!isAndroidApp()) return 'na';
  try {
    // The `false` makes this a read only; `requestPermission` passes `true` to the same call in
    // order to ask.
    return mapPermissionAnswer(await nativePermissionState(name, false));
  } catch {
    return 'prompt';
  }
}

/** Asks the system for the permission; true when it ends granted (nothing to ask in a browser). */
export async function requestPermission(name: PermissionName): Promise<boolean> {
  if (!isAndroidApp()) return true;
  try {
    return (await nativePermissionState(name, true)) === 'granted';
  } catch {
    return false;
  }
}

type Explainer = (name: PermissionName) => Promise<boolean>;
/**
 * Kept outside React so that plain async code can open the dialog; null while no provider is
 * mounted.
 */
let explainer: Explainer | null = null;

/**
 * True when the permission may be used: at once outside the Android app or
 * when granted; otherwise after the explanation dialog's "Allow" and the
 * system's answer. "Not now" or closing the dialog gives false.
 */
export async function ensurePermission(name: PermissionName): Promise<boolean> {
  if (!isAndroidApp()) return true;
  // A `denied` state does not end the attempt: like `prompt`, it goes on to the dialog.
  if ((await checkPermission(name)) === 'granted') return true;
  // With no provider mounted there is no dialog to show, so the system is asked directly.
  return explainer ? explainer(name) : requestPermission(name);
}

export const PermissionContext = createContext<typeof ensurePermission>(ensurePermission);

/** Hosts the explanation dialog that `ensurePermission` opens. */
export function PermissionProvider({ children }: { children?: ReactNode }) {
  const [asking, setAsking] = useState<PermissionName | null>(null);
  // Resolver of the request now on screen; a ref, because changing it needs no redraw.
  const finish = useRef<((ok: boolean) => void) | null>(null);

  useEffect(() => {
    const open: Explainer = (name) =>
      new Promise<boolean>((resolve) => {
        // Only one request can be open. A newer one answers the older with false, as its caller
        // would otherwise wait forever.
        finish.current?.(false);
        finish.current = resolve;
        setAsking(name);
      });
    explainer = open;
    return () => {
      // Another provider may have registered since, and its explainer must survive this cleanup.
      if (explainer === open) explainer = null;
      finish.current?.(false);
      finish.current = null;
    };
  }, []);

  const done = useCallback((ok: boolean) => {
    // The resolver is taken out before it is called, so a further call with nothing pending has no
    // effect.
    const f = finish.current;
    finish.current = null;
    setAsking(null);
    f?.(ok);
  }, []);

  const text = asking ? permissionTexts[asking] : null;
  return (
    <PermissionContext.Provider value={ensurePermission}>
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
    </PermissionContext.Provider>
  );
}
