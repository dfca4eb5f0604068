// Security headers of every answer. Routes with a policy of their own (the sign-in page, stored
// pictures) keep it; the app and its pages get one that runs only the app's own scripts and wasm.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The app and the pages beside it: scripts and wasm from this origin only, no inline script. */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  // React and the report libraries set styles on elements; a style cannot run anything.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Data answers (JSON, files): nothing in them ever runs. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

// Scripts get the app's policy too: a worker runs under the policy of its own script's answer.
const isPage = (type: string) => /^(text\/html|text\/javascript|application\/javascript)/i.test(type);

export async function securityHeaders(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  reply.header('x-content-type-options', 'nosniff');
  if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
  // A 304 refreshes the headers of the copy the browser keeps: a policy here would replace that copy's own.
  if (reply.statusCode === 304) return payload;
  if (!reply.hasHeader('content-security-policy')) {
    const type = String(reply.getHeader('content-type') ?? '');
    reply.header('content-security-policy', isPage(type) ? APP_POLICY : DATA_POLICY);
  }
  if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
  return payload;
}
