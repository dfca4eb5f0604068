// The app served from another origin (the Android shell, a separate web host) calls /api and the JSON
// routes of /auth across origins. Only the configured origins are answered (@fastify/cors); tokens travel
// in the Authorization header or the body, never in cookies, so no credentials are allowed. The sign-in
// page and the Google road are never called across origins.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { parseOrigins } from '../auth/returnAddress.ts';

const crossOriginRoute = (url: string) =>
  url.startsWith('/api/') || (url.startsWith('/auth/') && !url.startsWith('/auth/sign-in') && !url.startsWith('/auth/google'));

export async function registerCors(app: FastifyInstance, appOrigins: readonly string[]) {
  const allowed = new Set(parseOrigins(appOrigins.join(',')));
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request: FastifyRequest, callback) => {
      const origin = request.headers.origin;
      const ok = origin !== undefined && crossOriginRoute(request.url) && allowed.has(origin.toLowerCase());
      // A preflight from an origin that is not configured gets no CORS headers, so the browser refuses.
      callback(null, {
        origin: ok ? origin : false,
        methods: ['GET', 'POST', 'PUT'],
        allowedHeaders: ['authorization', 'content-type'],
        maxAge: 600,
        credentials: false,
        strictPreflight: false,
      });
    },
  });
}
