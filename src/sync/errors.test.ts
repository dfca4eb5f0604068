/*
 * Checks which failures count as network errors, running errors, plain objects and bare strings
 * through isNetworkError, and then checks errorText, which supplies the text that unsorted errors
 * are judged by.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkError, networkError, refusal } from './errors.ts';
import { errorText } from '../model/errorText.ts';

describe('isNetworkError', () => {
  // "timer outage" must stay false: between "time" and "out" the pattern allows only an optional d
  // and an optional space, so "timedout" and "Time out" match but the r does not.
  it.each<[unknown, boolean]>([
    [new TypeError('Failed to fetch'), true],
    [new Error('NetworkError when attempting to fetch resource.'), true],
    [new Error('Load failed'), true],
    ['device is OFFLINE', true],
    [new Error('request timeout'), true],
    [new Error('timedout'), true],
    [new Error('Time out'), true],
    [new Error('the call timed out'), true],
    [{ message: 'socket timed out' }, true],
    [new Error('duplicate key value violates unique constraint'), false],
    [new Error('timer outage'), false],
    [networkError('the backend is unavailable (503)'), true],
    // A refusal is the backend's own answer, whatever words it uses.
    [refusal('42501', 'Not allowed to fetch this table'), false],
  ])('%s → %s', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });

  it('errorText gives the message, or the value itself as text', () => {
    expect([errorText(new Error('nope')), errorText({ message: 'plain' }), errorText('raw'), errorText(42)]).toEqual(['nope', 'plain', 'raw', '42']);
  });
});
