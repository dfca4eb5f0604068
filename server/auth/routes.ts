// The sign-in routes under /auth/: the page, e-mail codes, Google (OpenID Connect), refresh and sign-out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { SignInError } from './errors.ts';
import { createOidcClient, OidcSignInError, type OidcClient } from './oidc.ts';
import { pageHeaders, renderProblemPage, renderSignInPage, type SignInPageState } from './page.ts';
import { clearPendingCookie, cookieKey, openPending, sealPending } from './pendingCookie.ts';
import { ownOriginOf } from './ownOrigin.ts';
import { checkReturnAddress, parseOrigins, ReturnAddressError, sessionReturnUrl } from './returnAddress.ts';
import { createSignInService, type SignInService } from './signIn.ts';
import { CODE_RULES, sweepCodes } from './codes.ts';
import { sweepThrottle } from './throttle.ts';
import { mailerFor } from '../mail/shared.ts';
import { signInSettings } from './settings.ts';
import { hashToken, revokeSession, rotateRefreshToken, verifyAccessToken } from './sessions.ts';

type Body = Record<string, unknown>;

const field = (body: unknown, name: string): unknown => (body && typeof body === 'object' ? (body as Body)[name] : undefined);

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const settings = signInSettings(config);
  const configuredOrigins = parseOrigins(config.appOrigins.join(','));
  // Made now, so a wrong mail setting stops the server at start instead of failing a sign-in later.
  mailerFor(ctx);
  const service: SignInService = createSignInService(ctx);
  const sealKey = cookieKey(ctx.key);

  // Spent and expired codes are kept a day (they count against the limits), then removed.
  const sweep = () =>
    Promise.all([sweepCodes(ctx.db, new Date()), sweepThrottle(ctx.db, new Date(), CODE_RULES.windowMs)]).catch((error: unknown) =>
      ctx.log.warn({ err: error }, 'sign-in code sweep failed'),
    );
  await sweep();
  const sweeper = setInterval(sweep, 3600_000);
  sweeper.unref();
  ctx.onClose(() => clearInterval(sweeper));

  /** The server's own origin: the public address when set, else the listening address the request came in on. */
  const ownOrigin = ownOriginOf(app, config);
  const allowedFor = (request: FastifyRequest) => [...configuredOrigins, ownOrigin(request)];
  const isSecure = (request: FastifyRequest) => ownOrigin(request).startsWith('https:');

  // The provider client is made once per callback address (one, unless the server answers on several hosts).
  const oidcClients = new Map<string, OidcClient>();
  const oidcFor = (request: FastifyRequest): OidcClient | null => {
    if (!settings.oidc) return null;
    const redirectUri = `${ownOrigin(request)}/auth/google/callback`;
    let client = oidcClients.get(redirectUri);
    if (!client) {
      if (oidcClients.size >= 20) oidcClients.clear(); // Host headers are the client's to choose
      oidcClients.set(redirectUri, (client = createOidcClient({ ...settings.oidc, redirectUri })));
    }
    return client;
  };

  const sendPage = (reply: FastifyReply, request: FastifyRequest, html: string, status = 200) =>
    reply.status(status).headers(pageHeaders(allowedFor(request))).send(html);

  const page = (reply: FastifyReply, request: FastifyRequest, state: Omit<SignInPageState, 'google'>, status = 200) =>
    sendPage(reply, request, renderSignInPage({ ...state, google: settings.oidc !== undefined }), status);

  /** The return address when it is one of ours; otherwise the problem page is sent and the answer is null. */
  const returnAddress = (reply: FastifyReply, request: FastifyRequest, asked: unknown): URL | null => {
    try {
      return checkReturnAddress(asked, allowedFor(request), ownOrigin(request));
    } catch (error) {
      if (!(error instanceof ReturnAddressError)) throw error;
      sendPage(reply, request, renderProblemPage(error.message), 400);
      return null;
    }
  };

  /** A refusal is shown on the page; anything else is also a fault of the server, so it is logged. */
  const failed = (request: FastifyRequest, error: unknown) => {
    if (!(error instanceof SignInError) && !(error instanceof OidcSignInError)) request.log.error({ err: error }, 'sign-in failed');
  };

  const statusOf = (error: unknown) => (error instanceof SignInError ? error.status : 500);
  const messageOf = (error: unknown) =>
    error instanceof SignInError || error instanceof OidcSignInError ? error.message : 'Something went wrong on the server. Try again.';

  const signedIn = (reply: FastifyReply, returnTo: URL, session: object) =>
    reply.status(303).header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(sessionReturnUrl(returnTo, session), 303);

  await app.register(async (scope) => {
    // The page's forms post url-encoded bodies; only the page's own routes accept them, so no other site's
    // form can ask for codes or sign-ins through the JSON routes.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (request, body, done) => {
      if (!request.url.startsWith('/auth/sign-in/')) {
        done(new SignInError(415, 'bad_request', 'Send this request as JSON (content-type: application/json).'), undefined);
        return;
      }
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // Posts come from the page itself or from the configured apps: a post from another site is refused.
    scope.addHook('preHandler', async (request, reply) => {
      if (request.method !== 'POST') return;
      const origin = request.headers.origin?.toLowerCase();
      const page = request.url.startsWith('/auth/sign-in/');
      if (origin === undefined || origin === ownOrigin(request) || (!page && configuredOrigins.includes(origin))) return;
      if (page) return sendPage(reply, request, renderProblemPage('This sign-in form was sent from another site. Open the sign-in page from the Korvel app.'), 403);
      return reply.status(403).send({ code: 'cross_site', message: 'This request was sent from another site. Korvel takes it only from its own pages and apps.' });
    });

    // Apps served from a configured origin of their own (the Android shell, a separate web host) call
    // the JSON routes across origins; they carry tokens in the body or the header, never cookies.
    scope.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin?.toLowerCase();
      if (!origin || !configuredOrigins.includes(origin) || request.url.startsWith('/auth/sign-in') || request.url.startsWith('/auth/google')) return;
      reply.header('access-control-allow-origin', request.headers.origin).header('vary', 'origin');
      if (request.method === 'OPTIONS') {
        return reply
          .status(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'authorization, content-type')
          .header('access-control-max-age', '600')
          .send();
      }
    });
    for (const path of ['/auth/providers', '/auth/code', '/auth/code/verify', '/auth/refresh', '/auth/sign-out']) {
      scope.options(path, async (_request, reply) => reply.status(204).send());
    }

    scope.get('/auth/providers', async () => ({ google: settings.oidc !== undefined, emailCode: true }));

    scope.get('/auth/sign-in', async (request, reply) => {
      // Opened by hand, without a return address, the page returns to the app this server serves.
      const returnTo = returnAddress(reply, request, field(request.query, 'return') ?? `${ownOrigin(request)}/`);
      if (!returnTo) return reply;
      return page(reply, request, { step: 'start', returnTo: returnTo.href });
    });

    scope.post('/auth/sign-in/email', async (request, reply) => {
      const returnTo = returnAddress(reply, request, field(request.body, 'return'));
      if (!returnTo) return reply;
      const rawEmail = field(request.body, 'email');
      try {
        const { email } = await service.sendCode(rawEmail, request.ip);
        const notice = service.printsCodes
          ? `No mail server is set up: the code for ${email} is printed in the Korvel server's log.`
          : `We sent a 6-digit code to ${email}. It works for 10 minutes.`;
        return page(reply, request, { step: 'code', returnTo: returnTo.href, email, notice });
      } catch (error) {
        failed(request, error);
        const email = typeof rawEmail === 'string' ? rawEmail.trim() : '';
        // Asking again from the code step and being held back leaves the person where the last code goes.
        const code = error instanceof SignInError ? error.code : '';
        const stay = field(request.body, 'again') === '1' && (code === 'too_many_codes' || code === 'too_many_tries' || code === 'mail_failed');
        return page(reply, request, { step: stay ? 'code' : 'start', returnTo: returnTo.href, email: stay ? email.toLowerCase() : email, error: messageOf(error) }, statusOf(error));
      }
    });

    scope.post('/auth/sign-in/code', async (request, reply) => {
      const returnTo = returnAddress(reply, request, field(request.body, 'return'));
      if (!returnTo) return reply;
      const rawEmail = field(request.body, 'email');
      const email = typeof rawEmail === 'string' ? rawEmail.trim().toLowerCase() : '';
      try {
        const session = await service.verifyCode(rawEmail, field(request.body, 'code'), request.ip);
        return signedIn(reply, returnTo, session);
      } catch (error) {
        failed(request, error);
        // A refusal about the address itself sends the person back to the first step.
        const code = error instanceof SignInError ? error.code : '';
        const step = code === 'bad_email' || code === 'not_registered' || code === 'switched_off' ? 'start' : 'code';
        return page(reply, request, { step, returnTo: returnTo.href, email, error: messageOf(error) }, statusOf(error));
      }
    });

    scope.get('/auth/google', async (request, reply) => {
      const returnTo = returnAddress(reply, request, field(request.query, 'return'));
      if (!returnTo) return reply;
      const client = oidcFor(request);
      if (!client) {
        return page(reply, request, { step: 'start', returnTo: returnTo.href, error: 'Google sign-in is not set up on this server. Use a code by e-mail.' }, 404);
      }
      try {
        const { url, pending } = await client.start();
        const cookie = await sealPending(sealKey, { ...pending, returnTo: returnTo.href }, isSecure(request));
        return reply.header('set-cookie', cookie).header('cache-control', 'no-store').redirect(url, 302);
      } catch (error) {
        request.log.warn({ err: error }, 'Google sign-in could not start');
        return page(reply, request, { step: 'start', returnTo: returnTo.href, error: messageOf(error) }, 503);
      }
    });

    scope.get('/auth/google/callback', async (request, reply) => {
      const pending = await openPending(sealKey, request.headers.cookie);
      reply.header('set-cookie', clearPendingCookie(isSecure(request)));
      if (!pending) {
        return sendPage(reply, request, renderProblemPage('This Google sign-in has expired or was started in another browser. Start again from the Korvel app.'), 400);
      }
      const returnTo = returnAddress(reply, request, pending.returnTo);
      if (!returnTo) return reply;
      const client = oidcFor(request);
      try {
        if (!client) throw new SignInError(404, 'not_configured', 'Google sign-in is not set up on this server. Use a code by e-mail.');
        const callbackUrl = new URL(request.url, ownOrigin(request));
        const identity = await client.finish(callbackUrl, pending);
        const session = await service.sessionFor(identity.email, 'google');
        return signedIn(reply, returnTo, session);
      } catch (error) {
        failed(request, error);
        if (error instanceof OidcSignInError && error.cause) request.log.info({ err: error.cause }, 'Google sign-in refused');
        return page(reply, request, { step: 'start', returnTo: returnTo.href, error: messageOf(error) }, error instanceof OidcSignInError ? 400 : statusOf(error));
      }
    });

    scope.post('/auth/code', async (request) => {
      const { expiresAt } = await service.sendCode(field(request.body, 'email'), request.ip);
      return { ok: true, expiresAt: expiresAt.getTime() };
    });

    scope.post('/auth/code/verify', async (request, reply) => {
      const session = await service.verifyCode(field(request.body, 'email'), field(request.body, 'code'), request.ip);
      return reply.header('cache-control', 'no-store').send(session);
    });

    scope.post('/auth/refresh', async (request, reply) => {
      const token = field(request.body, 'refreshToken');
      if (typeof token !== 'string' || token === '') throw new SignInError(400, 'bad_request', 'Send the refresh token as refreshToken.');
      const session = await rotateRefreshToken(ctx.db, token, ctx.key);
      return reply.header('cache-control', 'no-store').send(session);
    });

    scope.post('/auth/sign-out', async (request) => {
      const token = field(request.body, 'refreshToken');
      const bearer = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1];
      let sessionId: string | undefined;
      if (typeof token === 'string' && token !== '') {
        const { rows } = await ctx.db.query<{ session_id: string }>('SELECT session_id FROM refresh_tokens WHERE token_hash = $1', [hashToken(token)]);
        sessionId = rows[0]?.session_id;
      } else if (bearer) {
        // A forged or expired access token ends nothing; the refresh token always can.
        sessionId = (await verifyAccessToken(bearer, ctx.key).catch(() => null))?.sessionId;
      } else {
        throw new SignInError(400, 'bad_request', 'Send the refresh token as refreshToken, or the access token as Authorization: Bearer.');
      }
      // Signing out twice, or with a token that is already gone, is still a sign-out.
      if (sessionId) await revokeSession(ctx.db, sessionId);
      return { ok: true };
    });
  });
}
