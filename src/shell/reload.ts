import { launchStore } from '../platform/preferences.ts';
import { errorText } from '../model/errorText.ts';

export const reloadedKey = 'korvel.reloaded';

// The platforms' texts for a screen's code that could not be fetched or run.
const codeLoadPatterns = [
  /failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /importing a module script failed/i,
  /unable to preload css/i,
  /loading chunk [\w-]+ failed/i,
  /loading css chunk/i,
  /failed to load module script/i,
];

export function isCodeLoadError(error: unknown): boolean {
  const message = errorText(error ?? '');
  return codeLoadPatterns.some((p) => p.test(message));
}

let doReload: () => void = () => window.location.reload();

/** Tests replace the reload. */
export function setReloader(fn: () => void): void {
  doReload = fn;
}

/** Reloads once per 15 s window: true when it reloaded, false when it already had. */
export function reloadOnce(): boolean {
  if (launchStore.get(reloadedKey) !== null) return false;
  launchStore.set(reloadedKey, '1');
  doReload();
  return true;
}

/** 15 s after the app has loaded, a later code-load failure may reload again. */
export function armReloadGuard(delayMs = 15000): () => void {
  const t = setTimeout(() => launchStore.remove(reloadedKey), delayMs);
  return () => clearTimeout(t);
}

/** Reload asked for by a person (the error screen): always reloads. */
export function reloadApp(): void {
  launchStore.remove(reloadedKey);
  doReload();
}

let backgroundLoads = 0;

/**
 * Runs a background load whose failures are ignored: a prefetch that fails
 * (offline, server restarting) must not reload the app under a person's open bill.
 */
export async function inBackground<T>(load: () => Promise<T>): Promise<T> {
  backgroundLoads++;
  try {
    return await load();
  } finally {
    backgroundLoads--;
  }
}

/** Catches code-load failures outside React (a preload of a screen that has gone). */
export function watchCodeLoadFailures(): void {
  // The failure still reaches its caller; the reload (at most once) follows. A screen
  // opened during a background load is still guarded by its own loader.
  window.addEventListener('vite:preloadError', () => {
    if (backgroundLoads === 0) reloadOnce();
  });
  window.addEventListener('unhandledrejection', (e) => {
    if (isCodeLoadError(e.reason)) reloadOnce();
  });
}
