import { newId } from './ids.ts';
import type { User } from './records.ts';

export const pinIterations = 60_000;
const encoder = new TextEncoder();

/**
 * PBKDF2-HMAC-SHA-256 of the PIN's UTF-8 bytes with the salt text's UTF-8
 * bytes as they are stored, 60000 rounds, 256 bits, as 64 lower-case hex
 * characters. Never call it inside a store transaction: awaiting WebCrypto
 * there commits the transaction early.
 */
export async function hashPin(pin: string, salt: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations: pinIterations },
    key,
    256,
  );
  return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** True when the typed PIN matches the user's stored hash; a user without a hash never matches. */
export async function verifyPin(user: Pick<User, 'pinSalt' | 'pinHash'> | null | undefined, pin: string): Promise<boolean> {
  if (!user || !user.pinHash) return false;
  return (await hashPin(pin, user.pinSalt ?? '')) === user.pinHash;
}

/** A fresh random salt and the hash of the PIN with it. */
export async function newPinSecret(pin: string): Promise<{ pinSalt: string; pinHash: string }> {
  const pinSalt = newId();
  return { pinSalt, pinHash: await hashPin(pin, pinSalt) };
}
