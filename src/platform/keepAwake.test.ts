/*
 * Tests makeKeepAwake against fake facilities that write each plugin or wake lock call into one
 * list, so the order of calls can be compared. The fakes also play the page being hidden and
 * shown, with no real screen or browser involved.
 */
import { describe, expect, it } from 'vitest';
import { makeKeepAwake, type KeepAwakeFacilities } from './keepAwake.ts';

function fakes(options: { android?: boolean; lock?: boolean; failNative?: boolean } = {}) {
  const calls: string[] = [];
  let visibleNow = true;
  let onVisible: (() => void) | null = null;
  const locks: { released: boolean; fire: () => void }[] = [];
  const f: KeepAwakeFacilities = {
    android: () => options.android === true,
    native: async () => ({
      keepAwake: async () => { if (options.failNative) throw new Error('not implemented'); calls.push('keepAwake'); },
      allowSleep: async () => { calls.push('allowSleep'); },
    }),
    requestLock: options.lock === false ? null : async () => {
      // Does nothing until a release listener is added; fire looks the variable up when called, so
      // it reaches the listener added later.
      let release = () => {};
      const lock = {
        released: false,
        fire: () => release(),
        release: async () => { lock.released = true; calls.push('release'); release(); },
        addEventListener: (_: 'release', fn: () => void) => { release = fn; },
      };
      locks.push(lock);
      calls.push('request');
      return lock;
    },
    visible: () => visibleNow,
    onVisibility: (fn) => { onVisible = fn; return () => { onVisible = null; }; },
  };
  return {
    f, calls, locks,
    // Visibility changes before the lock's listener fires, so code reacting to the lost lock
    // already sees a hidden page.
    hide: () => { visibleNow = false; locks.at(-1)?.fire(); onVisible?.(); },
    show: () => { visibleNow = true; onVisible?.(); },
    watching: () => onVisible !== null,
  };
}

describe('keep-awake', () => {
  it('in the Android app uses the plugin, and a quick off-and-on ends awake', async () => {
    const x = fakes({ android: true });
    const keep = makeKeepAwake(x.f);
    await keep(true);
    void keep(false);
    await keep(true);
    // Three requests, three keepAwake calls: the off that was overtaken must not end in
    // allowSleep, which could undo the on after it.
    expect(x.calls).toEqual(['keepAwake', 'keepAwake', 'keepAwake']);
    await keep(false);
    expect(x.calls.at(-1)).toBe('allowSleep');
    expect(x.locks).toHaveLength(0);
  });

  it('a plugin that fails leaves the screen to sleep without an error', async () => {
    const keep = makeKeepAwake(fakes({ android: true, failNative: true }).f);
    await expect(keep(true)).resolves.toBeUndefined();
  });

  it('in a browser takes the wake lock, takes it again when the page comes back, and lets it go', async () => {
    const x = fakes();
    const keep = makeKeepAwake(x.f);
    await keep(true);
    expect(x.calls).toEqual(['request']);
    x.hide();
    x.show();
    // Lets pending promises finish, since show() does not wait for the new lock request.
    await new Promise((r) => setTimeout(r, 0));
    expect(x.calls).toEqual(['request', 'request']);
    await keep(false);
    // One release for two requests: the first lock was lost on hiding, which fire does not record
    // as a release.
    expect(x.calls).toEqual(['request', 'request', 'release']);
    expect(x.watching()).toBe(false);
  });

  it('a lock granted after the board closed is given back at once', async () => {
    const x = fakes();
    const keep = makeKeepAwake(x.f);
    // Not awaited, so the off arrives while the lock request is still pending.
    const taking = keep(true);
    await keep(false);
    await taking;
    expect(x.locks).toHaveLength(1);
    expect(x.locks[0]!.released).toBe(true);
  });

  it('a browser without a wake lock does nothing', async () => {
    const x = fakes({ lock: false });
    await makeKeepAwake(x.f)(true);
    expect(x.calls).toEqual([]);
  });
});
