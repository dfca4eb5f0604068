/*
 * Checks the rules of the answer store in three groups: dotted paths, lists of rows, and the keys
 * and payloads made for storing and sending. Where a test needs a state it builds its own with
 * normaliseIntake, changes it in place and reads it back, so the tests share nothing and can run
 * in any order. Times are passed in as fixed dates, which keeps the expected stamps exact.
 */
import { describe, expect, it } from 'vitest';
import { getPath, normaliseIntake, removeRow, rowsOf, setPath, submission } from './intakeState.ts';
import { cleanVisitId, tokenKey } from './storage.ts';

describe('dotted answers', () => {
  it('stores who.name as a nested object and reads it back', () => {
    const state = normaliseIntake({});
    setPath(state, 'who.name', 'Mala');
    setPath(state, 'biz.club.tpin', '1002003004');
    expect(state.who).toEqual({ name: 'Mala' });
    expect(getPath(state, 'biz.club.tpin')).toBe('1002003004');
    // Nothing was stored under biz.pub, so the walk stops there and gives an empty string instead
    // of throwing.
    expect(getPath(state, 'biz.pub.tpin')).toBe('');
  });

  it('never follows a key into an object prototype', () => {
    const state = normaliseIntake({});
    expect(() => setPath(state, '__proto__.polluted', 'yes')).toThrow();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getPath(state, 'constructor.name')).toBe('');
  });
});

describe('rows', () => {
  it('keeps at least one row, and removing the last leaves one empty row', () => {
    // The string 'junk' is dropped because it is not an object, and age because 3 is not a string.
    const state = normaliseIntake({ staff: [{ name: 'A' }, 'junk', { name: 'B', age: 3 }] });
    expect(rowsOf(state, 'staff')).toEqual([{ name: 'A' }, { name: 'B' }]);
    expect(rowsOf(state, 'customers')).toEqual([{}]);
    removeRow(state, 'staff', 0);
    // Index 0 again: after the first removal B has moved up to it.
    removeRow(state, 'staff', 0);
    expect(rowsOf(state, 'staff')).toEqual([{}]);
  });
});

describe('keys and submissions', () => {
  it('keeps each link apart on one phone', () => {
    expect(tokenKey('korvel-intake-', 'AbCdEfGh123')).toBe('korvel-intake-AbCdEfGh');
    expect(tokenKey('korvel-intake-', 'AbCdEfGh123')).not.toBe(tokenKey('korvel-intake-', 'ZyXwVuTs123'));
  });

  it('cleans a visit id to letters, digits and dashes, at most 60', () => {
    expect(cleanVisitId('ab<script>-12 3')).toBe('abscript-123');
    expect(cleanVisitId('x'.repeat(80))).toHaveLength(60);
  });

  it('sends the whole state with its own time and browser each time', () => {
    const state = normaliseIntake({ who: { name: 'Mala' } });
    const a = submission(state, new Date('2026-12-24T08:00:00Z'), 'UA');
    const b = submission(state, new Date('2026-12-24T08:05:00Z'), 'UA');
    expect(a).toMatchObject({ who: { name: 'Mala' }, submittedAt: '2026-12-24T08:00:00.000Z', userAgent: 'UA' });
    expect(b.submittedAt).toBe('2026-12-24T08:05:00.000Z');
  });
});
