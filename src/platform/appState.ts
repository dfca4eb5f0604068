import { isAndroidApp, nativePlugin, type ListenerHandle } from './native.ts';

interface AppPlugin {
  addListener(event: 'appStateChange', cb: (s: { isActive: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: 'backButton', cb: () => void): Promise<ListenerHandle>;
  minimizeApp(): Promise<void>;
}

function listen(event: 'appStateChange' | 'backButton', cb: (arg: never) => void): () => void {
  let handle: ListenerHandle | undefined;
  let stopped = false;
  void (nativePlugin<AppPlugin>('App').addListener as (e: string, c: (arg: never) => void) => Promise<ListenerHandle>)(event, cb)
    .then((h) => (stopped ? void h.remove() : (handle = h)))
    .catch(() => undefined);
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

/**
 * Calls back when the app comes to the front (true) or goes to the background
 * (false). In a browser the page visibility stands in.
 */
export function onAppStateChange(cb: (active: boolean) => void): () => void {
  if (isAndroidApp()) return listen('appStateChange', ((s: { isActive: boolean }) => cb(s.isActive)) as (arg: never) => void);
  const handler = () => cb(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** The Android back button; nothing happens in a browser. */
export function onBackButton(cb: () => void): () => void {
  if (!isAndroidApp()) return () => undefined;
  return listen('backButton', cb as (arg: never) => void);
}

/** Moves the Android app to the background; it keeps running. */
export async function moveAppToBackground(): Promise<void> {
  if (isAndroidApp()) await nativePlugin<AppPlugin>('App').minimizeApp().catch(() => undefined);
}

/** Opens an address outside the app (the system browser on Android, a new tab on the web). */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}
