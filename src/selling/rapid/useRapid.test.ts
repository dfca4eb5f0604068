/*
 * Checks two pure helpers of the rapid-billing hook, the fallback for the payment choice and the
 * text shown after a save, with plain values and no rendering.
 */
import { describe, expect, it } from 'vitest';
import { paymentModes } from '../../../testing/sellingStore.ts';
import { chosenRapidMode, doneText } from './useRapid.ts';

/**
 * The same filter the hook applies to the modes it reads. The fallback rows expect `cash`, so it
 * must come first after filtering.
 */
const offered = paymentModes.filter((m) => !m.needsCustomer);

describe('chosenRapidMode', () => {
  it.each([
    ['the stored mode while offered', 'mtn', offered, 'mtn'],
    ['the first offered when the stored one is gone', 'airtel', offered, 'cash'],
    ['the first offered when nothing is stored', null, offered, 'cash'],
    ['collect later', 'later', offered, 'later'],
    ['collect later without modes', 'later', [], 'later'],
    ['nothing without modes', 'cash', [], null],
  ] as const)('%s', (_name, stored, modes, expected) => {
    const choice = chosenRapidMode(stored, modes);
    expect(choice === null || choice === 'later' ? choice : choice.id).toBe(expected);
  });
});

describe('doneText', () => {
  it('tells what was saved and, for collect later, that money is still due', () => {
    // Amounts are in ngwee, 100 to the kwacha: 7500 reads as K75.
    expect(doneText(5, 7500, 'NC-MB-3F2A-000007', false)).toBe('Peak sale saved: 5 items, K75 (NC-MB-3F2A-000007)');
    expect(doneText(20, 30000, 'NC-MB-3F2A-000008', true)).toBe('Peak sale saved: 20 items, K300 (NC-MB-3F2A-000008). Money still to collect.');
  });
});
