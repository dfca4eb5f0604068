import { isAndroidApp, nativePlugin, type ListenerHandle } from './native.ts';

export interface NetworkStatus {
  connected: boolean;
}

interface NetworkPlugin {
  getStatus(): Promise<NetworkStatus>;
  addListener(event: 'networkStatusChange', cb: (s: NetworkStatus) => void): Promise<ListenerHandle>;
}

/** The device's network status as the platform reports it now. */
export async function getNetworkStatus(): Promise<NetworkStatus> {
  if (isAndroidApp()) {
    try {
      return await nativePlugin<NetworkPlugin>('Network').getStatus();
    } catch {
      /* fall back to the web view's own flag */
    }
  }
  return { connected: typeof navigator === 'undefined' ? true : navigator.onLine !== false };
}

/** Calls back with the connected flag on every change; returns the stop function. */
export function onNetworkChange(cb: (connected: boolean) => void): () => void {
  if (isAndroidApp()) {
    let handle: ListenerHandle | undefined;
    let stopped = false;
    void nativePlugin<NetworkPlugin>('Network')
      .addListener('networkStatusChange', (s) => cb(s.connected))
      .then((h) => (stopped ? void h.remove() : (handle = h)))
      .catch(() => undefined);
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
  const online = () => cb(true);
  const offline = () => cb(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
