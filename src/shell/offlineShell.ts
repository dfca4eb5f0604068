import { isAndroidApp } from '../platform/native.ts';

export const updateCheckMs = 1800000;

/**
 * Installs the offline shell's request handler. When control passes to a new
 * handler on a page that already had one, `korvel:update-ready` is raised; a
 * first install raises nothing.
 */
export function registerOfflineShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The Android app carries its files inside the package; it checks the version file instead.
  if (isAndroidApp() || import.meta.env.DEV) return;
  const sw = navigator.serviceWorker;
  const hadController = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    if (hadController) window.dispatchEvent(new Event('korvel:update-ready'));
  });
  sw.register('/sw.js').then(
    (reg) => {
      setInterval(() => void reg.update().catch(() => undefined), updateCheckMs);
    },
    () => undefined,
  );
}
