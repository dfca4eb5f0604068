// Wrong PINs at the sign-in pad, counted per mobile number on this device: after five, the pad waits
// 30 s, and each further five doubles the wait, so the 10,000 four-digit PINs cannot be tried through.
import { preferences } from '../platform/preferences.ts';

export const FAILS_PER_WAIT = 5;
export const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 24 * 3_600_000;
const KEY = 'korvel.pinFails';

export type PinFails = Record<string, { fails: number; until: number }>;

/** The wait after `fails` wrong PINs in a row: none until five, then 30 s doubling every five. */
export function waitAfter(fails: number): number {
  if (fails < FAILS_PER_WAIT || fails % FAILS_PER_WAIT !== 0) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (fails / FAILS_PER_WAIT - 1), LONGEST_WAIT_MS);
}

export function withFailure(state: PinFails, mobile: string, now: number): PinFails {
  const fails = (state[mobile]?.fails ?? 0) + 1;
  const wait = waitAfter(fails);
  return { ...state, [mobile]: { fails, until: wait > 0 ? now + wait : (state[mobile]?.until ?? 0) } };
}

export function withSuccess(state: PinFails, mobile: string): PinFails {
  const { [mobile]: _gone, ...rest } = state;
  return rest;
}

/** Milliseconds before the next try for the number, 0 when it may try now. */
export const waitLeft = (state: PinFails, mobile: string, now: number) => Math.max(0, (state[mobile]?.until ?? 0) - now);

export function readPinFails(): PinFails {
  try {
    const value: unknown = JSON.parse(preferences.get(KEY) ?? '{}');
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PinFails) : {};
  } catch {
    return {};
  }
}

export const savePinFails = (state: PinFails) => preferences.set(KEY, JSON.stringify(state));

export const waitText = (ms: number) => `Too many wrong PINs. Try again in ${Math.ceil(ms / 1000)} s.`;
