// Who is calling: the bearer token's session, and the active staff row of its e-mail.
import type { FastifyRequest } from 'fastify';
import type { Queryable } from '../db/db.ts';
import { SessionError, verifyAccessToken } from '../auth/sessions.ts';
import type { Caller, StaffMember } from '../auth/rights.ts';

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

interface SessionStaffRow {
  email: string;
  ended_at: string | null;
  id: string | null;
  full_name: string | null;
  staff_email: string | null;
  role: StaffMember['role'] | null;
  jobs: string[] | null;
  outlets: string[] | null;
  active: boolean | null;
}

/** A write's proof of the caller it was checked for: the session and the lookup's row as the database wrote it. */
export interface SessionGuard {
  sessionId: string;
  row: string;
}

// The last lookup of each session, by session and address. Only a write that checks the row again in
// its own statement (`korvel_session_unchanged`) goes by it; every other request looks the session up.
const recent = new Map<string, { caller: Caller; guard: SessionGuard }>();
const MAX_RECENT = 1000;
const recentKey = (sessionId: string, email: string) => `${sessionId}\u0000${email.toLowerCase()}`;

/** Checks the token and the session; the staff row is null when the address has no active one. */
export async function callerFromToken(db: Queryable, token: string | null, key?: Uint8Array): Promise<Caller> {
  if (!token) throw new SessionError('Sign in first: this call needs a session.');
  const claims = await verifyAccessToken(token, key);
  const { rows } = await db.query<{ row: string | null }>(`SELECT row_to_json(c)::text AS row FROM korvel_session_caller($1) c`, [claims.sessionId]);
  const text = rows[0]?.row ?? null;
  const row = text === null ? null : (JSON.parse(text) as SessionStaffRow);
  const seenAs = recentKey(claims.sessionId, claims.email);
  if (!row || row.ended_at !== null || row.email.toLowerCase() !== claims.email.toLowerCase()) {
    recent.delete(seenAs);
    throw new SessionError('This session has ended. Sign in again.');
  }
  if (recent.size >= MAX_RECENT) recent.clear();
  // A copy of its own, frozen: whatever a handler does with the caller it gets, the next write's is as read.
  const kept = callerOfRow(claims, row);
  Object.freeze(kept.staff?.jobs);
  Object.freeze(kept.staff?.outlets);
  Object.freeze(kept.staff);
  recent.set(seenAs, { caller: Object.freeze(kept), guard: { sessionId: claims.sessionId, row: text! } });
  return callerOfRow(claims, row);
}

function callerOfRow(claims: { email: string; sessionId: string }, row: SessionStaffRow): Caller {
  const staff: StaffMember | null =
    row.id && row.role && row.active
      ? {
          id: row.id,
          full_name: row.full_name ?? '',
          email: row.staff_email,
          role: row.role,
          jobs: [...(row.jobs ?? [])],
          outlets: [...(row.outlets ?? [])],
          active: true,
        }
      : null;
  return { email: claims.email, sessionId: claims.sessionId, staff };
}

export function callerOf(db: Queryable, request: FastifyRequest, key?: Uint8Array): Promise<Caller> {
  return callerFromToken(db, bearerToken(request.headers.authorization), key);
}

/**
 * The caller as this token's session was last looked up, with the guard a write must check in its own
 * statement; null when it was not looked up yet. The token itself is checked as by `callerOf`.
 */
export async function recentCaller(request: FastifyRequest, key?: Uint8Array): Promise<{ caller: Caller; guard: SessionGuard } | null> {
  const token = bearerToken(request.headers.authorization);
  if (!token) return null;
  const claims = await verifyAccessToken(token, key);
  return recent.get(recentKey(claims.sessionId, claims.email)) ?? null;
}
