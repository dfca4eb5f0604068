/*
 * Checks the camera view's repeat rule and its error wording as plain functions, with no camera.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorText, isFreshScan } from './CameraScanView.tsx';

describe('camera scan', () => {
  // The window ends exactly at 1800 ms: 5799 - 4000 = 1799 is still a repeat, 5800 - 4000 = 1800
  // is new.
  it.each([
    ['the first code', null, '123', 5000, true],
    ['the same code within 1.8 s', { text: '123', at: 4000 }, '123', 5799, false],
    ['the same code after 1.8 s', { text: '123', at: 4000 }, '123', 5800, true],
    ['another code at once', { text: '123', at: 4000 }, '456', 4001, true],
  ])('%s', (_label, last, text, at, fresh) => {
    expect(isFreshScan(last, text, at)).toBe(fresh);
  });
  // The error's name is looked at before its message, so 'denied' is not shown.
  it.each([
    [Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'Camera permission was blocked. Allow the camera for this site and try again.'],
    [new Error('No camera here'), 'No camera here'],
    [new Error(''), 'Could not open the camera'],
    ['odd', 'Could not open the camera'],
  ])('explains %s', (err, text) => {
    expect(cameraErrorText(err)).toBe(text);
  });
});
