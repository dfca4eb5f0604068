// An OpenID Connect provider on loopback standing in for Google in tests. It signs in whoever
// `account` names, without a login form, so a test can walk the whole redirect road with fetch.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export interface TestAccount {
  email: string;
  emailVerified: boolean;
}

export interface TestOidcProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Who the next sign-in is; change it between sign-ins. */
  account: TestAccount;
  /** When set, the provider answers the next sign-in with this error (e.g. access_denied). */
  refuseWith: string | null;
  stop(): Promise<void>;
}

/**
 * The order matters: the server must listen before the issuer is known, and the provider needs the
 * issuer when it is built. Requests are handled only from the last step on, but no caller learns
 * the address before then.
 */
export async function startTestOidcProvider(redirectUris: string[]): Promise<TestOidcProvider> {
  const server: Server = createServer();
  // Port 0 lets the system choose a free port, so several test files can run providers side by
  // side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = 'korvel-test';
  const clientSecret = 'korvel-test-secret-that-is-long-enough';

  // The provider callbacks and the request handler read this same object at request time, so a
  // test steers the next sign-in by assigning to its fields.
  const self: TestOidcProvider = {
    issuer,
    clientId,
    clientSecret,
    account: { email: 'owner@korvel.test', emailVerified: true },
    refuseWith: null,
    stop: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections from fetch would otherwise hold up close, and stop would wait for
        // them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    async findAccount(_ctx: unknown, id: string) {
      return {
        accountId: id,
        async claims() {
          // The email comes from the current account, not from the id. Changing the account before
          // the tokens have been issued would pair the old sub with the new email.
          return { sub: id, email: self.account.email, email_verified: self.account.emailVerified };
        },
      };
    },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    features: { devInteractions: { enabled: false } },
    cookies: { keys: ['korvel-test-cookie-key'] },
    pkce: { required: () => true },
    ttl: { Interaction: 600, Session: 600, Grant: 600, AccessToken: 600, IdToken: 600, AuthorizationCode: 60 },
  });
  const callback = provider.callback();

  server.on('request', async (req, res) => {
    // The prefix must match the interactions url above; every other path, such as discovery,
    // authorization and token, goes to the provider itself.
    if (!req.url?.startsWith('/interaction/')) return callback(req, res);
    try {
      const details = await provider.interactionDetails(req, res);
      if (self.refuseWith) {
        const error = self.refuseWith;
        // Cleared before answering, so the error hits one sign-in and the following one succeeds
        // again.
        self.refuseWith = null;
        return await provider.interactionFinished(req, res, { error, error_description: 'refused by the test' }, { mergeWithLastSubmission: false });
      }
      const accountId = `acct-${self.account.email}`;
      // A first sign-in passes here twice: the login prompt is finished first, then the provider
      // sends the browser back with a consent prompt, which the code below answers.
      if (details.prompt.name === 'login') {
        return await provider.interactionFinished(req, res, { login: { accountId } }, { mergeWithLastSubmission: false });
      }
      // An existing grant is extended rather than replaced, so what was granted earlier stays in
      // it.
      const grant = details.grantId
        ? await provider.Grant.find(details.grantId)
        : new provider.Grant({ accountId: details.session.accountId, clientId: details.params.client_id });
      const missing = details.prompt.details;
      if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
      if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
      const grantId = await grant.save();
      // Merging keeps the login result submitted in the earlier step next to the consent.
      return await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
    } catch (error) {
      // Answering with the error text lets the test see the cause instead of waiting on an open
      // request.
      res.statusCode = 500;
      res.end(String(error));
    }
  });
  return self;
}

/**
 * Follows redirects like a browser would, keeping cookies (loopback only: one jar for every port),
 * and stops at the first address outside `stopAt` origins' control or at a non-redirect answer.
 */
export async function followRedirects(
  start: string,
  jar = new Map<string, string>(),
  stopWhen: (url: URL) => boolean = () => false,
): Promise<{ url: URL; response: Response | null; jar: Map<string, string> }> {
  let url = new URL(start);
  for (let hop = 0; hop < 20; hop++) {
    // Checked before fetching, so the stop address is never requested and the response is null.
    if (stopWhen(url)) return { url, response: null, jar };
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    // Redirects are followed by hand because each hop's cookies and Location header are needed
    // here.
    const response = await fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // Servers delete a cookie by expiring or emptying it; keeping it would send a dead value on
      // the next hop.
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || value === '') jar.delete(name);
      else jar.set(name, value);
    }
    const location = response.headers.get('location');
    // A 3xx answer without a Location also ends the walk.
    if (response.status < 300 || response.status >= 400 || !location) return { url, response, jar };
    // The unused body is read to its end so that the connection is released.
    await response.arrayBuffer();
    // Location may be relative, like "/interaction/abc", and is resolved against the current
    // address.
    url = new URL(location, url);
  }
  throw new Error('too many redirects');
}
