import { isAndroidApp } from '../platform/native.ts';
import { preferences } from '../platform/preferences.ts';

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

const storedVersionKey = 'korvel.appFilesStored';

/**
 * Fetches every file of this build through the handler, which keeps each one, so any screen, font and
 * logo opens offline later, not only those already used. Once per build: the list is the build's stamp.
 */
async function storeAppFiles(): Promise<void> {
  const response = await fetch('/precache.json', { cache: 'no-store' });
  if (!response.ok) return;
  const text = await response.text();
  if (preferences.get(storedVersionKey) === text) return;
  const files = JSON.parse(text) as string[];
  let failed = false;
  // A few at a time and after the first screen, so a start never waits for them.
  for (let i = 0; i < files.length; i += 4) {
    const answers = await Promise.all(files.slice(i, i + 4).map((f) => fetch(f).then((r) => r.ok, () => false)));
    if (answers.includes(false)) failed = true;
  }
  if (!failed) preferences.set(storedVersionKey, text);
}

function storeAppFilesSoon(): void {
  setTimeout(() => void storeAppFiles().catch(() => undefined), 3000);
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
  // Only a page the handler controls stores what it fetches.
  if (navigator.onLine) {
    if (hadController) storeAppFilesSoon();
    else sw.addEventListener('controllerchange', storeAppFilesSoon, { once: true });
  }
  sw.register('/sw.js').then(
    (reg) => {
      setInterval(() => void reg.update().catch(() => undefined), updateCheckMs);
    },
    () => undefined,
  );
}
