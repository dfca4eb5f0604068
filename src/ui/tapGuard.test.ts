/*
 * Checks the double-tap rule on plain numbers, with no clock or dialog: each row gives the click
 * count, the current time, the last dialog change and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { isEchoTap } from './tapGuard.ts';

describe('isEchoTap', () => {
  it.each([
    ['the second tap of a double tap just after a dialog opened', 2, 1100, 1000, true],
    ['a third tap in the same moment', 3, 1200, 1000, true],
    ['a single tap just after a dialog opened', 1, 1050, 1000, false],
    ['a double tap long after the dialog changed', 2, 1800, 1000, false],
    ['a double tap with no dialog change yet', 2, 50, Number.NEGATIVE_INFINITY, false],
  ])('%s: %s', (_what, detail, now, changed, echo) => {
    expect(isEchoTap(detail, now, changed)).toBe(echo);
  });
});
