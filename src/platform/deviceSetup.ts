import { isAndroidApp, nativePlugin } from './native.ts';

/** Special system settings the kitchen alerts depend on. */
export interface SpecialAccess {
  dnd: boolean;
  exactAlarm: boolean;
  battery: boolean;
  fullScreen: boolean;
}

export type DeviceSetupPage = 'app' | 'battery' | 'fullScreen' | 'exactAlarm' | 'dnd';

/** The app's own Android facility; its native side ships with the Android project. */
export interface DeviceSetup {
  status(): Promise<SpecialAccess>;
  open(options: { page: DeviceSetupPage }): Promise<void>;
}

/** In a browser there is nothing to set: all granted, and nothing to open. */
export const browserDeviceSetup: DeviceSetup = {
  async status() {
    return { dnd: true, exactAlarm: true, battery: true, fullScreen: true };
  },
  async open() {
    /* no system settings page in a browser */
  },
};

export function deviceSetup(): DeviceSetup {
  return isAndroidApp() ? nativePlugin<DeviceSetup>('DeviceSetup') : browserDeviceSetup;
}

/** The special-access status on the Android app; none in a browser or when the call fails. */
export async function readSpecialAccess(): Promise<SpecialAccess | null> {
  if (!isAndroidApp()) return null;
  try {
    return await deviceSetup().status();
  } catch {
    return null;
  }
}
