// Device permissions: the state the system reports and the road to ask for one,
// with the app's explanation dialog first when one is registered.
import { isAndroidApp } from './native.ts';
import { nativePermissionState, type PermissionName } from './permissionFacilities.ts';

export type { PermissionName };
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'na';

export function mapPermissionAnswer(answer: string | undefined): PermissionState {
  if (answer === 'granted') return 'granted';
  if (answer === 'denied') return 'denied';
  return 'prompt';
}

/** The permission's state; `na` outside the Android app, `prompt` when the facility fails. */
export async function checkPermission(name: PermissionName): Promise<PermissionState> {
  if (!isAndroidApp()) return 'na';
  try {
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

export type PermissionExplainer = (name: PermissionName) => Promise<boolean>;
let explainer: PermissionExplainer | null = null;

/** The app's explanation dialog registers here; null when it goes. */
export function setPermissionExplainer(next: PermissionExplainer | null): void {
  explainer = next;
}

/** The explainer now registered, so a leaving dialog unregisters only itself. */
export function permissionExplainer(): PermissionExplainer | null {
  return explainer;
}

/**
 * True when the permission may be used: at once outside the Android app or
 * when granted; otherwise after the explanation dialog's "Allow" and the
 * system's answer. "Not now" or closing the dialog gives false.
 */
export async function ensurePermission(name: PermissionName): Promise<boolean> {
  if (!isAndroidApp()) return true;
  if ((await checkPermission(name)) === 'granted') return true;
  return explainer ? explainer(name) : requestPermission(name);
}
