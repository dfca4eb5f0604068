/*
 * Covers signing in on a device: choosing the account by mobile number, checking the PIN, checking
 * the distance to the outlet, and saving or restoring the session. The user rows live in the local
 * database and the session in localStorage, replaced here by a map, so tests that sign in clear
 * both first. Settings, position and backend calls are passed in as functions, which lets each
 * test fix their answers. Button texts and version comparison are checked as plain functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.ts';
import { hashPin } from '../core/pin.ts';
import type { User } from '../core/records.ts';
import { checkSignInLocation, distanceMeters } from './location.ts';
import { clearSession, readSession, restoreSession, saveSession, sessionKey } from './session.ts';
import { mobileDigits, pinSavedHereOnly, saveFirstPin, signInCandidate, signInWithPin, wrongPin, connectButtonText, signInButtonText } from './signIn.ts';
import { verifyPin } from '../core/pin.ts';
import { isNewerVersion } from './version.ts';

// Node has no localStorage: a small in-memory one stands in.
const memory = new Map<string, string>();
Object.assign(globalThis, {
  localStorage: {
    // Web Storage answers null for a missing key, where a Map gives undefined.
    getItem: (k: string) => memory.get(k) ?? null,
    setItem: (k: string, v: string) => void memory.set(k, String(v)),
    removeItem: (k: string) => void memory.delete(k),
  },
});

/**
 * Each person gets a random salt, so equal PINs still give different hashes. over is spread last
 * and can therefore blank the PIN fields again.
 */
async function person(id: string, mobile: string, pin: string, over: Partial<User> = {}): Promise<User> {
  const pinSalt = crypto.randomUUID();
  return { id, name: id, mobile, role: 'employee', jobs: ['cashier'], outlets: ['club'], active: true, demo: false, pinSalt, pinHash: await hashPin(pin, pinSalt), ...over };
}

describe('server sign-in texts', () => {
  it.each([
    [{ google: true }, 'Sign in with Google', 'Connect this device (owner / manager Google account)'],
    [{ google: false }, 'Sign in with an e-mail code', 'Connect this device (owner / manager e-mail code)'],
    [null, 'Sign in online (Google or e-mail code)', 'Connect this device (owner / manager sign-in)'],
  ])('with %j offered: %s', (providers, signIn, connect) => {
    expect(signInButtonText(providers)).toBe(signIn);
    expect(connectButtonText(providers)).toBe(connect);
  });
});

describe('PIN sign-in', () => {
  // A session left by an earlier test would break the checks that a refused sign-in saves none.
  beforeEach(async () => {
    memory.clear();
    await db.users.clear();
  });

  it.each([
    ['097 123-4567', '0971234567'],
    [' 0971234567 ', '0971234567'],
    ['+260 97 (123) 4567', '260971234567'],
  ])('mobile %j reads as %j', (typed, digits) => expect(mobileDigits(typed)).toBe(digits));

  it('a real account wins over a demo one with the same number', async () => {
    const demo = await person('demo', '0970000001', '1111', { demo: true });
    const real = await person('real', '0970000001', '2222');
    // The demo account comes first in the list, so simply taking the first match would fail here.
    expect(signInCandidate([demo, real], '0970000001')?.id).toBe('real');
    await db.users.bulkPut([demo, real]);
    // 1111 is the demo account's correct PIN, yet it is refused: with a real account on the same
    // number, only the real one's PIN counts.
    await expect(signInWithPin('0970000001', '1111', null)).rejects.toThrow(wrongPin);
    expect((await signInWithPin('097-000 0001', '2222', null)).id).toBe('real');
    expect(readSession()?.userId).toBe('real');
  });

  // Each row gives changes to the stored person, then the typed number and PIN. All rows expect
  // the same message, so the answer does not reveal which part was wrong.
  it.each<[string, Partial<User>, string, string]>([
    ['wrong PIN', {}, '0971111111', '9999'],
    ['unknown number', {}, '0979999999', '1234'],
    ['switched off', { active: false }, '0971111111', '1234'],
    ['no PIN set', { pinHash: '', pinSalt: '' }, '0971111111', '1234'],
    ['empty number', {}, '', '1234'],
  ])('refuses: %s', async (_n, over, mobile, pin) => {
    await db.users.put(await person('p', '0971111111', '1234', over));
    await expect(signInWithPin(mobile, pin, null)).rejects.toThrow(wrongPin);
    expect(readSession()).toBeNull();
  });

  it('the location refusal is shown and nothing is saved', async () => {
    await db.users.put(await person('p', '0971111111', '1234'));
    const deps = {
      settings: async () => ({ geofenceOn: true, geofence: { club: { lat: -15.4, lng: 28.3, radiusM: 150 } } }),
      position: async () => ({ lat: -15.41, lng: 28.3 }),
    };
    // The position is 0.01 degrees of latitude from the outlet: 0.01 × 111,194.9 m is about 1112
    // m, well over 150 m. The PIN is right, so the distance alone causes the refusal.
    await expect(signInWithPin('0971111111', '1234', { outlet: 'club', counterId: 'club-main' }, deps)).rejects.toThrow(/You are about 1112 m from the outlet\. Sign-in is only allowed within 150 m\./);
    expect(readSession()).toBeNull();
  });

  it('session: save, restore, clear; bad text restores nobody', async () => {
    await db.users.put(await person('p', '0971111111', '1234'));
    saveSession('p', 42);
    expect(readSession()).toEqual({ userId: 'p', since: 42 });
    expect((await restoreSession())?.id).toBe('p');
    // Text that is not JSON must give null, not an exception.
    memory.set(sessionKey, '{not json');
    expect(await restoreSession()).toBeNull();
    // Well-formed session, but no user row has this id, so nobody is restored.
    saveSession('ghost');
    expect(await restoreSession()).toBeNull();
    clearSession();
    expect(memory.has(sessionKey)).toBe(false);
  });
});

