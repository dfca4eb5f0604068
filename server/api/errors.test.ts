/*
 * Gives renderError one thrown value per case and compares status and body as a whole, so an
 * unexpected `details` or a leaked database message fails the case.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, renderError } from './errors.ts';

/**
 * Builds an ordinary Error with the two extra fields that renderError reads. Without a detail, the
 * body must have no `details`.
 */
const pgError = (code: string, message = 'boom', detail?: string) => Object.assign(new Error(message), { code, detail });

describe('renderError', () => {
  // 22012 has no entry of its own, but its prefix 22 makes it a 400 that keeps the database's
  // message. XX000 has neither, so it becomes a 500 with a general sentence. 57P01 also looks like
  // an ordinary database code, yet gives 503 because unavailability is tested first.
  it.each([
    ['an ApiError', new ApiError(403, '42501', 'No.'), 403, { code: '42501', message: 'No.' }],
    ['an existing key', pgError('23505', 'duplicate key', 'Key (id)=(b-1) already exists.'), 409, { code: '23505', message: 'A record with this key already exists.', details: 'Key (id)=(b-1) already exists.' }],
    ['a value of the wrong type', pgError('22P02', 'invalid input syntax for type bigint: "x"'), 400, { code: '22P02', message: 'A value has the wrong type.' }],
    ['an unknown data exception', pgError('22012', 'division by zero'), 400, { code: '22012', message: 'division by zero' }],
    ['a database that refuses connections', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 503, { code: 'unavailable', message: 'The database is not reachable at the moment. Try again shortly.' }],
    ['a database shutting down', pgError('57P01', 'terminating connection due to administrator command'), 503, { code: 'unavailable', message: 'The database is not reachable at the moment. Try again shortly.' }],
    ['a lost connection', new Error('Connection terminated unexpectedly'), 503, { code: 'unavailable', message: 'The database is not reachable at the moment. Try again shortly.' }],
    ['a server fault', pgError('XX000', 'internal error with secrets inside'), 500, { code: 'XX000', message: 'The database refused the request.' }],
    ['a bug', new TypeError('x is undefined'), 500, { code: 'internal', message: 'Something went wrong on the server. Try again.' }],
    ['a too large body', Object.assign(new Error('big'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' }), 413, { code: 'payload_too_large', message: 'The request is too large.' }],
  ])('%s', (_name, error, status, body) => {
    expect(renderError(error)).toEqual({ status, body });
  });
});
