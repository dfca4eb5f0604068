// The server's one error type and its renderer: every refusal leaves as `{ code, message }`.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with an HTTP status, a stable code (a PostgreSQL code where one fits) and a sentence for people. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorized = (message = 'Sign in again: the session has ended.') => new ApiError(401, '28000', message);
export const forbidden = (message: string) => new ApiError(403, '42501', message);
export const badRequest = (message: string, code = '22023') => new ApiError(400, code, message);
export const notFound = (message: string, code = '42P01') => new ApiError(404, code, message);

// PostgreSQL codes the clients act on, with the HTTP status they travel with and a sentence for people.
const PG_CODES: Record<string, { status: number; message?: string }> = {
  '23505': { status: 409, message: 'A record with this key already exists.' },
  '23503': { status: 409, message: 'This record refers to a record that does not exist.' },
  '23502': { status: 400, message: 'A required value is missing.' },
  '23514': { status: 400, message: 'A value is out of range.' },
  '22P02': { status: 400, message: 'A value has the wrong type.' },
  '22007': { status: 400, message: 'A date or time is not valid.' },
  '22008': { status: 400, message: 'A date or time is out of range.' },
  '22003': { status: 400, message: 'A number is out of range.' },
  '22001': { status: 400, message: 'A text is too long.' },
  '22023': { status: 400 },
  '21000': { status: 400, message: 'The same key appears twice in one list.' },
  '42501': { status: 403, message: 'You do not have the right to do this.' },
  '40001': { status: 503, message: 'The server was busy; try again.' },
  '40P01': { status: 503, message: 'The server was busy; try again.' },
  '57014': { status: 503, message: 'The request took too long; try again.' },
};

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
}

function isPgError(error: unknown): error is PgLikeError & { code: string } {
  return typeof (error as PgLikeError)?.code === 'string' && /^[0-9A-Z]{5}$/.test((error as PgLikeError).code as string);
}

export interface ErrorBody {
  code: string;
  message: string;
  details?: string;
}

// The database is down, restarting or full: devices must take this as "try again later", not as a refusal.
const UNAVAILABLE_NET = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNAVAILABLE_PG = new Set(['57P01', '57P02', '57P03', '53300', '53400']);

export function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  // 08: connection lost; 53: disk full, out of memory, too many connections; 58: the server's own I/O failed.
  if (typeof code === 'string' && (UNAVAILABLE_NET.has(code) || UNAVAILABLE_PG.has(code) || /^(08|53|58)[0-9A-Z]{3}$/.test(code))) return true;
  const message = String((error as { message?: unknown })?.message ?? '');
  return /Connection terminated|connection timeout|Client has encountered a connection error|Cannot use a pool after calling end/i.test(message);
}

/** Turns anything thrown into a status and the `{ code, message }` body. */
export function renderError(error: unknown): { status: number; body: ErrorBody } {
  if (error instanceof ApiError) return { status: error.status, body: { code: error.code, message: error.message } };
  if (isDatabaseUnavailable(error)) {
    const code = (error as { code?: unknown }).code;
    if (code === '53100') {
      return { status: 503, body: { code: 'disk_full', message: 'The server\'s disk is full. Nothing was stored; your device keeps the records and tries again.' } };
    }
    return { status: 503, body: { code: 'unavailable', message: 'The database is not reachable at the moment. Try again shortly.' } };
  }
  if (isPgError(error)) {
    const known = PG_CODES[error.code];
    const status = known?.status ?? (error.code.startsWith('22') || error.code.startsWith('23') ? 400 : 500);
    const body: ErrorBody = { code: error.code, message: known?.message ?? 'The database refused the request.' };
    // The detail names the key and value of a conflict; safe to show, useful to the person.
    if (status < 500 && typeof error.detail === 'string') body.details = error.detail;
    if (status < 500 && !known?.message && typeof error.message === 'string') body.message = error.message;
    return { status, body };
  }
  const fe = error as FastifyError;
  if (typeof fe?.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    const messages: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
      FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This kind of request body is not accepted.',
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
    };
    const code = fe.code ?? 'bad_request';
    const message =
      messages[code] ?? (fe.validation ? `The request is not valid: ${fe.message}.` : fe.message || 'The request is not valid.');
    return { status: fe.statusCode, body: { code: fe.statusCode === 413 ? 'payload_too_large' : code, message } };
  }
  return { status: 500, body: { code: 'internal', message: 'Something went wrong on the server. Try again.' } };
}

export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const { status, body } = renderError(error);
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.info({ code: body.code, status }, 'request refused');
  void reply.status(status).send(body);
}
