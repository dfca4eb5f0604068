import { isAndroidApp } from '../platform/native.ts';

export const updateCheckMs = 1800000;

const backendPrefixes = ['/api/', '/auth/', '/storage/', '/config/', '/health'];

/**
 * On the very first visit the page's own files arrived before the handler took
 * control; fetching them once more through it stores them, so the next start
 * works without a network.
 */
function storeLoadedFiles(): void {
  const urls = new Set<string>(['/offline.html', '/icons/korvel-192.png', '/icons/korvel-512.png']);
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin === location.origin && !backendPrefixes.some((p) => url.pathname.startsWith(p))) urls.add(url.pathname + url.search);
  }
  for (const url of urls) void fetch(url).catch(() => undefined);
}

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
    else storeLoadedFiles();
  });
  sw.register('/sw.js').then(
    (reg) => {
      setInterval(() => void reg.update().catch(() => undefined), updateCheckMs);
    },
    () => undefined,
  );
}
