/*
 * Takes the client through a whole sign-in against a test provider: start gives the address to
 * visit and the pending values, the redirects are followed to the callback, and finish checks one
 * against the other. One provider and one client serve the tests, which choose the person by
 * setting the provider's account before signing in. The refusals alter one input at a time, so
 * each failure has a single cause.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOidcClient, type OidcClient } from './oidc.ts';
import { followRedirects, startTestOidcProvider, type TestOidcProvider } from '../../testing/oidcProvider.ts';

/**
 * Registered with the provider and given to the client, since the two must agree. Nothing has to
 * listen there, because the walk stops on reaching it.
 */
const redirectUri = 'http://127.0.0.1:9/auth/google/callback';

describe('OpenID Connect client', () => {
  let provider: TestOidcProvider;
  let client: OidcClient;
  beforeAll(async () => {
    provider = await startTestOidcProvider([redirectUri]);
    client = createOidcClient({
      issuer: provider.issuer,
      clientId: provider.clientId,
      clientSecret: provider.clientSecret,
      redirectUri,
      allowInsecureRequests: true,
    });
  });
  afterAll(() => provider.stop());

  // Walks provider → our callback address (not served here: we stop there and hand it to finish).
  async function signIn() {
    // The pending values must be kept until finish: they hold the state and the PKCE verifier
    // belonging to this one address.
    const { url, pending } = await client.start();
    const authUrl = new URL(url);
    expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authUrl.searchParams.get('state')).toBe(pending.state);
    const end = await followRedirects(url, new Map(), (u) => u.href.startsWith(redirectUri));
    return { callback: end.url, pending };
  }

  it('signs in with code and PKCE and gives the verified address in lower case', async () => {
    provider.account = { email: 'Owner@Korvel.Test', emailVerified: true };
    const { callback, pending } = await signIn();
    expect(callback.searchParams.get('code')).toBeTruthy();
    await expect(client.finish(callback, pending)).resolves.toMatchObject({ email: 'owner@korvel.test' });
  });

  it('refuses a callback whose state is not the one it sent, and a code used twice', async () => {
    provider.account = { email: 'owner@korvel.test', emailVerified: true };
    const first = await signIn();
    // The state is changed on our side and the callback left as it came, which breaks the match
    // just the same.
    await expect(client.finish(first.callback, { ...first.pending, state: 'forged' })).rejects.toThrow(/could not be checked/);
    const second = await signIn();
    await client.finish(second.callback, second.pending);
    // State and verifier still fit here, so what fails is the second exchange of a spent code.
    await expect(client.finish(second.callback, second.pending)).rejects.toThrow(/could not be checked/);
  });

  it('refuses a PKCE verifier that does not belong to the sign-in', async () => {
    const { callback, pending } = await signIn();
    // PKCE asks for at least 43 characters, so this verifier is well formed and fails only because
    // it does not match the challenge sent at the start.
    await expect(client.finish(callback, { ...pending, verifier: 'x'.repeat(43) })).rejects.toThrow(/could not be checked/);
  });

  it('refuses an address the provider has not verified', async () => {
    provider.account = { email: 'someone@korvel.test', emailVerified: false };
    const { callback, pending } = await signIn();
    await expect(client.finish(callback, pending)).rejects.toThrow(/has not verified someone@korvel\.test/);
  });

  it('tells a cancelled sign-in apart', async () => {
    provider.account = { email: 'owner@korvel.test', emailVerified: true };
    // The provider still redirects to the callback, with an error in place of a code, and finish
    // has to turn that into its own message.
    provider.refuseWith = 'access_denied';
    const { callback, pending } = await signIn();
    expect(callback.searchParams.get('error')).toBe('access_denied');
    await expect(client.finish(callback, pending)).rejects.toThrow('Sign-in was cancelled.');
  });

  it('says so when the provider cannot be reached', async () => {
    // Building the client succeeds even with a dead issuer; the failure appears at start.
    const lost = createOidcClient({ issuer: 'http://127.0.0.1:9', clientId: 'x', redirectUri, allowInsecureRequests: true });
    await expect(lost.start()).rejects.toThrow(/cannot be reached/);
  });
});
