/*
 * Seals a pending sign-in into a Set-Cookie line and opens it again from a Cookie header, as a
 * browser would return it. A good cookie must give back the same four values; a missing, altered
 * or foreign one must give null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { cookieKey, openPending, sealPending } from './pendingCookie.ts';

const key = cookieKey(new Uint8Array(32).fill(7));
const pending = { state: 's', nonce: 'n', verifier: 'v'.repeat(43), returnTo: 'https://pos.example.com/' };
/**
 * A browser sends back only name=value, so the attributes are cut off.
 */
const valueOf = (setCookie: string) => setCookie.split(';')[0];

describe('pending Google sign-in cookie', () => {
  it('comes back as it was sealed, and is HttpOnly, Lax, short-lived and Secure over https', async () => {
    const cookie = await sealPending(key, pending, true);
    expect(cookie).toMatch(/; Path=\/auth\/google; Max-Age=600; HttpOnly; SameSite=Lax; Secure$/);
    expect(cookie).not.toContain(pending.verifier);
    await expect(openPending(key, `other=1; ${valueOf(cookie)}`)).resolves.toEqual(pending);
  });

  it.each([
    ['missing', async () => 'other=1'],
    [
      'tampered',
      async () => {
        // Flip one character of the ciphertext (the fourth of the five dot-separated parts).
        const [name, token] = valueOf(await sealPending(key, pending, false)).split('=');
        const parts = token.split('.');
        // Choosing B when the character is already A guarantees a real change.
        parts[3] = (parts[3][0] === 'A' ? 'B' : 'A') + parts[3].slice(1);
        return `${name}=${parts.join('.')}`;
      },
    ],
    ['sealed with another key', async () => valueOf(await sealPending(cookieKey(new Uint8Array(32).fill(8)), pending, false))],
  ])('is refused when %s', async (_label, header) => {
    await expect(openPending(key, await header())).resolves.toBeNull();
  });
});
