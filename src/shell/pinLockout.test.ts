/*
 * Checks the PIN wait rules as pure functions over a state object, with the clock passed in as a
 * number, so no timers or stored preferences are involved.
 */
import { describe, expect, it } from 'vitest';
import { waitAfter, waitLeft, waitText, withFailure, withSuccess, type PinFails } from './pinLockout.ts';

describe('waits after wrong PINs', () => {
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 0],
    [10, 60_000],
    [15, 120_000],
    [20, 240_000],
  ])('after %i wrong PINs the pad waits %i ms', (fails, ms) => expect(waitAfter(fails)).toBe(ms));

  it('counts per number, keeps the wait through further tries, and a right PIN forgets it', () => {
    let s: PinFails = {};
    for (let i = 0; i < 5; i++) s = withFailure(s, '0971', 1_000);
    s = withFailure(s, '0972', 1_000);
    expect(waitLeft(s, '0971', 1_000)).toBe(30_000);
    expect(waitLeft(s, '0971', 21_000)).toBe(10_000);
    expect(waitLeft(s, '0972', 1_000)).toBe(0);
    // 31,000 − 21,500 leaves 9,500 ms, which is rounded up to 10 s.
    expect(waitText(waitLeft(s, '0971', 21_500))).toBe('Too many wrong PINs. Try again in 10 s.');
    // The sixth wrong PIN after the wait keeps counting towards the next, longer wait.
    s = withFailure(s, '0971', 40_000);
    // Six failures earn no new wait, so `until` keeps the 1,000 + 30,000 set by the fifth.
    expect(s['0971']).toEqual({ fails: 6, until: 31_000 });
    for (let i = 0; i < 4; i++) s = withFailure(s, '0971', 50_000);
    // Four more failures make ten, hence the doubled wait.
    expect(waitLeft(s, '0971', 50_000)).toBe(60_000);
    s = withSuccess(s, '0971');
    expect(waitLeft(s, '0971', 50_000)).toBe(0);
    expect(s['0972'].fails).toBe(1);
  });
});
