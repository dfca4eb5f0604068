import { androidPlugins, nativePlugin, type AndroidPlugins } from './native.ts';

export type PermissionName = 'camera' | 'bluetooth' | 'location' | 'notifications' | 'microphone';

interface PermissionPlugin {
  checkPermissions(): Promise<object>;
  requestPermissions(): Promise<object>;
}

/**
 * Which Android plugin answers for each permission, and the key its
 * check/request result carries. The maintained plugins are loaded only in the
 * Android app; the others go by their published names.
 */
const facilities: Record<PermissionName, { plugin: (maintained: AndroidPlugins) => PermissionPlugin; key: string }> = {
  camera: { plugin: () => nativePlugin('BarcodeScanner'), key: 'camera' },
  bluetooth: { plugin: () => nativePlugin('BluetoothSerial'), key: 'bluetooth' },
  location: { plugin: (m) => m.Geolocation, key: 'location' },
  notifications: { plugin: (m) => m.LocalNotifications, key: 'display' },
  microphone: { plugin: () => nativePlugin('SpeechRecognition'), key: 'speechRecognition' },
};

/** The facility's raw answer for the permission ("granted", "denied", "prompt"…). */
export async function nativePermissionState(name: PermissionName, ask: boolean): Promise<string | undefined> {
  const f = facilities[name];
  const plugin = f.plugin(await androidPlugins());
  const result = (ask ? await plugin.requestPermissions() : await plugin.checkPermissions()) as Record<string, string> | undefined;
  return result?.[f.key];
}
