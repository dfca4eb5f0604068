/*
 * Checks which tone belongs to a good and a bad result, and that playing one never throws.
 */
import { describe, expect, it } from 'vitest';
import { beepTone, scanBeep } from './scanBeep.ts';

describe('scanBeep', () => {
  it.each([
    [true, { frequency: 1400, seconds: 0.08, gain: 0.15 }],
    [false, { frequency: 300, seconds: 0.25, gain: 0.15 }],
  ])('good=%s plays its tone', (good, tone) => {
    expect(beepTone(good)).toEqual(tone);
  });
  it('stays silent without an error where no sound can be played', () => {
    // Where there is no window, scanBeep gets no audio context and skips the tone.
    expect(() => { scanBeep(true); scanBeep(false); }).not.toThrow();
  });
});
