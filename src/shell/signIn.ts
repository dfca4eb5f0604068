import { db } from '../core/db.ts';
import { newPinSecret, verifyPin } from '../core/pin.ts';
import type { DeviceAssignment, User } from '../core/records.ts';
import { checkSignInLocation, type LocationDeps } from './location.ts';
import { saveSession } from './session.ts';

export const wrongPin = 'Wrong mobile number or PIN';

/** Digits only: spaces, dashes and anything else typed are dropped. */
export function mobileDigits(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The one account tried for a number: the first real one, else the first demo one. */
export function signInCandidate(users: readonly User[], mobile: string): User | undefined {
  const number = mobileDigits(mobile);
  if (!number) return undefined;
  const same = users.filter((u) => u.mobile === number);
  return same.find((u) => !u.demo) ?? same[0];
}

/**
 * Mobile number and PIN sign-in, checked on the device. Throws the sentence the
 * user reads; on success the session is saved and the User returned.
 */
export async function signInWithPin(mobile: string, pin: string, device: DeviceAssignment | null, deps: LocationDeps = {}): Promise<User> {
  const number = mobileDigits(mobile);
  const users = number ? await db.users.where('mobile').equals(number).toArray() : [];
  const user = signInCandidate(users, number);
  if (!user || user.active === false || !user.pinHash || !(await verifyPin(user, pin))) throw new Error(wrongPin);
  const place = await checkSignInLocation(device, user, deps);
  if (!place.ok) throw new Error(place.reason || 'Not allowed here');
  saveSession(user.id);
  return user;
}

export const pinSavedHereOnly = 'PIN saved on this device only; it will reach other devices after you sign in again online.';

/**
 * The first PIN of a person who signed in with Google: stored on the device at
 * once, then sent to the backend. A backend failure is reported through
 * `onLocalOnly` and the sign-in still completes. Returns the updated User.
 */
export async function saveFirstPin(user: User, pin: string, remote: (salt: string, hash: string) => Promise<void>, onLocalOnly: (message: string) => void): Promise<User> {
  const { pinSalt, pinHash } = await newPinSecret(pin);
  const updated = { ...user, pinSalt, pinHash };
  await db.users.put(updated);
  try {
    await remote(pinSalt, pinHash);
  } catch {
    onLocalOnly(pinSavedHereOnly);
  }
  saveSession(updated.id);
  return updated;
}

/** The staff sign-in button names what the server's page will offer. */
export function signInButtonText(providers: { google: boolean } | null): string {
  if (!providers) return 'Sign in online (Google or e-mail code)';
  return providers.google ? 'Sign in with Google' : 'Sign in with an e-mail code';
}

/** The connect button of Settings likewise. */
export function connectButtonText(providers: { google: boolean } | null): string {
  if (!providers) return 'Connect this device (owner / manager sign-in)';
  return providers.google ? 'Connect this device (owner / manager Google account)' : 'Connect this device (owner / manager e-mail code)';
}
