// The app served from another origin (the Android shell, a separate web host) calls /api across
// origins. Only the configured origins are answered; tokens travel in the Authorization header, never
// in cookies, so no credentials are allowed.
import type { FastifyInstance } from 'fastify';
import { parseOrigins } from '../auth/returnAddress.ts';

export function registerApiCors(app: FastifyInstance, appOrigins: readonly string[]) {
  const allowed = new Set(parseOrigins(appOrigins.join(',')));
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin.toLowerCase())) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    if (request.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST, PUT')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
  // A preflight from an origin that is not configured gets no CORS headers, so the browser refuses.
  app.options('/api/*', async (_request, reply) => reply.status(204).send());
}
