// Structured log lines (pino through Fastify), with credentials taken out before they are written.
import type { FastifyRequest } from 'fastify';

// `t` carries the questionnaire pages' access token (review.html?t=…).
const SECRET_QUERY = /([?&](?:token|access_token|refresh_token|code|state|key|secret|password|pin|t|p_token)=)[^&#]*/gi;

/** The request address without the values of credential-like parameters. */
export function safeUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-protocol"]',
  'res.headers["set-cookie"]',
  '*.accessToken',
  '*.refreshToken',
  '*.access_token',
  '*.refresh_token',
  '*.token',
  '*.code_hash',
  '*.password',
  '*.pin',
  '*.pinHash',
  '*.pin_hash',
  '*.secret',
];

export function loggerOptions(level: string) {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: safeUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}
