import { nativePlugin } from './native.ts';

export type PermissionName = 'camera' | 'bluetooth' | 'location' | 'notifications' | 'microphone';

/**
 * Which Android plugin answers for each permission, and the key its
 * check/request result carries. These are the plugins' published names.
 */
const facilities: Record<PermissionName, { plugin: string; key: string }> = {
  camera: { plugin: 'BarcodeScanner', key: 'camera' },
  bluetooth: { plugin: 'BluetoothSerial', key: 'bluetooth' },
  location: { plugin: 'Geolocation', key: 'location' },
  notifications: { plugin: 'LocalNotifications', key: 'display' },
  microphone: { plugin: 'SpeechRecognition', key: 'speechRecognition' },
};

interface PermissionPlugin {
  checkPermissions(): Promise<Record<string, string>>;
  requestPermissions(): Promise<Record<string, string>>;
}

/** The facility's raw answer for the permission ("granted", "denied", "prompt"…). */
export async function nativePermissionState(name: PermissionName, ask: boolean): Promise<string | undefined> {
  const f = facilities[name];
  const plugin = nativePlugin<PermissionPlugin>(f.plugin);
  const result = ask ? await plugin.requestPermissions() : await plugin.checkPermissions();
  return result?.[f.key];
}
