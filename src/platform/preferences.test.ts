/*
 * Exercises the preferences against two stores: an in-memory localStorage, which every read uses,
 * and a Map playing the system store, to which writes are mirrored on Android. The mirrored writes
 * wait on a promise chain inside the module. Tests therefore await restoreDevicePreferences, which
 * ends by waiting for that chain, before they look at the Map.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A web view's storage and the system's preference store of the Android app.
const device = vi.hoisted(() => ({ android: true, system: new Map<string, string>(), failing: false }));

vi.mock('./native.ts', () => ({
  isAndroidApp: () => device.android,
  androidPlugins: async () => ({
    Preferences: {
      // keys() is the first store call the restore makes, so failing here stops it before either
      // store is changed.
      keys: async () => {
        if (device.failing) throw new Error('plugin missing');
        return { keys: [...device.system.keys()] };
      },
      get: async ({ key }: { key: string }) => ({ value: device.system.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void device.system.set(key, value),
      remove: async ({ key }: { key: string }) => void device.system.delete(key),
    },
  }),
}));

/**
 * An absent key and an index past the end both give null, which the restore relies on when it
 * walks the storage by `length` and `key(i)`.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

const { preferences, restoreDevicePreferences } = await import('./preferences.ts');

describe('device preferences', () => {
  beforeEach(() => {
    // The module looks up globalThis.localStorage on each access, so a fresh stub takes effect
    // although the module is imported only once.
    vi.stubGlobal('localStorage', memoryStorage());
    device.android = true;
    device.failing = false;
    device.system.clear();
  });

  it('on Android a write and a removal reach the system store, in order', async () => {
    preferences.set('korvel.theme', 'dark');
    preferences.set('korvel.sound', 'off');
    preferences.remove('korvel.theme');
    preferences.set('korvel.sound', 'on');
    await restoreDevicePreferences();
    // Run in order, the four queued writes leave only `korvel.sound`; a removal that overtook its
    // set would leave `korvel.theme` behind.
    expect(Object.fromEntries(device.system)).toEqual({ 'korvel.sound': 'on' });
    expect(preferences.get('korvel.sound')).toBe('on');
    expect(preferences.get('korvel.theme')).toBeNull();
  });

  it('at start the web view gets back what it lost, and keeps what it has', async () => {
    device.system.set('korvel.session.v1', '{"userId":"u1"}');
    device.system.set('korvel.theme', 'dark');
    // Both stores now hold the theme: the restore skips keys the web view already has, so 'light'
    // stays, while the missing session key is copied in.
    localStorage.setItem('korvel.theme', 'light');
    await restoreDevicePreferences();
    expect(preferences.get('korvel.session.v1')).toBe('{"userId":"u1"}');
    expect(preferences.get('korvel.theme')).toBe('light');
  });

  it('the first start after an update hands the system store what only the web view holds', async () => {
    localStorage.setItem('korvel.permsDone', '1');
    // Without the `korvel.` prefix this key is not handed over.
    localStorage.setItem('other.key', 'x');
    await restoreDevicePreferences();
    expect(Object.fromEntries(device.system)).toEqual({ 'korvel.permsDone': '1' });
  });

  it('a missing system store leaves the web view as it was', async () => {
    device.failing = true;
    localStorage.setItem('korvel.theme', 'dark');
    await expect(restoreDevicePreferences()).resolves.toBeUndefined();
    expect(preferences.get('korvel.theme')).toBe('dark');
  });

  it('in a browser only the web storage is used', async () => {
    device.android = false;
    device.system.set('korvel.theme', 'dark');
    preferences.set('korvel.sound', 'off');
    await restoreDevicePreferences();
    expect(preferences.get('korvel.theme')).toBeNull();
    // Off Android the mirror returns early, so `korvel.sound` never arrives here.
    expect(Object.fromEntries(device.system)).toEqual({ 'korvel.theme': 'dark' });
  });
});
