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

/** Checks the token and the session; the staff row is null when the address has no active one. */
export async function callerFromToken(db: Queryable, token: string | null, key?: Uint8Array): Promise<Caller> {
  if (!token) throw new SessionError('Sign in first: this call needs a session.');
  const claims = await verifyAccessToken(token, key);
  const { rows } = await db.query<SessionStaffRow>(`SELECT * FROM korvel_session_caller($1)`, [claims.sessionId]);
  const row = rows[0];
  if (!row || row.ended_at !== null || row.email.toLowerCase() !== claims.email.toLowerCase()) {
    throw new SessionError('This session has ended. Sign in again.');
  }
  const staff: StaffMember | null =
    row.id && row.role && row.active
      ? {
          id: row.id,
          full_name: row.full_name ?? '',
          email: row.staff_email,
          role: row.role,
          jobs: row.jobs ?? [],
          outlets: row.outlets ?? [],
          active: true,
        }
      : null;
  return { email: claims.email, sessionId: claims.sessionId, staff };
}

export function callerOf(db: Queryable, request: FastifyRequest, key?: Uint8Array): Promise<Caller> {
  return callerFromToken(db, bearerToken(request.headers.authorization), key);
}
