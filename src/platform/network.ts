import { androidPlugins, isAndroidApp, nativeListener } from './native.ts';

export interface NetworkStatus {
  connected: boolean;
}

/** The device's network status as the platform reports it now. */
export async function getNetworkStatus(): Promise<NetworkStatus> {
  if (isAndroidApp()) {
    try {
      return { connected: (await (await androidPlugins()).Network.getStatus()).connected };
    } catch {
      /* fall back to the web view's own flag */
    }
  }
  return { connected: typeof navigator === 'undefined' ? true : navigator.onLine !== false };
}

/** Calls back with the connected flag on every change; returns the stop function. */
export function onNetworkChange(cb: (connected: boolean) => void): () => void {
  if (isAndroidApp()) return nativeListener(async () => (await androidPlugins()).Network.addListener('networkStatusChange', (s) => cb(s.connected)));
  const online = () => cb(true);
  const offline = () => cb(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
