// A PIN change the server has not taken yet. The server takes a change only on proof of the current
// PIN, so the current PIN waits with it, sealed with a key made from the new PIN: only the person
// typing the new PIN (at their next sign-in) can send it, and the store holds nothing a thief could
// not already try against the PIN hash itself.
import { db } from './db.ts';
import { pinIterations } from './pin.ts';
import { metaKeys } from './meta.ts';

export interface PendingPin {
  salt: string;
  hash: string;
  /** The current PIN, AES-GCM sealed with a key from the new PIN. */
  sealed: string;
  iv: string;
  keySalt: string;
}

const encoder = new TextEncoder();
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function keyFrom(pin: string, keySalt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: keySalt, iterations: pinIterations }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Seals the current PIN for a change to `salt`/`hash` (the new PIN's). Never call it inside a store transaction. */
export async function sealPendingPin(currentPin: string, newPin: string, salt: string, hash: string): Promise<PendingPin> {
  const keySalt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await keyFrom(newPin, keySalt), encoder.encode(currentPin)));
  return { salt, hash, sealed: b64(sealed), iv: b64(iv), keySalt: b64(keySalt) };
}

/** The current PIN of a waiting change, with the new PIN as key; null when the new PIN does not open it. */
export async function openPendingPin(pending: PendingPin, newPin: string): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(pending.iv) }, await keyFrom(newPin, unb64(pending.keySalt)), unb64(pending.sealed));
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

export async function readPendingPins(): Promise<Record<string, PendingPin>> {
  return ((await db.meta.get(metaKeys.pinPending))?.value as Record<string, PendingPin> | undefined) ?? {};
}

export async function setPendingPin(userId: string, pending: PendingPin | null): Promise<void> {
  await db.transaction('rw', db.meta, async () => {
    const all = { ...(((await db.meta.get(metaKeys.pinPending))?.value as Record<string, PendingPin> | undefined) ?? {}) };
    if (pending) all[userId] = pending;
    else delete all[userId];
    await db.meta.put({ key: metaKeys.pinPending, value: all });
  });
}
