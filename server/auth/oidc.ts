// Sign-in with Google or any OpenID Connect provider: authorization code with PKCE, state and nonce.
import * as oidc from 'openid-client';

export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret?: string;
  /** The server's callback address, registered at the provider. */
  redirectUri: string;
  /** Lets openid-client talk to an http:// issuer. Only tests on loopback set it. */
  allowInsecureRequests?: boolean;
}

/** What must survive the trip to the provider and back; kept in an encrypted cookie. */
export interface PendingLogin {
  state: string;
  nonce: string;
  verifier: string;
}

export interface OidcIdentity {
  email: string;
  subject: string;
}

export class OidcSignInError extends Error {}

export interface OidcClient {
  start(): Promise<{ url: string; pending: PendingLogin }>;
  finish(callbackUrl: URL, pending: PendingLogin): Promise<OidcIdentity>;
}

export function createOidcClient(settings: OidcSettings): OidcClient {
  let config: Promise<oidc.Configuration> | null = null;
  const isGoogle = new URL(settings.issuer).hostname === 'accounts.google.com';
  // Discovery happens on first use and is tried again after a failure, so a provider that is
  // unreachable at start does not need a restart once it is back.
  const configuration = () => {
    if (!config) {
      const options = settings.allowInsecureRequests ? { execute: [oidc.allowInsecureRequests] } : undefined;
      const auth = settings.clientSecret ? oidc.ClientSecretPost(settings.clientSecret) : oidc.None();
      config = oidc.discovery(new URL(settings.issuer), settings.clientId, undefined, auth, options);
      config.catch(() => {
        config = null;
      });
    }
    return config;
  };

  return {
    async start() {
      let cfg: oidc.Configuration;
      try {
        cfg = await configuration();
      } catch {
        throw new OidcSignInError('Google sign-in cannot be reached right now. Try again in a moment, or use a code by e-mail.');
      }
      const pending: PendingLogin = {
        state: oidc.randomState(),
        nonce: oidc.randomNonce(),
        verifier: oidc.randomPKCECodeVerifier(),
      };
      const url = oidc.buildAuthorizationUrl(cfg, {
        redirect_uri: settings.redirectUri,
        scope: 'openid email',
        response_type: 'code',
        code_challenge: await oidc.calculatePKCECodeChallenge(pending.verifier),
        code_challenge_method: 'S256',
        state: pending.state,
        nonce: pending.nonce,
        // Shared counter devices: let each person pick their own Google account.
        ...(isGoogle ? { prompt: 'select_account' } : {}),
      });
      return { url: url.href, pending };
    },

    async finish(callbackUrl, pending) {
      const denied = callbackUrl.searchParams.get('error');
      if (denied) {
        throw new OidcSignInError(
          denied === 'access_denied' ? 'Sign-in was cancelled.' : `Google sign-in did not complete (${denied.slice(0, 80)}).`,
        );
      }
      let cfg: oidc.Configuration;
      try {
        cfg = await configuration();
      } catch {
        throw new OidcSignInError('Google sign-in cannot be reached right now. Try again in a moment.');
      }
      let claims: { sub: string; email?: unknown; email_verified?: unknown };
      try {
        // The token request names the registered callback address, whatever host the request came in on.
        const current = new URL(settings.redirectUri);
        current.search = callbackUrl.search;
        const tokens = await oidc.authorizationCodeGrant(cfg, current, {
          pkceCodeVerifier: pending.verifier,
          expectedState: pending.state,
          expectedNonce: pending.nonce,
          idTokenExpected: true,
        });
        const idToken = tokens.claims()!;
        claims = idToken;
        // Google puts the address in the ID token; other providers may keep it for the userinfo call.
        if (typeof idToken.email !== 'string') claims = await oidc.fetchUserInfo(cfg, tokens.access_token, idToken.sub);
      } catch (cause) {
        throw new OidcSignInError('Google sign-in could not be checked. Start again from the Korvel app.', { cause });
      }
      const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
      if (!email) throw new OidcSignInError('This account did not share an e-mail address, so Korvel cannot tell who you are.');
      // An address the provider has not verified could belong to anyone.
      if (claims.email_verified !== true) {
        throw new OidcSignInError(`The provider has not verified ${email}. Verify it there first, or use a code by e-mail.`);
      }
      return { email, subject: String(claims.sub) };
    },
  };
}
