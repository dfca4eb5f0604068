// Backend sessions: a short-lived signed access token (JWT, HS256) and a refresh token that works once.
// Refresh tokens are stored only as SHA-256 hashes; reusing a spent one ends the whole session.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db, Queryable } from '../db/db.ts';
import { ApiError } from '../api/errors.ts';

export const ACCESS_TTL_MS = 15 * 60_000;
export const REFRESH_TTL_MS = 60 * 24 * 3600_000;
const ISSUER = 'korvel';
const AUDIENCE = 'korvel-api';

/** What a device keeps: the JSON answer of sign-in and refresh. */
export interface BackendSession {
  accessToken: string;
  refreshToken: string;
  /** When the access token stops working, milliseconds since the epoch. */
  expiresAt: number;
  email: string;
  sessionId: string;
}

export interface AccessClaims {
  email: string;
  sessionId: string;
}

/** Refusal of a token or session; always HTTP 401. */
export class SessionError extends ApiError {
  constructor(message = 'Sign in again: the session has ended.', code = '28000') {
    super(401, code, message);
  }
}

let serverKey: Uint8Array | undefined;

/** Sets the key every later call signs and checks with (the server does this once at start). */
export function useSessionKey(key: Uint8Array): void {
  serverKey = key;
}

function keyOf(key?: Uint8Array): Uint8Array {
  const k = key ?? serverKey;
  if (!k) throw new Error('The session key is not set: call useSessionKey first.');
  return k;
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const newRefreshToken = () => randomBytes(32).toString('base64url');

async function signAccess(email: string, sessionId: string, key: Uint8Array, now: number) {
  const expiresAt = now + ACCESS_TTL_MS;
  const accessToken = await new SignJWT({ sid: sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(email)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(Math.floor(now / 1000))
    .setExpirationTime(Math.floor(expiresAt / 1000))
    .sign(key);
  // The token's own expiry is in whole seconds; report that, so a device never uses it a moment too long.
  return { accessToken, expiresAt: Math.floor(expiresAt / 1000) * 1000 };
}

async function storeRefreshToken(db: Queryable, sessionId: string, now: number): Promise<string> {
  const refreshToken = newRefreshToken();
  await db.query(`INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES ($1, $2, $3)`, [
    hashToken(refreshToken),
    sessionId,
    new Date(now + REFRESH_TTL_MS).toISOString(),
  ]);
  return refreshToken;
}

/** Starts a session for an address that has signed in (the caller has checked the sign-in itself). */
export async function issueSession(db: Db, email: string, key?: Uint8Array): Promise<BackendSession> {
  const address = email.trim().toLowerCase();
  const sessionId = randomUUID();
  const now = Date.now();
  const refreshToken = await db.transaction(async (tx) => {
    await tx.query(`INSERT INTO sessions (id, email) VALUES ($1, $2)`, [sessionId, address]);
    return storeRefreshToken(tx, sessionId, now);
  });
  const { accessToken, expiresAt } = await signAccess(address, sessionId, keyOf(key), now);
  return { accessToken, refreshToken, expiresAt, email: address, sessionId };
}

// A device sends the same access token with every request until it refreshes it: its signature, issuer
// and audience are checked once per key, its expiry on every call. The session itself is still looked
// up on every request (callers), so a sign-out or revocation works on the very next one.
const checked = new WeakMap<Uint8Array, Map<string, { claims: AccessClaims; exp: number }>>();
const MAX_CHECKED = 2000;

const expiredError = () => new SessionError('The session needs refreshing: the access token has expired.', 'token_expired');

/** Checks signature, issuer, audience and expiry. Does not look at the database (see `sessionIsLive`). */
export async function verifyAccessToken(token: string, key?: Uint8Array): Promise<AccessClaims> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096) throw new SessionError('Sign in first.');
  const k = keyOf(key);
  let known = checked.get(k);
  const seen = known?.get(token);
  if (seen) {
    // As the token library decides it: expired once its end second has begun.
    if (seen.exp * 1000 <= Date.now()) {
      known!.delete(token);
      throw expiredError();
    }
    return { ...seen.claims };
  }
  try {
    const { payload } = await jwtVerify(token, k, {
      issuer: ISSUER,
      audience: AUDIENCE,
      algorithms: ['HS256'],
      // A token without an end would work for ever: every token this server signs has one.
      requiredClaims: ['exp', 'iat', 'sub', 'sid'],
    });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') throw new Error('claims');
    const claims = { email: payload.sub, sessionId: payload.sid };
    // Only tokens as this server signs them are kept: one with a start time is checked afresh each time.
    if (typeof payload.exp === 'number' && payload.nbf === undefined) {
      if (!known) checked.set(k, (known = new Map()));
      if (known.size >= MAX_CHECKED) known.clear();
      known.set(token, { claims, exp: payload.exp });
    }
    return { ...claims };
  } catch (error) {
    const expired = (error as { code?: string })?.code === 'ERR_JWT_EXPIRED';
    throw expired ? expiredError() : new SessionError('Sign in again: the access token is not valid.');
  }
}

/** True while the session has not been ended (sign-out, theft, switched off). */
export async function sessionIsLive(db: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await db.query<{ ended_at: string | null }>(`SELECT ended_at FROM sessions WHERE id = $1`, [sessionId]);
  return rows.length === 1 && rows[0].ended_at === null;
}

type Rotation = { ok: true; email: string; sessionId: string; refreshToken: string } | { ok: false; error: SessionError };

/**
 * Exchanges a refresh token for a new pair. A refresh token works once: presenting a spent one again
 * is taken as theft and ends the session, so neither the thief nor the device can go on with it.
 */
export async function rotateRefreshToken(db: Db, refreshToken: string, key?: Uint8Array): Promise<BackendSession> {
  if (typeof refreshToken !== 'string' || refreshToken.length < 16 || refreshToken.length > 512) {
    throw new SessionError('Sign in again: the refresh token is not valid.');
  }
  const now = Date.now();
  const result = await db.transaction<Rotation>(async (tx) => {
    const { rows } = await tx.query<{
      session_id: string;
      used_at: string | null;
      expires_at: string;
      ended_at: string | null;
      email: string;
    }>(
      `SELECT t.session_id, t.used_at, t.expires_at, s.ended_at, s.email
       FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
       WHERE t.token_hash = $1 FOR UPDATE OF t, s`,
      [hashToken(refreshToken)],
    );
    const row = rows[0];
    if (!row) return { ok: false, error: new SessionError('Sign in again: the refresh token is not valid.') };
    if (row.ended_at !== null) return { ok: false, error: new SessionError('This session has ended. Sign in again.') };
    if (row.used_at !== null) {
      await endSessionIn(tx, row.session_id, 'refresh_reuse');
      return { ok: false, error: new SessionError('This session has ended. Sign in again.') };
    }
    if (Date.parse(row.expires_at) <= now) {
      await endSessionIn(tx, row.session_id, 'expired');
      return { ok: false, error: new SessionError('This session has expired. Sign in again.') };
    }
    const staff = await tx.query(`SELECT 1 FROM staff WHERE lower(email) = lower($1) AND active`, [row.email]);
    if (staff.rows.length === 0) {
      await endSessionIn(tx, row.session_id, 'no_staff');
      return { ok: false, error: new SessionError('Your access was switched off. Ask the owner to add you under Staff.') };
    }
    await tx.query(`UPDATE refresh_tokens SET used_at = clock_timestamp() WHERE token_hash = $1`, [hashToken(refreshToken)]);
    await tx.query(`UPDATE sessions SET refreshed_at = clock_timestamp() WHERE id = $1`, [row.session_id]);
    const next = await storeRefreshToken(tx, row.session_id, now);
    return { ok: true, email: row.email, sessionId: row.session_id, refreshToken: next };
  });
  if (!result.ok) throw result.error;
  const { accessToken, expiresAt } = await signAccess(result.email, result.sessionId, keyOf(key), now);
  return { accessToken, refreshToken: result.refreshToken, expiresAt, email: result.email, sessionId: result.sessionId };
}

/** NOTIFY channel on which every ended session's id is announced (the change feed closes its sockets). */
export const SESSION_END_CHANNEL = 'korvel_session_end';

async function endSessionIn(db: Queryable, sessionId: string, reason: string) {
  // The notice goes out on commit, so a socket is never closed for an end that was rolled back.
  await db.query(
    `WITH ended AS (
       UPDATE sessions SET ended_at = clock_timestamp(), end_reason = $2 WHERE id = $1 AND ended_at IS NULL RETURNING id
     )
     SELECT pg_notify('${SESSION_END_CHANNEL}', id) FROM ended`,
    [sessionId, reason],
  );
}

/** Ends a session at once: its access token stops working on the next call, its refresh token never works. */
export async function revokeSession(db: Queryable, sessionId: string, reason = 'sign_out'): Promise<void> {
  await endSessionIn(db, sessionId, reason);
}

/** Ends every session of an address (the person was switched off). */
export async function revokeSessionsOf(db: Queryable, email: string, reason = 'switched_off'): Promise<void> {
  const { rows } = await db.query<{ id: string }>(`SELECT id FROM sessions WHERE lower(email) = lower($1) AND ended_at IS NULL`, [email]);
  for (const { id } of rows) await endSessionIn(db, id, reason);
}

/** Tests: a session for an address, as a device would hold it after signing in. */
export async function sessionForTest(db: Db, email: string, key?: Uint8Array): Promise<BackendSession & { headers: { authorization: string } }> {
  const session = await issueSession(db, email, key);
  return { ...session, headers: { authorization: `Bearer ${session.accessToken}` } };
}

/** Removes refresh tokens past their end and sessions ended a month ago. */
export async function sweepSessions(db: Queryable): Promise<void> {
  await db.query(`DELETE FROM refresh_tokens WHERE expires_at < clock_timestamp()`);
  await db.query(`DELETE FROM sessions WHERE ended_at < clock_timestamp() - interval '30 days'`);
  await db.query(
    `DELETE FROM sessions s WHERE s.ended_at IS NULL AND NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = s.id)
       AND s.created_at < clock_timestamp() - interval '1 day'`,
  );
}
