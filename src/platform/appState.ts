import { androidPlugins, isAndroidApp, nativeListener } from './native.ts';

/**
 * Calls back when the app comes to the front (true) or goes to the background
 * (false). In a browser the page visibility stands in.
 */
export function onAppStateChange(cb: (active: boolean) => void): () => void {
  if (isAndroidApp()) return nativeListener(async () => (await androidPlugins()).App.addListener('appStateChange', (s) => cb(s.isActive)));
  const handler = () => cb(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** The Android back button; nothing happens in a browser. */
export function onBackButton(cb: () => void): () => void {
  if (!isAndroidApp()) return () => undefined;
  return nativeListener(async () => (await androidPlugins()).App.addListener('backButton', () => cb()));
}

/** Moves the Android app to the background; it keeps running. */
export async function moveAppToBackground(): Promise<void> {
  if (isAndroidApp()) await (await androidPlugins()).App.minimizeApp().catch(() => undefined);
}

/** Opens an address outside the app (the system browser on Android, a new tab on the web). */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}
