// Device preferences (persistent strings, `korvel.` keys) and the per-launch
// store that is cleared when the app closes. Storage can be refused (private
// windows, full disks); a refused read counts as absent and a refused write is
// dropped rather than breaking the screen that asked.
//
// In the Android app the preferences are kept in the system's own store as
// well (@capacitor/preferences), which outlasts the web view's storage; the web
// view's copy stays the one every screen reads at once, and is filled from the
// system's store at start (restoreDevicePreferences).
import { androidPlugins, isAndroidApp, type AndroidPlugins } from './native.ts';

type Preferences = AndroidPlugins['Preferences'];

function area(kind: 'local' | 'session'): Storage | null {
  try {
    return kind === 'local' ? globalThis.localStorage ?? null : globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function reader(kind: 'local' | 'session', mirror?: (write: (p: Preferences) => Promise<void>) => void) {
  return {
    get(key: string): string | null {
      try {
        return area(kind)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      mirror?.((p) => p.set({ key, value }));
      try {
        area(kind)?.setItem(key, value);
      } catch {
        /* storage refused: the value lives only until the app closes */
      }
    },
    remove(key: string): void {
      mirror?.((p) => p.remove({ key }));
      try {
        area(kind)?.removeItem(key);
      } catch {
        /* nothing stored to remove */
      }
    },
  };
}


// The system's store gets the writes in the order they were made.
let writes: Promise<void> = Promise.resolve();
function mirror(write: (p: Preferences) => Promise<void>): void {
  if (!isAndroidApp()) return;
  writes = writes.then(async () => write((await androidPlugins()).Preferences)).catch(() => undefined);
}

/** Persistent device preferences; survive restarts of the app and the device. */
export const preferences = reader('local', mirror);

/** Per-launch keys (`korvel.reloaded`, `korvel.googleLogin`); gone when the app closes. */
export const launchStore = reader('session');

/**
 * In the Android app, before the first screen: puts back what the web view
 * lost from the system's store, and hands the system's store what only the
 * web view holds (the first start after an update). Nothing to do in a browser.
 */
export async function restoreDevicePreferences(): Promise<void> {
  if (!isAndroidApp()) return;
  const local = area('local');
  if (!local) return;
  try {
    const store = (await androidPlugins()).Preferences;
    const { keys } = await store.keys();
    for (const key of keys) {
      if (local.getItem(key) !== null) continue;
      const { value } = await store.get({ key });
      if (value !== null) local.setItem(key, value);
    }
    const known = new Set(keys);
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i);
      const value = key === null ? null : local.getItem(key);
      if (key?.startsWith('korvel.') && !known.has(key) && value !== null) mirror((p) => p.set({ key, value }));
    }
    await writes;
  } catch {
    /* the web view's copy stands alone */
  }
}
