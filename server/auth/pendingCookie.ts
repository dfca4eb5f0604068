// The browser carries its own half-finished Google sign-in (state, nonce, PKCE verifier, return address)
// in an encrypted, short-lived cookie: nothing to store on the server, nothing readable or forgeable.
import { hkdfSync } from 'node:crypto';
import { EncryptJWT, jwtDecrypt } from 'jose';
import type { PendingLogin } from './oidc.ts';

export const PENDING_COOKIE = 'korvel_oidc';
const PATH = '/auth/google';
const MAX_AGE_S = 600;

export interface PendingSignIn extends PendingLogin {
  returnTo: string;
}

export function cookieKey(serverKey: Uint8Array): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', serverKey, new Uint8Array(0), 'korvel sign-in cookie', 32));
}

export async function sealPending(key: Uint8Array, pending: PendingSignIn, secure: boolean): Promise<string> {
  const token = await new EncryptJWT({ ...pending })
    .setProtectedHeader({ alg: 'dir', enc: 'A256GCM' })
    .setIssuedAt()
    .setExpirationTime(`${MAX_AGE_S}s`)
    .encrypt(key);
  return `${PENDING_COOKIE}=${token}; Path=${PATH}; Max-Age=${MAX_AGE_S}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function clearPendingCookie(secure: boolean): string {
  return `${PENDING_COOKIE}=; Path=${PATH}; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The pending sign-in, or null when the cookie is missing, expired or not ours. */
export async function openPending(key: Uint8Array, cookieHeader: string | undefined): Promise<PendingSignIn | null> {
  const token = readCookie(cookieHeader, PENDING_COOKIE);
  if (!token) return null;
  try {
    const { payload } = await jwtDecrypt(token, key);
    const { state, nonce, verifier, returnTo } = payload as Partial<PendingSignIn>;
    if (typeof state !== 'string' || typeof nonce !== 'string' || typeof verifier !== 'string' || typeof returnTo !== 'string') return null;
    return { state, nonce, verifier, returnTo };
  } catch {
    return null;
  }
}