describe('first PIN after a Google sign-in', () => {
  beforeEach(async () => {
    memory.clear();
    await db.users.clear();
  });

  it('stores the PIN here, sends it to the backend and saves the session', async () => {
    // The blank salt and hash replace those made by person, giving an account that has no PIN yet.
    const user = { ...(await person('g', '', '0000')), pinSalt: '', pinHash: '', email: 'g@korvel.test' };
    await db.users.put(user);
    const sent: string[] = [];
    const notes: string[] = [];
    const updated = await saveFirstPin(user, '4321', async (salt, hash) => void sent.push(salt, hash), (m) => notes.push(m));
    const stored = await db.users.get('g');
    expect(await verifyPin(stored, '4321')).toBe(true);
    // The backend receives what this device stored, and the PIN itself is not among it.
    expect(sent).toEqual([stored?.pinSalt, stored?.pinHash]);
    expect(updated.pinHash).toBe(stored?.pinHash);
    expect(notes).toEqual([]);
    expect(readSession()?.userId).toBe('g');
  });

  it('a backend failure keeps the PIN on this device and still signs in', async () => {
    const user = { ...(await person('g', '', '0000')), pinSalt: '', pinHash: '' };
    await db.users.put(user);
    const notes: string[] = [];
    // The backend's error must not escape from saveFirstPin: it becomes a single note, while the
    // PIN and the session are still saved.
    await saveFirstPin(user, '4321', async () => { throw new Error('Not connected'); }, (m) => notes.push(m));
    expect(notes).toEqual([pinSavedHereOnly]);
    expect(await verifyPin(await db.users.get('g'), '4321')).toBe(true);
    expect(readSession()?.userId).toBe('g');
  });
});

describe('outlet location check', () => {
  const point = { lat: -11.2, lng: 28.9, radiusM: 100 };
  const on = { geofenceOn: true, geofence: { club: point } };
  const device = { outlet: 'club' as const, counterId: 'club-main' };
  // 0.1 degrees south of the point, about 11 km, against a radius of 100 m.
  const far = async () => ({ lat: -11.3, lng: 28.9 });
  const manager = { role: 'manager' as const };

  // The first four rows use the far position and still pass, so each shows a reason to skip the
  // distance: check switched off, no device, owner, or an outlet without a stored point. The fifth
  // has none of these and is refused.
  it.each<[string, Parameters<typeof checkSignInLocation>, boolean]>([
    ['switched off', [device, manager, { settings: async () => ({ geofenceOn: false, geofence: { club: point } }), position: far }], true],
    ['no device', [null, manager, { settings: async () => on, position: far }], true],
    ['owner anywhere', [device, { role: 'owner' }, { settings: async () => on, position: far }], true],
    ['outlet without location', [{ outlet: 'pub', counterId: 'pub-bar' }, manager, { settings: async () => on, position: far }], true],
    ['far away', [device, manager, { settings: async () => on, position: far }], false],
    ['at the point', [device, manager, { settings: async () => on, position: async () => ({ lat: point.lat, lng: point.lng }) }], true],
  ])('%s', async (_n, args, ok) => {
    expect((await checkSignInLocation(...args)).ok).toBe(ok);
  });

  it('a distance equal to the radius is allowed', async () => {
    const here = { lat: -11.2009, lng: 28.9 };
    // The radius comes from the same distance function, so both sides are exactly equal, at about
    // 100 m. A typed number could miss the boundary through rounding.
    const exact = { ...point, radiusM: distanceMeters(here, point) };
    expect((await checkSignInLocation(device, manager, { settings: async () => ({ geofenceOn: true, geofence: { club: exact } }), position: async () => here })).ok).toBe(true);
  });

  it('a failed position is refused with its message', async () => {
    // An error while getting the position counts as a refusal, not as permission, and its text is
    // passed on in the reason.
    const r = await checkSignInLocation(device, manager, { settings: async () => on, position: async () => { throw new Error('Location permission is needed'); } });
    expect(r).toEqual({ ok: false, reason: 'Could not check your location: Location permission is needed' });
  });

  it('haversine on the 12742 km sphere', () => {
    // One degree along the equator is π × 12,742,000 / 360, about 111,194.9 m. Precision 0 accepts
    // a difference below half a metre.
    expect(distanceMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111194.9, 0);
    expect(distanceMeters({ lat: 5, lng: 5 }, { lat: 5, lng: 5 })).toBe(0);
  });
});

describe('isNewerVersion', () => {
  it.each([
    ['0.10.0', '0.6.0', true],
    ['0.6', '0.6.0', false],
    ['0.6.0', '0.6', false],
    ['1.0.0.5', '1.0.0', false],
    ['0.6.1', '0.6.0', true],
    ['0.5.9', '0.6.0', false],
    ['1', '0.9.9', true],
    ['x.7', '0.6', true],
    ['', '0.0.0', false],
  ])('%s newer than %s: %s', (a, b, expected) => expect(isNewerVersion(a, b)).toBe(expected));
});
