/*
 * Checks three things: which error texts count as a failed code load, how long one reload blocks
 * the next, and that a failure inside a background load leaves the page alone. A map stands in for
 * sessionStorage and a mock for the page reload, so the tests read the stored mark and the number
 * of reloads directly. Both are reset before each reload test, because the mark would otherwise
 * carry over and block the next reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armReloadGuard, inBackground, isCodeLoadError, reloadApp, reloadedKey, reloadOnce, setReloader, watchCodeLoadFailures } from './reload.ts';

const launch = new Map<string, string>();
Object.assign(globalThis, {
  sessionStorage: {
    // A missing key must read as null, as in a real browser: reloadOnce compares with null.
    getItem: (k: string) => launch.get(k) ?? null,
    setItem: (k: string, v: string) => void launch.set(k, v),
    removeItem: (k: string) => void launch.delete(k),
  },
});

describe('failed code loads', () => {
  it.each([
    ['Failed to fetch dynamically imported module: https://x/assets/Stock-abc.js', true],
    ['error loading dynamically imported module', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/a.css', true],
    ['Loading chunk 42 failed.', true],
    ['FAILED TO FETCH DYNAMICALLY IMPORTED MODULE', true],
    ['Failed to fetch', false],
    ["Cannot read properties of undefined (reading 'name')", false],
  ])('%j is a code-load failure: %s', (message, expected) => {
    expect(isCodeLoadError(new Error(message))).toBe(expected);
  });
});

describe('reloadOnce', () => {
  const reload = vi.fn();
  beforeEach(() => {
    launch.clear();
    reload.mockClear();
    setReloader(reload);
    // Must be in place before armReloadGuard calls setTimeout, or the test could not move its
    // delay forward.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('reloads once, then not again until 15 s after the app loaded', () => {
    expect(reloadOnce()).toBe(true);
    expect(launch.get(reloadedKey)).toBe('1');
    // The reloaded app fails again at once: no second reload.
    armReloadGuard();
    expect(reloadOnce()).toBe(false);
    vi.advanceTimersByTime(14_999);
    expect(reloadOnce()).toBe(false);
    // This millisecond completes the default 15,000 ms, so the timer removes the mark.
    vi.advanceTimersByTime(1);
    expect(reloadOnce()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('Reload on the error screen always reloads and clears the mark', () => {
    launch.set(reloadedKey, '1');
    reloadApp();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(launch.has(reloadedKey)).toBe(false);
  });
});

describe('code-load failures outside a screen', () => {
  const reload = vi.fn();
  const events = new EventTarget();
  beforeEach(() => {
    launch.clear();
    reload.mockClear();
    setReloader(reload);
  });

  it('a failed background load leaves the app as it is; a failure outside one reloads', async () => {
    Object.assign(globalThis, { window: events });
    watchCodeLoadFailures();
    const failedPreload = () => events.dispatchEvent(new Event('vite:preloadError', { cancelable: true }));
    await expect(
      inBackground(async () => {
        // Runs while the background count is 1, so the listener skips the reload.
        failedPreload();
        throw new Error('Failed to fetch dynamically imported module: /assets/StockScreen.js');
      }),
    ).rejects.toThrow('Failed to fetch');
    expect(reload).not.toHaveBeenCalled();
    // The count is back at 0 once the rejection has been awaited.
    failedPreload();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
