import { Capacitor, registerPlugin } from '@capacitor/core';

/** True inside the Android app (the Capacitor shell), false in any browser. */
export function isAndroidApp(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
}

/**
 * The maintained plugins; only call on the Android app, so the browser never loads them.
 * A plugin answers every property, `then` too: take it from the loaded module and call it,
 * never resolve a promise with the plugin itself (that await would never end).
 */
export const androidPlugins = () => import('./androidPlugins.ts');
export type AndroidPlugins = Awaited<ReturnType<typeof androidPlugins>>;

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

/**
 * Starts a native listener, which the plugin hands over later; the returned stop
 * function works at once, also when it runs before the handle arrives.
 */
export function nativeListener(start: () => Promise<ListenerHandle>): () => void {
  let handle: ListenerHandle | undefined;
  let stopped = false;
  void start()
    .then((h) => (stopped ? void h.remove() : (handle = h)))
    .catch(() => undefined);
  return () => {
    stopped = true;
    void handle?.remove();
  };
}
