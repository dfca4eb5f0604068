import { Capacitor, registerPlugin } from '@capacitor/core';

/** True inside the Android app (the Capacitor shell), false in any browser. */
export function isAndroidApp(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
}

const plugins = new Map<string, unknown>();

/** The native plugin of that name; one proxy per name. Only call on the Android app. */
export function nativePlugin<T>(name: string): T {
  let plugin = plugins.get(name);
  if (!plugin) {
    plugin = registerPlugin<object>(name);
    plugins.set(name, plugin);
  }
  return plugin as T;
}

export interface ListenerHandle {
  remove: () => Promise<void> | void;
}
