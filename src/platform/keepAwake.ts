// Keeping the screen on. In the Android app the maintained keep-awake plugin
// sets the window's keep-screen-on flag, which holds while the app is in front
// (the web view has no Screen Wake Lock); a browser takes the Screen Wake Lock,
// which it drops whenever the page hides, so it is taken again on return.
import { androidPlugins, isAndroidApp } from './native.ts';

interface ScreenLock {
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}

interface NativeKeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface KeepAwakeFacilities {
  android: () => boolean;
  native: () => Promise<NativeKeepAwake>;
  /** The browser's Screen Wake Lock; null where there is none. */
  requestLock: (() => Promise<ScreenLock>) | null;
  visible: () => boolean;
  onVisibility: (fn: () => void) => () => void;
}

const browserFacilities: KeepAwakeFacilities = {
  android: isAndroidApp,
  native: async () => {
    // Wrapped: resolving a promise with the plugin itself would call its `then`.
    const { KeepAwake } = await androidPlugins();
    return { keepAwake: () => KeepAwake.keepAwake(), allowSleep: () => KeepAwake.allowSleep() };
  },
  requestLock: typeof navigator !== 'undefined' && 'wakeLock' in navigator ? () => navigator.wakeLock.request('screen') : null,
  visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  onVisibility: (fn) => {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  },
};

/** Keeps the screen on while wanted; the last call wins, and every failure is ignored. */
export function makeKeepAwake(f: KeepAwakeFacilities): (on: boolean) => Promise<void> {
  let wanted = false;
  let lock: ScreenLock | null = null;
  let taking = false;
  let stopWatching: (() => void) | null = null;
  // The plugin calls go one after another, so a quick off-and-on ends on.
  let nativeChain: Promise<void> = Promise.resolve();

  async function take(): Promise<void> {
    if (!f.requestLock || lock || taking || !f.visible()) return;
    taking = true;
    try {
      const got = await f.requestLock();
      got.addEventListener('release', () => { if (lock === got) lock = null; });
      // Switched off while the browser was granting it.
      if (!wanted) await got.release().catch(() => undefined);
      else lock = got;
    } catch {
      // Refused (battery saver) or unsupported: the screen may sleep.
    } finally {
      taking = false;
    }
  }

  return async (on) => {
    wanted = on;
    if (f.android()) {
      nativeChain = nativeChain.then(async () => {
        try {
          const plugin = await f.native();
          await (wanted ? plugin.keepAwake() : plugin.allowSleep());
        } catch {
          // The screen may sleep.
        }
      });
      return nativeChain;
    }
    if (on) {
      stopWatching ??= f.onVisibility(() => { if (wanted) void take(); });
      await take();
    } else {
      stopWatching?.();
      stopWatching = null;
      const held = lock;
      lock = null;
      await held?.release().catch(() => undefined);
    }
  };
}

export const keepAwake = makeKeepAwake(browserFacilities);
