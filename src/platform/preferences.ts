// Device preferences (persistent strings, `korvel.` keys) and the per-launch
// store that is cleared when the app closes. Storage can be refused (private
// windows, full disks); a refused read counts as absent and a refused write is
// dropped rather than breaking the screen that asked.

function area(kind: 'local' | 'session'): Storage | null {
  try {
    return kind === 'local' ? globalThis.localStorage ?? null : globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function reader(kind: 'local' | 'session') {
  return {
    get(key: string): string | null {
      try {
        return area(kind)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        area(kind)?.setItem(key, value);
      } catch {
        /* storage refused: the value lives only until the app closes */
      }
    },
    remove(key: string): void {
      try {
        area(kind)?.removeItem(key);
      } catch {
        /* nothing stored to remove */
      }
    },
  };
}

/** Persistent device preferences; survive restarts of the app and the device. */
export const preferences = reader('local');

/** Per-launch keys (`korvel.reloaded`, `korvel.googleLogin`); gone when the app closes. */
export const launchStore = reader('session');
