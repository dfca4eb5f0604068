/*
 * Runs the permission functions with native.ts replaced by a fake, so the real table of plugins
 * and result keys is exercised along with the mapping of answers. One hoisted state object drives
 * it: a test sets the platform flag and the answer per plugin name, and `asked` records which
 * plugins received a request. That state is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => {
  const state = { android: false, answers: {} as Record<string, Record<string, string> | Error>, asked: [] as string[] };
  // Every facility answers from `answers`, a maintained plugin or one registered by name.
  const plugin = (name: string) => ({
    checkPermissions: async () => {
      const a = state.answers[name];
      if (a instanceof Error) throw a;
      return a ?? {};
    },
    requestPermissions: async () => {
      state.asked.push(name);
      const a = state.answers[name];
      if (a instanceof Error) throw a;
      // A request grants camera and location whatever `answers` holds, so only a stored Error
      // makes the location request below come out false.
      return { ...a, camera: 'granted', location: 'granted' };
    },
  });
  return Object.assign(state, { plugin });
});

vi.mock('./native.ts', () => ({
  isAndroidApp: () => native.android,
  nativePlugin: native.plugin,
  androidPlugins: async () => ({ Geolocation: native.plugin('Geolocation'), LocalNotifications: native.plugin('LocalNotifications') }),
}));

const { checkPermission, ensurePermission, requestPermission } = await import('./permissions.ts');

describe('permissions', () => {
  beforeEach(() => {
    native.android = false;
    native.answers = {};
    native.asked = [];
  });

  it('in a browser every permission is not applicable and nothing is asked', async () => {
    expect(await checkPermission('camera')).toBe('na');
    expect(await ensurePermission('bluetooth')).toBe(true);
    expect(native.asked).toEqual([]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'prompt'],
    [undefined, 'prompt'],
  ])('on Android the answer %j reads as %s', async (answer, state) => {
    native.android = true;
    // The undefined row stores an empty object, so the lookup of the `camera` key yields
    // undefined, which maps to 'prompt'.
    native.answers.BarcodeScanner = answer ? { camera: answer } : {};
    expect(await checkPermission('camera')).toBe(state);
  });

  it('on Android a failing facility counts as prompt, and its request as refused', async () => {
    native.android = true;
    native.answers.Geolocation = new Error('plugin missing');
    expect(await checkPermission('location')).toBe('prompt');
    expect(await requestPermission('location')).toBe(false);
  });

  it('on Android a granted permission is used at once, without asking', async () => {
    native.android = true;
    // Notifications are read from the `display` key; 'granted' there ends ensurePermission before
    // it reaches an explainer or a request.
    native.answers.LocalNotifications = { display: 'granted' };
    expect(await ensurePermission('notifications')).toBe(true);
    expect(native.asked).toEqual([]);
  });
});
